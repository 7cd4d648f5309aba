/*
 * Runs inside the page (added with addScriptTag): measures the screen in front and lists what a
 * collector could not read or press. Plain browser JavaScript, so no compiler helpers leak in.
 *
 *   window.__layoutProbe.check() -> { texts, pressables, problems: [{ kind, what, detail }] }
 *   window.__layoutProbe.scaleFonts(1.3) before the app starts: every font size and line height
 *   of the app's style rules is multiplied, as the phone's own text-size setting does.
 */
(() => {
  const MIN_TARGET = 48;
  // Sub-pixel rounding of the layout engine.
  const SLACK = 1;
  // Glyph boxes reach a little past a tight line height without any ink being cut.
  const GLYPH_SLACK = 3;

  const PRESSABLE = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    '[role="button"]',
    '[role="link"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="switch"]',
    '[role="tab"]',
    '[role="menuitem"]',
    '[role="combobox"]',
    '[role="option"]',
  ].join(',');

  function describe(el) {
    const id = el.getAttribute('data-testid');
    const label = el.getAttribute('aria-label');
    const text = (el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40);
    const tag = el.tagName.toLowerCase();
    return [tag, id ? `#${id}` : '', label ? `[${label}]` : '', text ? ` "${text}"` : ''].join('');
  }

  function isClipping(style) {
    return style.overflowX !== 'visible' || style.overflowY !== 'visible';
  }

  function isScroller(style) {
    return /(auto|scroll)/.test(style.overflowX + style.overflowY);
  }

  /**
   * The rectangle of `el` that the screen can show, cut by its clipping ancestors. `now` cuts by
   * scroll views too (what is in view this moment); otherwise an axis that an ancestor scrolls
   * is reachable and no longer cut, by it or by any box further out.
   */
  function visibleRect(el, now) {
    let { left, top, right, bottom } = el.getBoundingClientRect();
    right = Math.min(right, window.innerWidth);
    left = Math.max(left, 0);
    let scrollsX = false;
    let scrollsY = false;
    for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (!isClipping(style)) continue;
      const box = node.getBoundingClientRect();
      if (!now) {
        scrollsX = scrollsX || /(auto|scroll)/.test(style.overflowX);
        scrollsY = scrollsY || /(auto|scroll)/.test(style.overflowY);
      }
      if (!scrollsX) {
        left = Math.max(left, box.left);
        right = Math.min(right, box.right);
      }
      if (!scrollsY) {
        top = Math.max(top, box.top);
        bottom = Math.min(bottom, box.bottom);
      }
    }
    return { left, top, right, bottom };
  }

  function shown(el) {
    if (!el.checkVisibility({ checkOpacity: true, visibilityProperty: true })) return false;
    if (el.closest('[aria-hidden="true"], [inert]')) return false;
    const rect = el.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) return false;
    const vis = visibleRect(el, false);
    return vis.right - vis.left >= 1 && vis.bottom - vis.top >= 1;
  }

  function overlapArea(a, b) {
    const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
    const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
    return w > SLACK && h > SLACK ? w * h : 0;
  }

  /** Elements holding text of their own (a direct, non-blank text node). */
  function textElements() {
    const found = new Set();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.nodeValue || !node.nodeValue.trim()) continue;
      const el = node.parentElement;
      if (!el || el.closest('script, style, noscript')) continue;
      found.add(el);
    }
    return [...found].filter(shown);
  }

  function ownTextNodes(el) {
    return [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.nodeValue && n.nodeValue.trim());
  }

  /** The lines one run of characters is drawn on. */
  function linesOf(textNode, start, end) {
    const range = document.createRange();
    range.setStart(textNode, start);
    range.setEnd(textNode, end);
    const tops = new Set();
    for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top + r.height / 2));
    // Rects of one line differ by a pixel or two between font runs.
    const sorted = [...tops].sort((a, b) => a - b);
    let lines = 0;
    let last = -Infinity;
    for (const t of sorted) {
      if (t - last > 4) lines += 1;
      last = t;
    }
    return lines;
  }

  /** Where the element's own characters are drawn, blanks left out (a trailing blank may hang past the box). */
  function textRect(el) {
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    const range = document.createRange();
    for (const node of ownTextNodes(el)) {
      for (const match of node.nodeValue.matchAll(/\S+/g)) {
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        for (const r of range.getClientRects()) {
          if (r.width <= 0) continue;
          left = Math.min(left, r.left);
          top = Math.min(top, r.top);
          right = Math.max(right, r.right);
          bottom = Math.max(bottom, r.bottom);
        }
      }
    }
    if (left === Infinity) return { left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0 };
    return { left, top, right, bottom, width: right - left, height: bottom - top };
  }

  function check() {
    const problems = [];
    const texts = textElements();

    for (const el of texts) {
      const style = getComputedStyle(el);
      // A box that cuts its own content: ellipsis or hidden lines.
      if (isClipping(style) && !isScroller(style)) {
        if (el.scrollWidth > el.clientWidth + SLACK || el.scrollHeight > el.clientHeight + SLACK) {
          problems.push({
            kind: 'text-overflow',
            what: describe(el),
            detail: `content ${el.scrollWidth}x${el.scrollHeight} in a box of ${el.clientWidth}x${el.clientHeight}`,
          });
          continue;
        }
      }
      // Text drawn outside what its clipping ancestors show.
      const drawn = textRect(el);
      const vis = visibleRect(el, false);
      if (
        drawn.width > 0 &&
        (drawn.left < vis.left - SLACK ||
          drawn.right > vis.right + SLACK ||
          drawn.top < vis.top - GLYPH_SLACK ||
          drawn.bottom > vis.bottom + GLYPH_SLACK)
      ) {
        // Off to the side of a horizontal pager, or scrolled: not this screen's.
        if (drawn.right > 0 && drawn.left < window.innerWidth) {
          problems.push({
            kind: 'text-clipped',
            what: describe(el),
            detail: `text at ${Math.round(drawn.left)},${Math.round(drawn.top)} ${Math.round(drawn.width)}x${Math.round(drawn.height)} cut to ${Math.round(vis.left)}..${Math.round(vis.right)} x ${Math.round(vis.top)}..${Math.round(vis.bottom)}`,
          });
          continue;
        }
      }
      // No word, amount, date or folio split over two lines.
      for (const node of ownTextNodes(el)) {
        const value = node.nodeValue;
        for (const match of value.matchAll(/\S+/g)) {
          if (match[0].length < 2) continue;
          if (linesOf(node, match.index, match.index + match[0].length) > 1) {
            problems.push({
              kind: 'text-broken',
              what: describe(el),
              detail: `"${match[0]}" is broken over two lines`,
            });
          }
        }
      }
    }

    // Texts drawn over one another.
    const boxes = texts.map((el) => {
      const drawn = textRect(el);
      const vis = visibleRect(el, true);
      const rect = {
        left: Math.max(drawn.left, vis.left),
        right: Math.min(drawn.right, vis.right),
        top: Math.max(drawn.top, vis.top),
        bottom: Math.min(drawn.bottom, vis.bottom),
      };
      return { el, rect };
    });
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        if (overlapArea(a.rect, b.rect) > 4) {
          problems.push({ kind: 'text-overlap', what: describe(a.el), detail: `drawn over ${describe(b.el)}` });
        }
      }
    }

    const pressables = [...document.querySelectorAll(PRESSABLE)].filter(shown);
    const rects = pressables.map((el) => el.getBoundingClientRect());
    // Two hit areas meet only where both are in view at once.
    const inView = pressables.map((el) => visibleRect(el, true));
    pressables.forEach((el, i) => {
      const r = rects[i];
      // Cut by a box that does not scroll: part of it can never be brought into view.
      const reach = visibleRect(el, false);
      if (
        reach.right - reach.left < Math.min(r.right, window.innerWidth) - Math.max(r.left, 0) - SLACK ||
        reach.bottom - reach.top < r.height - SLACK
      ) {
        problems.push({
          kind: 'target-cut',
          what: describe(el),
          detail: `${Math.round(r.width)}x${Math.round(r.height)} px shown as ${Math.round(reach.right - reach.left)}x${Math.round(reach.bottom - reach.top)}`,
        });
      }
      if (r.width + SLACK < MIN_TARGET || r.height + SLACK < MIN_TARGET) {
        problems.push({
          kind: 'small-target',
          what: describe(el),
          detail: `${Math.round(r.width)}x${Math.round(r.height)} px`,
        });
      }
    });
    for (let i = 0; i < pressables.length; i += 1) {
      for (let j = i + 1; j < pressables.length; j += 1) {
        const a = pressables[i];
        const b = pressables[j];
        if (a.contains(b) || b.contains(a)) continue;
        if (overlapArea(inView[i], inView[j]) > 0) {
          problems.push({ kind: 'target-overlap', what: describe(a), detail: `hit area shared with ${describe(b)}` });
        }
      }
    }

    return { texts: texts.length, pressables: pressables.length, problems };
  }

  /** Multiplies every px font size and line height in a CSS text or value. */
  function scaleCss(text, factor) {
    return text.replace(
      /(font-size|line-height)\s*:\s*([\d.]+)px/g,
      (_, prop, n) => `${prop}: ${(Number(n) * factor).toFixed(2)}px`,
    );
  }

  function scaleFonts(factor) {
    if (factor === 1) return;
    // react-native-web writes its style rules with insertRule.
    const insertRule = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function scaledInsertRule(rule, index) {
      return insertRule.call(this, scaleCss(String(rule), factor), index);
    };
    // Styles made at draw time go inline and stay as asked: the kit's text fields place their
    // floating label by arithmetic on the unscaled size, and scaling only its CSS would
    // misplace it in a way no phone does.
  }

  window.__layoutProbe = { check, scaleFonts };
})();

/*
 * Runs inside the page (added with addScriptTag): measures the screen in front and lists what a
 * collector could not read or press. Plain browser JavaScript, so no compiler helpers leak in.
 *
 *   await window.__layoutProbe.check() -> { texts, pressables, problems: [{ kind, what, detail }] }
 *   window.__layoutProbe.scaleFonts(1.3) before the app starts: every font size and line height
 *   of the app's style rules is multiplied, as the phone's own text-size setting does.
 */
(() => {
  const MIN_TARGET = 48;
  // Sub-pixel rounding of the layout engine.
  const SLACK = 1;
  // Glyph boxes reach a little past a tight line height without any ink being cut: 3 px, or a
  // quarter of the glyph box where that is more (Open Sans's box rises that far above its
  // tallest letters).
  const GLYPH_SLACK = 3;
  const GLYPH_SLACK_SHARE = 0.25;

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

  /** How far a glyph box may reach past its line without ink being cut, for one line of `el`. */
  function glyphSlack(el, drawn) {
    let lines = 0;
    for (const node of ownTextNodes(el)) lines = Math.max(lines, linesOf(node, 0, node.nodeValue.length));
    return Math.max(GLYPH_SLACK, (GLYPH_SLACK_SHARE * drawn.height) / Math.max(1, lines));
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

  /** While measuring, hit tests follow what is painted on top, whatever takes the touches. */
  function paintedHitTests() {
    const style = document.createElement('style');
    style.textContent = '* { pointer-events: auto !important; }';
    document.head.appendChild(style);
    return () => style.remove();
  }

  /** Points well inside the rectangle: its centre and near its four corners. */
  function samplePoints(r) {
    const inset = (span) => Math.min(4, span / 4);
    const dx = inset(r.right - r.left);
    const dy = inset(r.bottom - r.top);
    return [
      [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
      [r.left + dx, r.top + dy],
      [r.right - dx, r.top + dy],
      [r.left + dx, r.bottom - dy],
      [r.right - dx, r.bottom - dy],
    ];
  }

  function paints(node) {
    const style = getComputedStyle(node);
    const alpha = /rgba?\(([^)]+)\)/.exec(style.backgroundColor);
    const opaque = alpha ? (alpha[1].split(',')[3] === undefined ? 1 : Number(alpha[1].split(',')[3])) > 0 : false;
    return opaque || style.backgroundImage !== 'none';
  }

  /** Whether something unrelated is painted over this point of `el` (a header lying over a list). */
  function coveredAt(el, x, y) {
    if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return true;
    const top = document.elementFromPoint(x, y);
    if (!top) return true;
    if (top === el || el.contains(top) || top.contains(el)) return false;
    // Only a box with a fill hides what lies beneath it; a bare one shows it through.
    for (let node = top; node && !node.contains(el); node = node.parentElement) if (paints(node)) return true;
    return false;
  }

  function coveredCentre(el, rect) {
    return coveredAt(el, (rect.left + rect.right) / 2, (rect.top + rect.bottom) / 2);
  }

  /**
   * Where two hit areas meet, whether one lies beneath a filled layer that is not the other
   * control itself (a list's button scrolled under the header that holds a tab): hidden, not shared.
   */
  function eitherHidden(a, b, ra, rb) {
    const x = (Math.max(ra.left, rb.left) + Math.min(ra.right, rb.right)) / 2;
    const y = (Math.max(ra.top, rb.top) + Math.min(ra.bottom, rb.bottom)) / 2;
    const top = document.elementFromPoint(x, y);
    if (!top) return false;
    const [upper, lower] = a.contains(top) || top === a ? [a, b] : [b, a];
    for (let node = top; node && !node.contains(lower); node = node.parentElement) {
      if (node !== upper && !upper.contains(node) && paints(node)) return true;
    }
    return false;
  }

  /** The dialog in front, when one is up: nothing behind it can be read or pressed. */
  function frontModal() {
    const open = [...document.querySelectorAll('[aria-modal="true"]')].filter(
      (el) => el.checkVisibility() && el.getBoundingClientRect().height > 0,
    );
    return open[open.length - 1] || null;
  }

  /** The scrolling boxes around `el`, innermost first. */
  function scrollersOf(el) {
    const found = [];
    for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (
        isScroller(style) &&
        (node.scrollHeight > node.clientHeight + SLACK || node.scrollWidth > node.clientWidth + SLACK)
      )
        found.push(node);
    }
    return found;
  }

  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

  /** Whole in view now: cut by nothing, painted over by nothing. */
  function wholeNow(el) {
    const r = el.getBoundingClientRect();
    const vis = visibleRect(el, true);
    if (
      vis.left > r.left + SLACK ||
      vis.right < r.right - SLACK ||
      vis.top > r.top + SLACK ||
      vis.bottom < r.bottom - SLACK
    )
      return false;
    return samplePoints(r).every(([x, y]) => !coveredAt(el, x, y));
  }

  /**
   * Brings a pressable whole into its scroll box's visible part (under whatever lies over the
   * top of that box), the way a collector scrolls to it; false when no scroll shows it whole.
   */
  async function bringWhole(el) {
    if (wholeNow(el)) return true;
    const scrollers = scrollersOf(el);
    if (scrollers.length === 0) return false;
    for (const block of ['nearest', 'center', 'end', 'start']) {
      el.scrollIntoView({ block, inline: 'nearest' });
      await frame();
      if (wholeNow(el)) return true;
    }
    return false;
  }

  /** The family a text is drawn in: the first of its list, unquoted. */
  function firstFamily(el) {
    return getComputedStyle(el)
      .fontFamily.split(',')[0]
      .trim()
      .replace(/^["']|["']$/g, '');
  }

  const words = (text) =>
    (text || '')
      .toLowerCase()
      .normalize('NFC')
      .replace(/[^\p{L}\p{N}$.,:]+/gu, ' ')
      .trim();

  async function check() {
    const restoreHits = paintedHitTests();
    try {
      return await measure();
    } finally {
      restoreHits();
    }
  }

  async function measure() {
    const problems = [];
    const modal = frontModal();
    const inFront = (el) => !modal || modal.contains(el);
    const texts = textElements().filter(inFront);

    // One face everywhere, fields and lists included.
    const fields = [...document.querySelectorAll('input:not([type="hidden"]), select, textarea, option')].filter(
      (el) => inFront(el) && (el.tagName === 'OPTION' || shown(el)),
    );
    for (const el of [...texts, ...fields]) {
      const family = firstFamily(el);
      if (!/^OpenSans/i.test(family)) {
        problems.push({ kind: 'font', what: describe(el), detail: `drawn in "${family}"` });
      }
    }

    // The same element drawn twice in one place (a recycled list cell left behind).
    const byId = new Map();
    for (const el of document.querySelectorAll('[data-testid]')) {
      if (!shown(el)) continue;
      const id = el.getAttribute('data-testid');
      const list = byId.get(id) || [];
      list.push(el);
      byId.set(id, list);
    }
    for (const [id, list] of byId) {
      for (let i = 0; i < list.length; i += 1) {
        for (let j = i + 1; j < list.length; j += 1) {
          if (list[i].contains(list[j]) || list[j].contains(list[i])) continue;
          if (overlapArea(list[i].getBoundingClientRect(), list[j].getBoundingClientRect()) > 0) {
            problems.push({ kind: 'drawn-twice', what: `#${id}`, detail: 'two copies drawn over one another' });
          }
        }
      }
    }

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
          drawn.top < vis.top - glyphSlack(el, drawn) ||
          drawn.bottom > vis.bottom + glyphSlack(el, drawn))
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
    // A text painted over by a header is not on screen, whatever lies beneath it.
    const seen = boxes.filter(
      ({ el, rect }) => rect.right - rect.left > 0 && rect.bottom - rect.top > 0 && !coveredCentre(el, rect),
    );
    for (let i = 0; i < seen.length; i += 1) {
      for (let j = i + 1; j < seen.length; j += 1) {
        const a = seen[i];
        const b = seen[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        if (overlapArea(a.rect, b.rect) > 4) {
          problems.push({ kind: 'text-overlap', what: describe(a.el), detail: `drawn over ${describe(b.el)}` });
        }
      }
    }

    const pressables = [...document.querySelectorAll(PRESSABLE)].filter((el) => shown(el) && inFront(el));

    // A spoken name holds the words its control shows (WCAG 2.5.3), so a voice command works.
    // A field or a list shows its value, not its name.
    for (const el of pressables) {
      if (/^(INPUT|SELECT|TEXTAREA)$/.test(el.tagName)) continue;
      const label = el.getAttribute('aria-label');
      const visible = words(el.innerText);
      if (label === null || visible === '') continue;
      if (!words(label).includes(visible)) {
        problems.push({ kind: 'name-mismatch', what: describe(el), detail: `spoken "${label}", shows "${visible}"` });
      }
    }

    // Two hit areas meet only where both are in view at once.
    const inView = pressables.map((el) => visibleRect(el, true));
    for (let i = 0; i < pressables.length; i += 1) {
      for (let j = i + 1; j < pressables.length; j += 1) {
        const a = pressables[i];
        const b = pressables[j];
        if (a.contains(b) || b.contains(a)) continue;
        if (overlapArea(inView[i], inView[j]) > 0 && !eitherHidden(a, b, inView[i], inView[j])) {
          problems.push({ kind: 'target-overlap', what: describe(a), detail: `hit area shared with ${describe(b)}` });
        }
      }
    }

    // Each pressable measured once it is scrolled whole into its scroll box's visible part;
    // the scroll boxes are put back afterwards.
    const scrolled = new Map();
    for (const el of pressables)
      for (const box of scrollersOf(el)) if (!scrolled.has(box)) scrolled.set(box, [box.scrollLeft, box.scrollTop]);
    try {
      for (const el of pressables) {
        // A list may have recycled the cell while another one was scrolled to.
        if (!el.isConnected) continue;
        const whole = await bringWhole(el);
        const r = el.getBoundingClientRect();
        if (!whole) {
          const reach = visibleRect(el, false);
          problems.push({
            kind: 'target-cut',
            what: describe(el),
            detail: `${Math.round(r.width)}x${Math.round(r.height)} px never shown whole (reachable ${Math.round(reach.right - reach.left)}x${Math.round(reach.bottom - reach.top)})`,
          });
        }
        if (r.width + SLACK < MIN_TARGET || r.height + SLACK < MIN_TARGET) {
          problems.push({
            kind: 'small-target',
            what: describe(el),
            detail: `${Math.round(r.width)}x${Math.round(r.height)} px`,
          });
        }
      }
    } finally {
      for (const [box, [left, top]] of scrolled) {
        box.scrollLeft = left;
        box.scrollTop = top;
      }
      await frame();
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

// Drives a running bundle the way a collector's fingers and the phone's keyboard would: touches
// dispatched to the host views, text typed through the text input's own change events.
const STEP_MS = 15_000;

function walkTree(nodes, visit, parents = []) {
  for (const n of nodes) {
    visit(n, parents);
    walkTree(n.children, visit, [...parents, n]);
  }
}

export class Phone {
  constructor(host) {
    this.host = host;
    this.touchId = 0;
    this.eventCount = new Map();
    this.screens = [];
  }

  /** Every text shown, in drawing order. */
  texts() {
    const out = [];
    walkTree(this.host.tree(), (n) => {
      // Raw text nodes, and what the text inputs hold.
      if ((n.viewName === 'RCTRawText' || /TextInput/.test(n.viewName)) && typeof n.props.text === 'string')
        out.push(n.props.text);
    });
    return out;
  }

  /** Host views whose own texts (joined) or testID/label match. */
  findAll(match) {
    const found = [];
    walkTree(this.host.tree(), (n, parents) => {
      if (match(n, parents)) found.push(n);
    });
    return found;
  }

  byTestId(id) {
    return this.findAll((n) => n.props.testID === id);
  }

  byLabel(label) {
    return this.findAll((n) => n.props.accessibilityLabel === label);
  }

  /** The Text views whose whole text is `text` (or matches it). */
  byText(text) {
    return this.findAll(
      (n) =>
        n.viewName === 'RCTText' &&
        (typeof text === 'string' ? textOf(n).trim() === text.trim() : text.test(textOf(n))),
    );
  }

  shows(text) {
    const all = this.texts().join('\n');
    return typeof text === 'string' ? this.texts().includes(text) || all.includes(text) : text.test(all);
  }

  async waitFor(what, describe, timeout = STEP_MS) {
    const started = Date.now();
    for (;;) {
      this.failOnProblems(describe);
      const value = what();
      if (value && (!Array.isArray(value) || value.length > 0)) return Array.isArray(value) ? value[0] : value;
      if (Date.now() - started > timeout) {
        const asked = this.host.requests.map((r) => `${r.method} ${r.path} ${r.status}${r.error ? ` ${r.error}` : ''}`);
        const alerts = this.host.alerts.map((a) => `${a.title}: ${a.message ?? ''}`);
        throw new Error(
          `waited ${timeout} ms for ${describe}; the screen shows:\n  ${this.texts().join(' | ')}` +
            `\n  requests: ${asked.join(', ') || 'none'}\n  alerts: ${alerts.join(', ') || 'none'}`,
        );
      }
      await sleep(25);
    }
  }

  waitForText(text, timeout) {
    return this.waitFor(() => this.byText(text), `the text ${text}`, timeout);
  }

  failOnProblems(during) {
    if (this.host.problems.length > 0) {
      const list = this.host.problems.map((p) => `${p.kind}: ${p.detail}`).join('\n\n');
      throw new Error(`while waiting for ${during}:\n${list}`);
    }
    const shown = this.texts();
    if (shown.includes('Algo salió mal')) throw new Error(`the error screen is shown: ${shown.join(' | ')}`);
  }

  /** A finger down and up on the view. */
  async tap(target) {
    let n = typeof target === 'string' ? await this.waitForText(target) : target;
    // The finger lands on the innermost view, so that every touchable around it may answer.
    // A view that takes touches for itself (box-only) is where the finger stops, and one drawn only
    // (pointerEvents none) is passed over for the next, as a phone's hit test does.
    for (;;) {
      if (n.props.pointerEvents === 'box-only' || n.children[0]?.viewName === 'RCTRawText') break;
      const next = n.children.find((child) => child.props.pointerEvents !== 'none');
      if (!next) break;
      n = next;
    }
    const identifier = this.touchId++ % 10;
    const touch = {
      identifier,
      pageX: 12,
      pageY: 12,
      locationX: 12,
      locationY: 12,
      timestamp: Date.now(),
      target: n.tag,
    };
    this.host.dispatch(n, 'topTouchStart', { ...touch, touches: [touch], changedTouches: [touch] });
    await sleep(30);
    const up = { ...touch, timestamp: Date.now() };
    this.host.dispatch(n, 'topTouchEnd', { ...up, touches: [], changedTouches: [up] });
    await sleep(60);
  }

  /** Focuses the field, types the whole text as the keyboard would, and leaves it. */
  async type(field, text) {
    const input = this.inputIn(field);
    this.host.dispatch(input, 'topFocus', {}, this.host.fabricPriority?.discrete);
    const count = (this.eventCount.get(input.tag) ?? 0) + 1;
    this.eventCount.set(input.tag, count);
    this.host.dispatch(input, 'topChange', { text, eventCount: count });
    await sleep(30);
    this.host.dispatch(input, 'topEndEditing', { text });
    this.host.dispatch(input, 'topBlur', {});
    await sleep(30);
  }

  /** Picks the index-th entry of a select: Android's dialog picker, or iOS's wheel in its sheet. */
  async pick(field, index) {
    const within = (name) =>
      this.findAll((n, parents) => n.viewName === name && parents.some((p) => p.tag === field.tag));
    const dialog = within('RNCAndroidDialogPicker')[0];
    if (dialog) {
      this.host.dispatch(dialog, 'topSelect', { position: index });
      await sleep(60);
      return;
    }
    await this.tap(field);
    // The sheet drawn last is the one just opened; an earlier select's may stay in the tree.
    await this.waitFor(() => this.findAll((n) => n.viewName === 'RNCPicker').length > 0, 'the picker wheel');
    let sheet = null;
    const wheel = this.findAll((n, parents) => {
      if (n.viewName !== 'RNCPicker') return false;
      sheet = parents.findLast((p) => /Modal/.test(p.viewName)) ?? parents[0];
      return true;
    }).at(-1);
    const item = wheel.props.items?.[index];
    this.host.dispatch(wheel, 'topChange', { newIndex: index, newValue: item?.value });
    await sleep(60);
    const done = this.findAll(
      (n, parents) =>
        n.viewName === 'RCTText' &&
        /^(Done|Listo|Aceptar)$/.test(textOf(n)) &&
        parents.some((p) => p.tag === sheet?.tag),
    )[0];
    if (done) await this.tap(done);
  }

  inputIn(field) {
    const inputs = /TextInput/.test(field.viewName)
      ? [field]
      : this.findAll((n, parents) => /TextInput/.test(n.viewName) && parents.some((p) => p.tag === field.tag));
    if (inputs.length === 0) throw new Error(`no text input in ${field.viewName} ${field.props.testID ?? ''}`);
    return inputs[0];
  }

  /** Notes a screen reached, for the report. */
  reached(name) {
    this.failOnProblems(name);
    this.screens.push(name);
  }
}

export function textOf(n) {
  if (n.viewName === 'RCTRawText') return n.props.text ?? '';
  return n.children.map(textOf).join('');
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

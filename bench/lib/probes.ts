/**
 * In-page timing probes, installed before the page's own scripts (context.addInitScript).
 *
 * A probe is checked once per animation frame, just before that frame is painted; when it holds,
 * its mark is the time right after that frame (a task posted from the frame callback), in the page's
 * performance.now() timeline, whose zero is the start of the navigation. Timing inside the page keeps
 * the round trips of the driving process out of the figures.
 */

/** What a probe waits for, checked once per frame. */
export type Condition =
  /** A text node holding `text` is laid out, inside the viewport, and no ancestor hides it. */
  | { text: string }
  /** No visible text node holds `goneText` any more. */
  | { goneText: string }
  /** Any of the conditions holds. */
  | { anyOf: Condition[] };

export type Probe =
  | ({ key: string; after?: string } & Condition)
  /**
   * The field labelled `typeNear` takes focus and a typed character stays in it: the character is
   * inserted through the browser's editing path (trusted input events, as a keyboard gives), and the
   * mark is the first painted frame in which the field still holds it.
   */
  | { key: string; after?: string; typeNear: string };

export interface BenchWindow {
  __bench: {
    marks: Record<string, number>;
    longtasks: { start: number; duration: number }[];
    watch(probe: Probe): void;
  };
}

/** Serialised by playwright into the page; must not close over anything. */
export function installProbes(initial: Probe[]): void {
  type Pending = {
    probe: Probe;
    typing?: { input: HTMLInputElement | HTMLTextAreaElement; char: string; frames: number };
  };
  const w = window as unknown as BenchWindow & Window;
  if (w.__bench) return;
  const marks: Record<string, number> = {};
  const longtasks: { start: number; duration: number }[] = [];
  const pending: Pending[] = [];
  let looping = false;

  try {
    performance.setResourceTimingBufferSize(100000);
  } catch {
    // Older engines: the default buffer is enough for a short page.
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longtasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing here: the list stays empty and the caller reports it.
  }

  const visible = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    if (r.bottom <= 0 || r.right <= 0 || r.top >= window.innerHeight || r.left >= window.innerWidth) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
    }
    return true;
  };

  const visibleText = (needle: string): boolean => {
    const body = document.body;
    if (!body || !(body.textContent ?? '').includes(needle)) return false;
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!(n.nodeValue ?? '').includes(needle)) continue;
      const el = n.parentElement;
      if (el && visible(el)) return true;
    }
    return false;
  };

  // The field whose nearest ancestor holds the label (or whose placeholder is the label).
  const fieldNear = (label: string): HTMLInputElement | HTMLTextAreaElement | null => {
    let best: HTMLInputElement | HTMLTextAreaElement | null = null;
    let bestDepth = Infinity;
    for (const input of Array.from(
      document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'),
    )) {
      if (!visible(input)) continue;
      if (input.placeholder === label || input.getAttribute('aria-label') === label) return input;
      let e: Element | null = input;
      for (let depth = 0; e && depth < 8 && depth < bestDepth; depth++, e = e.parentElement) {
        if ((e.textContent ?? '').includes(label)) {
          best = input;
          bestDepth = depth;
          break;
        }
      }
    }
    return best;
  };

  const holds = (p: Condition | Probe): boolean => {
    if ('text' in p) return visibleText(p.text);
    if ('goneText' in p) return !visibleText(p.goneText);
    if ('anyOf' in p) return p.anyOf.some(holds);
    return false;
  };

  const afterPaint = (fn: () => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = fn;
    channel.port2.postMessage(0);
  };

  const frame = () => {
    for (let i = pending.length - 1; i >= 0; i--) {
      const item = pending[i];
      const p = item.probe;
      if (p.after && marks[p.after] === undefined) continue;
      if ('typeNear' in p) {
        if (item.typing) {
          const typing = item.typing;
          if (typing.input.isConnected && typing.input.value.includes(typing.char)) {
            pending.splice(i, 1);
            afterPaint(() => (marks[p.key] = performance.now()));
          } else if (!typing.input.isConnected || ++typing.frames > 3) {
            // The field was drawn anew (or its text reset) before the character showed: type again.
            item.typing = undefined;
          }
          continue;
        }
        const input = fieldNear(p.typeNear);
        if (!input) continue;
        // Try in a task of its own, as a key press would arrive: it waits for whatever holds the thread.
        setTimeout(() => {
          if (item.typing) return;
          input.focus();
          if (document.activeElement !== input) return;
          const char = 'q';
          document.execCommand('insertText', false, char);
          item.typing = { input, char, frames: 0 };
        }, 0);
        continue;
      }
      if (holds(p)) {
        pending.splice(i, 1);
        afterPaint(() => (marks[p.key] = performance.now()));
      }
    }
    if (pending.length > 0) requestAnimationFrame(frame);
    else looping = false;
  };

  const watch = (probe: Probe) => {
    pending.push({ probe });
    if (!looping) {
      looping = true;
      requestAnimationFrame(frame);
    }
  };

  w.__bench = { marks, longtasks, watch };
  for (const p of initial) watch(p);
}

/**
 * Source text that runs `fn(arg)` in the page. tsx compiles with esbuild's keepNames, which wraps
 * inner functions in a `__name` helper the page does not have; a local stand-in keeps them working.
 */
export function pageCall<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}

export const probeScript = (probes: Probe[]) => pageCall(installProbes, probes);

/**
 * How a request can fail, in one place, so every screen tells the collector the same thing:
 * - `NoAnswer`: nothing usable came back (no connection, a cut, a body that is not JSON);
 *   the action did not reach the backend or we cannot know, so the same press may try again.
 * - `SessionEnded`: the backend answered 401; the sign-in state listens and signs out.
 * A refusal in the envelope is not a failure: it is an answer.
 */
export class NoAnswer extends Error {
  readonly kind = 'noAnswer';
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'NoAnswer';
  }
}

export class SessionEnded extends Error {
  readonly kind = 'sessionEnded';
  constructor(message = 'Sesión terminada') {
    super(message);
    this.name = 'SessionEnded';
  }
}

export type FailureKind = 'noAnswer' | 'sessionEnded' | 'other';

/** Read from the `kind` member, not the class: a transpiled Error subclass can lose its prototype. */
export function failureKind(error: unknown): FailureKind {
  const kind = typeof error === 'object' && error !== null ? (error as { kind?: unknown }).kind : undefined;
  return kind === 'noAnswer' || kind === 'sessionEnded' ? kind : 'other';
}

// Every sign-in and sign-out starts a new epoch: a 401 to a request sent under an earlier one
// (the session before a new login) must not end the current session.
let epoch = 0;
// The epoch of a 401 heard before anyone listened (a screen's first request can go out before
// the sign-in state has subscribed); the next listener hears it then.
let unheard: number | null = null;
const listeners = new Set<() => void>();

export function sessionEpoch(): number {
  return epoch;
}

export function beginSessionEpoch(): void {
  epoch += 1;
}

/** Called on every 401 of the current epoch; returns the unsubscribe. */
export function onSessionEnded(listener: () => void): () => void {
  listeners.add(listener);
  if (unheard === epoch) {
    unheard = null;
    listener();
  }
  return () => {
    listeners.delete(listener);
  };
}

/** What the request function throws on a 401; tells the listeners when it belongs to this epoch. */
export function sessionEnded(sentUnder: number = epoch): SessionEnded {
  if (sentUnder === epoch) {
    if (listeners.size === 0) unheard = epoch;
    for (const listener of [...listeners]) listener();
  }
  return new SessionEnded();
}

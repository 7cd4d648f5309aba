import { NoAnswer, sessionEnded, sessionEpoch } from '../api/failure';
import type { FormFields, FormValue } from '../api/records';

/** A request as the scripted backend received it, fields in the order sent. */
export interface ReceivedRequest {
  endpoint: string;
  method: string;
  fields: FormFields | undefined;
}

/** What the request function throws when no answer comes. */
export const lostConnection = () => new NoAnswer(new TypeError('Network request failed'));

type Answer = unknown | ((req: ReceivedRequest) => unknown);

interface Deferred {
  resolve: (answer: unknown) => void;
  reject: (error: unknown) => void;
  /** The sign-in epoch the request went out under. */
  epoch: number;
}

/**
 * The backend that screen tests talk to: answers are scripted per endpoint (once or always),
 * a request can be held open to control when it completes, and every request is kept.
 */
class FakeBackend {
  requests: ReceivedRequest[] = [];
  private always = new Map<string, Answer>();
  private once = new Map<string, Answer[]>();
  private held = new Map<string, Deferred[]>();
  private holding = new Set<string>();

  reset(): void {
    this.requests = [];
    this.always.clear();
    this.once.clear();
    this.held.clear();
    this.holding.clear();
  }

  /** Every request to the endpoint gets this answer (or the function's result). */
  reply(endpoint: string, answer: Answer): this {
    this.always.set(endpoint, answer);
    return this;
  }

  /** The next request to the endpoint gets this answer; queued before `reply`. */
  replyOnce(endpoint: string, answer: Answer): this {
    const list = this.once.get(endpoint) ?? [];
    list.push(answer);
    this.once.set(endpoint, list);
    return this;
  }

  /** The next request fails as the request function fails on a lost connection. */
  failOnce(endpoint: string, error: unknown = lostConnection()): this {
    return this.replyOnce(endpoint, () => Promise.reject(error));
  }

  /** The next request is answered 401: the listeners hear it as from the real request function. */
  endSessionOnce(endpoint: string): this {
    return this.replyOnce(endpoint, () => Promise.reject(sessionEnded()));
  }

  /** Requests to the endpoint stay open until `release` settles them, oldest first. */
  hold(endpoint: string): this {
    this.holding.add(endpoint);
    return this;
  }

  pending(endpoint: string): number {
    return this.held.get(endpoint)?.length ?? 0;
  }

  release(endpoint: string, answer: unknown, index = 0): void {
    const list = this.held.get(endpoint);
    if (!list || list.length <= index) throw new Error(`no open request to ${endpoint}`);
    const [d] = list.splice(index, 1);
    d.resolve(answer);
  }

  releaseWithError(endpoint: string, error: unknown = lostConnection(), index = 0): void {
    const list = this.held.get(endpoint);
    if (!list || list.length <= index) throw new Error(`no open request to ${endpoint}`);
    const [d] = list.splice(index, 1);
    d.reject(error);
  }

  /** Answers an open request 401, as the request function would, under the epoch it was sent in. */
  releaseWithSessionEnded(endpoint: string, index = 0): void {
    const list = this.held.get(endpoint);
    if (!list || list.length <= index) throw new Error(`no open request to ${endpoint}`);
    const [d] = list.splice(index, 1);
    d.reject(sessionEnded(d.epoch));
  }

  /** The requests sent to one endpoint. */
  sent(endpoint: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  /** Field names and values of the last request to the endpoint, in order. */
  lastFields(endpoint: string): FormFields | undefined {
    const list = this.sent(endpoint);
    return list.length ? list[list.length - 1].fields : undefined;
  }

  /** The last request's fields as a record (for reading single values). */
  lastValues(endpoint: string): Record<string, FormValue> {
    return Object.fromEntries(this.lastFields(endpoint) ?? []);
  }

  handle = (endpoint: string, method: string, body?: FormFields): Promise<unknown> => {
    const req: ReceivedRequest = { endpoint, method, fields: body ? body.map(([k, v]) => [k, v]) : undefined };
    this.requests.push(req);
    if (this.holding.has(endpoint)) {
      return new Promise((resolve, reject) => {
        const list = this.held.get(endpoint) ?? [];
        list.push({ resolve, reject, epoch: sessionEpoch() });
        this.held.set(endpoint, list);
      });
    }
    const queued = this.once.get(endpoint);
    const answer = queued && queued.length ? queued.shift() : this.always.get(endpoint);
    try {
      const value = typeof answer === 'function' ? (answer as (r: ReceivedRequest) => unknown)(req) : answer;
      return Promise.resolve(value === undefined ? { exito: 0, data: '' } : value);
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

export const fakeBackend = new FakeBackend();

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Encoding } from '../cache';
import type { Clock } from '../dates';
import type { Form } from '../form';
import type { Metrics } from '../ops/metrics';
import type { Pools } from '../pools';
import type { Settings } from '../settings';
import type { Store } from '../store/store';

/** What every route is given. */
export interface AppContext {
  /** Every read and write of the backend's data. */
  store: Store;
  settings: Settings;
  clock: Clock;
  filesDir: string;
  /** Full address of a stored picture. */
  fileUrl: (name: string) => string;
  pools: Pools;
  /** What the operator's metrics count. */
  metrics: Metrics;
}

/** One request, as a route's handler sees it. */
export interface Call {
  form: Form;
  /** The signed-in collector; 0 only for "login". */
  user: number;
  now: Date;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** What a route answers: `data`, plus members beside it when needed; or the whole answer as JSON bytes. */
export type Answer =
  | {
      data: unknown;
      extra?: Record<string, unknown>;
      /** Uploaded files now referenced by a record; any other upload of the request is removed. */
      keep?: string[];
    }
  | { body: Buffer; encoded?: (encoding: Encoding) => Buffer };

export interface RouteOptions {
  session?: boolean;
  /** Fields that may be longer than an ordinary text. */
  bigFields?: string[];
  /** A write: its refusals go to the audit trail. */
  write?: boolean;
  /** Runs before the body is read; a refusal it throws is answered without reading it. */
  beforeBody?: (req: FastifyRequest) => Promise<void>;
  /** Runs when the body stopped coming (cut by the idle timeout) before the refusal is answered. */
  bodyCut?: (req: FastifyRequest) => Promise<void>;
}

export interface Route {
  handler: (call: Call) => Answer | Promise<Answer>;
  options?: RouteOptions;
}

/** A family's routes, by the contract's endpoint name. */
export type Routes = Record<string, Route>;

export const SERVER_VERSION = '1.0.0';

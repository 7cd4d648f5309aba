import os from 'node:os';
import path from 'node:path';
import { metricsAddress } from './ops/metrics';
import { checkThreads } from './pools';

/** Everything the server can be told from outside; see server/README.md. */
export interface Settings {
  host: string;
  /** A PostgreSQL server's address (postgres://…); empty keeps the SQLite file in the data folder. */
  databaseUrl: string;
  /** Connections each process keeps to PostgreSQL. */
  dbConnections: number;
  /** API processes behind the one port; each is a whole backend over the same database. */
  processes: number;
  /** 0 asks the system for a free port. */
  port: number;
  dataDir: string;
  /** Base of the picture addresses; derived from host and port when empty. */
  publicUrl: string;
  /** The exported web build; served at "/" when it exists. */
  webDir: string;
  /** Seed the demo portfolio into an empty data folder (the catalogues are seeded either way). */
  demo: boolean;
  demoPassword: string;
  /** Extra loans due today for the demo collector (benchmarks). */
  seedLoans: number;
  /** A session ends after this long without an accepted request. */
  sessionHours: number;
  /** ...and this long after its sign-in, however busy. */
  sessionMaxHours: number;
  maxParts: number;
  maxFiles: number;
  maxFileBytes: number;
  maxFieldBytes: number;
  /** Bodies being read at once for signed-in collectors; past it a busy refusal. */
  maxBodies: number;
  /** Sign-in bodies being read at once (no session yet, so a smaller share). */
  maxLoginBodies: number;
  /** Bodies being read at once for one collector, and sign-in bodies from one address. */
  maxBodiesPerCollector: number;
  maxLoginBodiesPerAddress: number;
  /** Open connections in all, and from one address; past either a connection is closed at once. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** A request's headers must arrive whole within this. */
  headerTimeoutSeconds: number;
  /** A body must keep sending: no byte for this long cuts it (and a sign-in body must be whole by then). */
  bodyIdleSeconds: number;
  /** Sign-in attempts allowed per user name and address pair, and per address, within `loginWindowMinutes`. */
  loginFailuresPerUser: number;
  loginFailuresPerAddress: number;
  loginWindowMinutes: number;
  /** A user's failures from every address within `loginSlowdownWindowMinutes`: past it, each attempt waits longer. */
  loginSlowdownPerUser: number;
  loginSlowdownWindowMinutes: number;
  /** Origins of pages allowed to call the API besides the backend's own (the web app served elsewhere). */
  appOrigins: string[];
  /** Worker threads for password hashing (each hash takes 128 MB while it runs). */
  hashThreads: number;
  /** Worker threads checking signatures (one decode each at a time). */
  checkThreads: number;
  /** The health check fails when the data folder's disk has less free space than this. */
  healthMinFreeBytes: number;
  /** Where GET /metrics listens (apart from the API); null: nowhere. Used by main.ts only. */
  metrics: { host: string; port: number } | null;
  /** Fastify request log (with secrets redacted); internal errors are logged either way. */
  log: boolean;
  /**
   * Proxies whose X-Forwarded-* headers are believed (needed for Secure cookies behind TLS
   * termination): addresses or CIDR ranges; false trusts none.
   */
  trustProxy: false | string[];
}

const MB = 1024 * 1024;

type Env = Record<string, string | undefined>;

function num(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`${name} debe ser un número mayor o igual a ${min} (recibido "${raw}")`);
  }
  return value;
}

/**
 * "1"/"true" means a proxy on this machine (loopback); otherwise a comma list of addresses or
 * ranges. Never every address: then any client could write the logged address.
 */
export function proxyList(raw: string | undefined): false | string[] {
  const value = (raw ?? '').trim();
  if (value === '' || /^(0|false|no)$/i.test(value)) return false;
  if (/^(1|true|yes)$/i.test(value)) return ['loopback'];
  return value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

/** "https://a.example, http://localhost:8081" → their origins; a value that is no address is an error at start. */
export function originList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
    .map((a) => {
      try {
        return new URL(a).origin;
      } catch {
        throw new Error(`LONVERA_APP_ORIGINS: "${a}" no es una dirección (por ejemplo http://localhost:8081)`);
      }
    });
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

function databaseUrl(raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (value !== '' && !/^postgres(ql)?:\/\//i.test(value))
    throw new Error('LONVERA_DATABASE_URL debe ser una dirección postgres://usuario@servidor/base');
  return value;
}

/**
 * One per core, at most four, on either engine (on SQLite the primary commits every worker's
 * writes: the file takes one writer at a time). Measured in bench/processes.md.
 */
export function defaultProcesses(): number {
  return Math.max(1, Math.min(4, os.availableParallelism()));
}

export function settingsFromEnv(env: Env = process.env): Settings {
  const processes = Math.floor(num(env, 'LONVERA_PROCESSES', defaultProcesses(), 1));
  return {
    host: env.LONVERA_HOST?.trim() || '127.0.0.1',
    databaseUrl: databaseUrl(env.LONVERA_DATABASE_URL),
    dbConnections: Math.floor(num(env, 'LONVERA_DB_CONNECTIONS', 16, 1)),
    processes,
    port: num(env, 'LONVERA_PORT', 8080, 0),
    dataDir: path.resolve(env.LONVERA_DATA_DIR?.trim() || './data'),
    publicUrl: (env.LONVERA_PUBLIC_URL?.trim() || '').replace(/\/+$/, ''),
    webDir: path.resolve(env.LONVERA_WEB_DIR?.trim() || './dist'),
    demo: flag(env, 'LONVERA_DEMO'),
    demoPassword: env.LONVERA_DEMO_PASSWORD ?? 'lonvera-demo',
    seedLoans: Math.floor(num(env, 'LONVERA_SEED_LOANS', 0, 0)),
    sessionHours: num(env, 'LONVERA_SESSION_HOURS', 12, 0.0001),
    sessionMaxHours: num(env, 'LONVERA_SESSION_MAX_HOURS', 7 * 24, 0.0001),
    maxParts: Math.floor(num(env, 'LONVERA_MAX_PARTS', 30, 1)),
    maxFiles: Math.floor(num(env, 'LONVERA_MAX_FILES', 4, 0)),
    maxFileBytes: Math.floor(num(env, 'LONVERA_MAX_FILE_MB', 10, 0.001) * MB),
    maxFieldBytes: Math.floor(num(env, 'LONVERA_MAX_FIELD_MB', 2, 0.001) * MB),
    maxBodies: Math.floor(num(env, 'LONVERA_MAX_BODIES', 64, 1)),
    maxLoginBodies: Math.floor(num(env, 'LONVERA_MAX_LOGIN_BODIES', 32, 1)),
    maxBodiesPerCollector: Math.floor(num(env, 'LONVERA_MAX_BODIES_PER_COLLECTOR', 8, 1)),
    maxLoginBodiesPerAddress: Math.floor(num(env, 'LONVERA_MAX_LOGIN_BODIES_PER_ADDRESS', 4, 1)),
    maxConnections: Math.floor(num(env, 'LONVERA_MAX_CONNECTIONS', 768, 1)),
    maxConnectionsPerAddress: Math.floor(num(env, 'LONVERA_MAX_CONNECTIONS_PER_ADDRESS', 128, 1)),
    headerTimeoutSeconds: num(env, 'LONVERA_HEADER_TIMEOUT_SECONDS', 5, 0.1),
    bodyIdleSeconds: num(env, 'LONVERA_BODY_IDLE_SECONDS', 10, 0.1),
    loginFailuresPerUser: Math.floor(num(env, 'LONVERA_LOGIN_FAILURES_USER', 5, 1)),
    loginFailuresPerAddress: Math.floor(num(env, 'LONVERA_LOGIN_FAILURES_ADDRESS', 20, 1)),
    loginWindowMinutes: num(env, 'LONVERA_LOGIN_WINDOW_MINUTES', 15, 0.01),
    loginSlowdownPerUser: Math.floor(num(env, 'LONVERA_LOGIN_SLOWDOWN_USER', 50, 1)),
    loginSlowdownWindowMinutes: num(env, 'LONVERA_LOGIN_SLOWDOWN_WINDOW_MINUTES', 60, 0.01),
    appOrigins: originList(env.LONVERA_APP_ORIGINS),
    hashThreads: Math.floor(num(env, 'LONVERA_HASH_THREADS', 2, 1)),
    checkThreads: Math.floor(num(env, 'LONVERA_CHECK_THREADS', checkThreads(processes), 1)),
    healthMinFreeBytes: Math.floor(num(env, 'LONVERA_HEALTH_MIN_FREE_MB', 200, 0) * MB),
    metrics: metricsAddress(env.LONVERA_METRICS_ADDRESS),
    log: flag(env, 'LONVERA_LOG'),
    trustProxy: proxyList(env.LONVERA_TRUST_PROXY),
  };
}

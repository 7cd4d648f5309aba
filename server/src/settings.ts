import path from 'node:path';

/** Everything the server can be told from outside; see server/README.md. */
export interface Settings {
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  dataDir: string;
  /** Base of the picture addresses; derived from host and port when empty. */
  publicUrl: string;
  /** The exported web build; served at "/" when it exists. */
  webDir: string;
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
  /** Fastify request log (with secrets redacted). */
  log: boolean;
  /** Trust X-Forwarded-* from a reverse proxy (needed for Secure cookies behind TLS termination). */
  trustProxy: boolean;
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

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

export function settingsFromEnv(env: Env = process.env): Settings {
  return {
    host: env.LONVERA_HOST?.trim() || '127.0.0.1',
    port: num(env, 'LONVERA_PORT', 8080, 0),
    dataDir: path.resolve(env.LONVERA_DATA_DIR?.trim() || './data'),
    publicUrl: (env.LONVERA_PUBLIC_URL?.trim() || '').replace(/\/+$/, ''),
    webDir: path.resolve(env.LONVERA_WEB_DIR?.trim() || './dist'),
    demoPassword: env.LONVERA_DEMO_PASSWORD ?? 'lonvera-demo',
    seedLoans: Math.floor(num(env, 'LONVERA_SEED_LOANS', 0, 0)),
    sessionHours: num(env, 'LONVERA_SESSION_HOURS', 12, 0.0001),
    sessionMaxHours: num(env, 'LONVERA_SESSION_MAX_HOURS', 7 * 24, 0.0001),
    maxParts: Math.floor(num(env, 'LONVERA_MAX_PARTS', 30, 1)),
    maxFiles: Math.floor(num(env, 'LONVERA_MAX_FILES', 4, 0)),
    maxFileBytes: Math.floor(num(env, 'LONVERA_MAX_FILE_MB', 10, 0.001) * MB),
    maxFieldBytes: Math.floor(num(env, 'LONVERA_MAX_FIELD_MB', 2, 0.001) * MB),
    log: flag(env, 'LONVERA_LOG'),
    trustProxy: flag(env, 'LONVERA_TRUST_PROXY'),
  };
}

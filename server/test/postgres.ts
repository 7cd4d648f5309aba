import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Debian's PostgreSQL programs, newest version first; `PG_BIN` names another folder. */
export function postgresBin(): string | null {
  const given = process.env.PG_BIN;
  if (given) return fs.existsSync(path.join(given, 'initdb')) ? given : null;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

export interface Cluster {
  /** Address of the cluster's `postgres` database (Unix socket in the cluster's folder). */
  url: string;
  /** The address of database `name` in the same cluster. */
  urlOf(name: string): string;
  stop(): void;
}

/**
 * A throwaway PostgreSQL cluster: initdb into a temporary folder, listening only on a Unix socket
 * inside it (no port to clash with anyone). As root, the server runs as the `postgres` or `nobody`
 * user, since PostgreSQL refuses to run as root.
 */
export function startCluster(options: { fsync?: boolean; maxConnections?: number; settings?: string[] } = {}): Cluster {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  // Short: a socket's path has to fit in 107 bytes.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lvpg-'));
  const data = path.join(dir, 'data');
  const asUser = process.getuid?.() === 0 ? runAs() : null;
  fs.chmodSync(dir, 0o755);
  if (asUser) execFileSync('chown', [asUser, dir]);
  const run = (program: string, args: string[]) => {
    const cmd = path.join(bin, program);
    const [file, argv] = asUser ? ['runuser', ['-u', asUser, '--', cmd, ...args]] : [cmd, args];
    const r = spawnSync(file, argv, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${program} failed: ${r.stderr || r.stdout}`);
  };
  run('initdb', ['-D', data, '-U', 'lonvera', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const settings = [
    `listen_addresses=''`,
    `unix_socket_directories='${dir}'`,
    `max_connections=${options.maxConnections ?? 400}`,
    `fsync=${options.fsync === false ? 'off' : 'on'}`,
    `synchronous_commit=${options.fsync === false ? 'off' : 'on'}`,
    'shared_buffers=128MB',
    ...(options.settings ?? []),
  ];
  fs.appendFileSync(path.join(data, 'postgresql.conf'), settings.join('\n') + '\n');
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  const urlOf = (name: string) => `postgres://lonvera@localhost/${name}?host=${encodeURIComponent(dir)}`;
  return { url: urlOf('postgres'), urlOf, stop };
}

function runAs(): string {
  for (const user of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', user]).status === 0) return user;
  }
  throw new Error('PostgreSQL will not run as root, and neither "postgres" nor "nobody" exists');
}

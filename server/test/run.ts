/**
 * The backend's tests on both engines, side by side: once on SQLite files, once on a throwaway
 * PostgreSQL cluster started here and stopped at the end. Without PostgreSQL installed, that run
 * is skipped with a line saying so. Arguments: test files (default: every test/*.test.ts).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { postgresBin, startCluster, type Cluster } from './postgres';
import { runAtNoon } from '../../scripts/noonZone.cjs';

// Both runs inherit it.
runAtNoon();

const here = __dirname;
const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : fs
      .readdirSync(here)
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => path.join('test', f));
const only = process.env.LONVERA_TEST_ENGINES?.split(',') ?? ['sqlite', 'postgres'];

function run(label: string, env: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
      cwd: path.join(here, '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Lines of both runs interleave; each says which engine it is from.
    const prefix = (stream: NodeJS.ReadableStream, out: NodeJS.WriteStream) => {
      let rest = '';
      stream.on('data', (d: Buffer) => {
        const lines = (rest + d.toString()).split('\n');
        rest = lines.pop()!;
        for (const line of lines) out.write(`[${label}] ${line}\n`);
      });
      stream.on('end', () => rest && out.write(`[${label}] ${rest}\n`));
    };
    prefix(child.stdout!, process.stdout);
    prefix(child.stderr!, process.stderr);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  const runs: Promise<[string, number]>[] = [];
  if (only.includes('sqlite')) runs.push(run('sqlite', {}).then((c) => ['sqlite', c]));
  let cluster: Cluster | null = null;
  if (only.includes('postgres')) {
    if (!postgresBin()) {
      console.log(
        '[postgres] SKIPPED: PostgreSQL is not installed (apt-get install postgresql); the backend tests ran on SQLite only.',
      );
    } else {
      // Durability is not what these tests look at: no disk flushes, for speed.
      cluster = startCluster({ fsync: false });
      runs.push(run('postgres', { LONVERA_TEST_DATABASE_URL: cluster.url }).then((c) => ['postgres', c]));
    }
  }
  const stop = () => cluster?.stop();
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      stop();
      process.exit(130);
    });
  try {
    const results = await Promise.all(runs);
    for (const [label, code] of results) console.log(`[${label}] ${code === 0 ? 'passed' : `FAILED (exit ${code})`}`);
    process.exitCode = results.some(([, code]) => code !== 0) ? 1 : 0;
  } finally {
    stop();
  }
}

void main();

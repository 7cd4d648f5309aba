import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type Tool = 'pg_dump' | 'pg_restore';

export interface Found {
  file: string;
  major: number;
}

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where the program may be: each folder of PATH, then Debian's versioned folders, newest first. */
function candidates(tool: Tool): string[] {
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => path.isAbsolute(dir))
    .map((dir) => path.join(dir, tool));
  const root = '/usr/lib/postgresql';
  const debian = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(root, v, 'bin', tool))
    : [];
  // The same program reached twice (/bin and /usr/bin are one folder on Debian) is tried once.
  const real = new Set<string>();
  return [...onPath, ...debian].filter(executable).filter((file) => {
    const r = fs.realpathSync(file);
    if (real.has(r)) return false;
    real.add(r);
    return true;
  });
}

/** Runs a program with an argument list (never a shell); rejects with its own words on failure. */
export function run(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(Object.assign(new Error((stderr || err.message).trim()), { stderr }));
      else resolve({ stdout, stderr });
    });
  });
}

async function majorOf(file: string): Promise<number | null> {
  try {
    const { stdout } = await run(file, ['--version']);
    const m = /\(PostgreSQL\)\s+(\d+)/.exec(stdout);
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * The first `tool` found whose major version is at least the server's: an older pg_dump refuses a
 * newer server, and an older pg_restore cannot read a newer dump.
 */
export async function findTool(tool: Tool, serverMajor: number): Promise<Found> {
  const seen: string[] = [];
  for (const file of candidates(tool)) {
    const major = await majorOf(file);
    if (major === null) continue;
    if (major >= serverMajor) return { file, major };
    seen.push(`${file} (versión ${major})`);
  }
  if (seen.length === 0)
    throw new ToolError(
      `No se encontró ${tool}: instala el cliente de PostgreSQL ${serverMajor} o más nuevo (en Debian, apt-get install postgresql-client-${serverMajor}) o ponlo en el PATH.`,
    );
  throw new ToolError(
    `${tool} es más viejo que el servidor PostgreSQL (versión ${serverMajor}): se encontró ${seen.join(', ')}. ` +
      `Instala el cliente de PostgreSQL ${serverMajor} o más nuevo.`,
  );
}

export class ToolError extends Error {}

/**
 * A libpq address for the tools and the environment that goes with it: the password leaves the
 * address (a program's arguments are visible to every user of the machine) for PGPASSWORD.
 */
export function libpqTarget(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (u.password) {
    env.PGPASSWORD = decodeURIComponent(u.password);
    u.password = '';
  }
  return { dbname: u.toString(), env };
}

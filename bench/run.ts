/**
 * `npm run bench [-- section ...]`: measures the app and its backend and rewrites bench/results.md.
 * Sections: bundle, start, list, backend, images, photos (all when none is named). Never part of `npm test`.
 */
import path from 'node:path';
import fs from 'node:fs';

import { chromiumVersion } from './lib/browser';
import { APP_ROOT } from './lib/expoExport';
import { machine, readReports, renderResults, SECTION_KEYS, type SectionKey, type SectionReport } from './lib/report';
import { backend } from './sections/backend';
import { bundle } from './sections/bundle';
import { images } from './sections/images';
import { photos } from './sections/photos';
import { list } from './sections/list';
import { start } from './sections/start';
import type { SectionContext, SectionOutcome } from './sections/types';

/**
 * The file is both input and output: earlier reports are read from it at the start, and it is
 * rewritten after each section that runs.
 */
const RESULTS = path.join(APP_ROOT, 'bench/results.md');

/**
 * Typed as a Record over SectionKey, so a key without a title and a runner does not compile. The
 * order of entries here has no effect on the order of the run, which follows SECTION_KEYS.
 */
const SECTIONS: Record<SectionKey, { title: string; run: (ctx: SectionContext) => Promise<SectionOutcome> }> = {
  bundle: { title: 'Bundle', run: bundle },
  start: { title: 'Start-up', run: start },
  list: { title: 'Collection list at scale', run: list },
  backend: { title: 'Backend', run: backend },
  images: { title: 'Images', run: images },
  photos: { title: 'Registration photos', run: photos },
};

/**
 * Arguments that begin with a dash are ignored, and no names at all means every section. One
 * unknown name ends the process with code 2 before anything is measured or written.
 */
function chosen(args: string[]): SectionKey[] {
  const names = args.filter((a) => !a.startsWith('-'));
  if (names.length === 0) return [...SECTION_KEYS];
  const unknown = names.filter((n) => !(SECTION_KEYS as readonly string[]).includes(n));
  if (unknown.length > 0) {
    console.error(`unknown section(s): ${unknown.join(', ')}; choose from ${SECTION_KEYS.join(', ')}`);
    process.exit(2);
  }
  // Filtering the known keys, rather than returning the names, gives a fixed order and drops
  // duplicates: `list list` runs list once.
  return SECTION_KEYS.filter((k) => names.includes(k));
}

async function main() {
  const keys = chosen(process.argv.slice(2));
  // Sections that are not chosen stay in this map, so their earlier reports are still handed to
  // renderResults.
  const reports = readReports(RESULTS);
  const command = `npm run bench${keys.length === SECTION_KEYS.length ? '' : ` -- ${keys.join(' ')}`}`;
  const where = machine(chromiumVersion());
  let failed = false;
  for (const key of keys) {
    const { title, run } = SECTIONS[key];
    const started = Date.now();
    console.log(`\n== ${title} ==`);
    let outcome: SectionOutcome;
    try {
      outcome = await run({ previous: reports.get(key) });
    } catch (err) {
      failed = true;
      const message = err instanceof Error ? (err.stack ?? err.message) : String(err);
      console.error(message);
      // A section that throws still yields a complete outcome, so it takes the same path as a good
      // one. It replaces that section's earlier report, and the loop goes on to the next section.
      outcome = {
        rows: [],
        goals: [
          {
            goal: `${title}: every figure`,
            status: 'not measured',
            detail: `the run failed: ${message.split('\n')[0]}`,
          },
        ],
        notes: [`Failed: ${message.split('\n').slice(0, 3).join(' / ')}`],
        data: {},
      };
    }
    const report: SectionReport = {
      key,
      title,
      date: new Date().toISOString(),
      seconds: (Date.now() - started) / 1000,
      command,
      machine: where,
      ...outcome,
    };
    for (const row of report.rows)
      console.log(`  ${row.what}: ${row.value}${row.reference ? ` [ref: ${row.reference}]` : ''}`);
    for (const goal of report.goals) console.log(`  goal ${goal.status.toUpperCase()}: ${goal.goal} — ${goal.detail}`);
    reports.set(key, report);
    // Written after each section, so a later failure or a stop keeps what was measured.
    fs.writeFileSync(RESULTS, renderResults(reports, new Date().toISOString()));
  }
  console.log(`\nwrote ${path.relative(process.cwd(), RESULTS)}`);
  // Setting exitCode instead of calling exit lets pending output finish, while a caller still sees
  // the failure.
  if (failed) process.exitCode = 1;
}

void main();

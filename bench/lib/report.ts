/*
 * Writes benchmark reports to a Markdown text and reads them back from it. renderResults puts the
 * goals of all given sections in one table, then adds a block for each section that ends in an
 * HTML comment holding the whole report as JSON. readReports uses only those comments and ignores
 * the tables, so edits to the visible text are not read back. Both sides share the same markers,
 * and changing one makes earlier files unreadable.
 */
import fs from 'node:fs';
import os from 'node:os';

/**
 * This order is also the order of sections in the output. A key left out here is neither read nor
 * written.
 */
export const SECTION_KEYS = ['bundle', 'start', 'list', 'backend', 'images', 'photos'] as const;
export type SectionKey = (typeof SECTION_KEYS)[number];

export interface Row {
  what: string;
  value: string;
  /** What the figure is set against, measured in the same run. */
  reference?: string;
  note?: string;
}

export type GoalStatus = 'met' | 'missed' | 'not measured';

export interface Goal {
  goal: string;
  status: GoalStatus;
  /** The figure, and what stands in the way when the goal is not met. */
  detail: string;
}

export interface Machine {
  cores: number;
  cpu: string;
  node: string;
  chromium?: string;
}

export interface SectionReport {
  key: SectionKey;
  title: string;
  date: string;
  seconds: number;
  command: string;
  machine: Machine;
  rows: Row[];
  goals: Goal[];
  notes: string[];
  /** Raw figures the next run compares against (bytes, ms, requests per second). */
  data: Record<string, number>;
}

export function machine(chromium?: string): Machine {
  const cpus = os.cpus();
  // The processor list can be empty on some systems; the model then reads "unknown" and the count
  // is 0.
  return { cores: cpus.length, cpu: cpus[0]?.model.trim() ?? 'unknown', node: process.version, chromium };
}

/**
 * The space after the key ends the match, so a key that begins like another one can't be taken for
 * it.
 */
const OPEN = (key: string) => `<!-- bench:section ${key} `;
const CLOSE = ' -->';

/** The sections of an earlier results file, read back from the JSON each one carries. */
export function readReports(file: string): Map<SectionKey, SectionReport> {
  const found = new Map<SectionKey, SectionReport>();
  if (!fs.existsSync(file)) return found;
  const text = fs.readFileSync(file, 'utf8');
  for (const key of SECTION_KEYS) {
    const start = text.indexOf(OPEN(key));
    if (start < 0) continue;
    const end = text.indexOf(CLOSE, start);
    if (end < 0) continue;
    try {
      const report = JSON.parse(text.slice(start + OPEN(key).length, end)) as SectionReport;
      // The key inside the JSON must agree with the marker, or the report would be filed under the
      // wrong section.
      if (report.key === key) found.set(key, report);
    } catch {
      // A hand-edited or cut file loses only that section's history.
    }
  }
  return found;
}

/**
 * A table row must stay on one line, and a bare bar would start a new column: "a | b" becomes "a
 * \| b".
 */
const cell = (text: string | undefined) => (text ?? '').replace(/\|/g, '\\|').replace(/\n/g, ' ');

/**
 * The closing JSON line writes the second dash of each pair as a Unicode escape, so "d --> e"
 * can't end the comment early. JSON.parse restores the dash, and the reader needs no step of its
 * own.
 */
function renderSection(r: SectionReport): string {
  const lines: string[] = [];
  lines.push(`## ${r.title}`, '');
  lines.push(
    `Measured ${r.date} on ${r.machine.cores} cores (${r.machine.cpu}), Node ${r.machine.node}` +
      `${r.machine.chromium ? `, ${r.machine.chromium}` : ''}; command \`${r.command}\`; took ${Math.round(r.seconds)} s.`,
    '',
  );
  if (r.rows.length > 0) {
    lines.push('| Figure | Value | Reference (same run) | Note |', '|---|---|---|---|');
    for (const row of r.rows)
      lines.push(`| ${cell(row.what)} | ${cell(row.value)} | ${cell(row.reference)} | ${cell(row.note)} |`);
    lines.push('');
  }
  if (r.goals.length > 0) {
    lines.push('| Goal | Status | Figure / what stands in the way |', '|---|---|---|');
    for (const g of r.goals) lines.push(`| ${cell(g.goal)} | **${g.status}** | ${cell(g.detail)} |`);
    lines.push('');
  }
  for (const note of r.notes) lines.push(`- ${note}`);
  if (r.notes.length > 0) lines.push('');
  // JSON inside an HTML comment must not contain "--".
  lines.push(`${OPEN(r.key)}${JSON.stringify(r).replace(/--/g, '-\\u002d')}${CLOSE}`, '');
  return lines.join('\n');
}

export function renderResults(reports: Map<SectionKey, SectionReport>, written: string): string {
  const out: string[] = [
    '# Lonvera benchmarks',
    '',
    'Written by `npm run bench` (bench/run.ts); a subset (`npm run bench -- backend list`) rewrites only',
    'its sections and keeps the others. Timings are medians, or ratios against a reference measured in the',
    'same run, because these machines are noisy. Sizes: 1 KB = 1,024 bytes.',
    '',
    `Last written ${written}; each section says when, on what machine and by which command it was measured.`,
    '',
    '## Goals',
    '',
    '| Section | Goal | Status | Figure / what stands in the way |',
    '|---|---|---|---|',
  ];
  // Follows the fixed key order, not the map's insertion order, so rewriting a subset doesn't move
  // sections around.
  for (const key of SECTION_KEYS) {
    const r = reports.get(key);
    if (!r) continue;
    for (const g of r.goals) out.push(`| ${r.title} | ${cell(g.goal)} | **${g.status}** | ${cell(g.detail)} |`);
  }
  out.push('');
  for (const key of SECTION_KEYS) {
    const r = reports.get(key);
    if (r) out.push(renderSection(r));
  }
  return out.join('\n');
}

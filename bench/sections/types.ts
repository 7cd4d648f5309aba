import type { Goal, Row, SectionReport } from '../lib/report';

/** What a section measured; run.ts adds the date, the machine and the command. */
export interface SectionOutcome {
  rows: Row[];
  goals: Goal[];
  notes: string[];
  data: Record<string, number>;
}

export interface SectionContext {
  /** The same section from the results file before this run (figures to compare against). */
  previous?: SectionReport;
}

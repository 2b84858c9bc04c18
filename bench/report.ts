// What a bench hands to bench/run.ts: its section of the report, rows of
// figures each beside its baseline and budget, printed as one line of JSON;
// and the small statistics the rows are made of.
import { removeScratch } from '../kit/scratch';

export interface Row {
  figure: string;
  value: number;
  unit: string;
  /** The same figure of the baseline, measured in the same run; null where none applies. */
  baseline: number | null;
  baselineName: string;
  /** value ÷ baseline */
  ratio: number | null;
  budget: string;
  /** Whether the budget is met; null where the figure has no budget. */
  met: boolean | null;
}

export interface Section {
  name: string;
  title: string;
  about: string[];
  rows: Row[];
  notes: string[];
}

/** The rows and notes that a bench's steps add to, in the report's order. */
export type Findings = Pick<Section, 'rows' | 'notes'>;

export const findings = (): Findings => ({ rows: [], notes: [] });

export function row(
  figure: string,
  value: number,
  unit: string,
  baseline: number | null,
  baselineName: string,
  budget = '',
  met: boolean | null = null,
): Row {
  const ratio = baseline === null || baseline === 0 ? null : value / baseline;
  return { figure, value, unit, baseline, baselineName, ratio, budget, met };
}

/** Prints a bench's section for bench/run.ts: one line of JSON after a marker. */
export function emit(section: Section): void {
  console.log(`BENCH-SECTION ${JSON.stringify(section)}`);
}

/**
 * Runs a bench's main function, printing the error and exiting non-zero on
 * failure; the folders that its steps made with `scratchDir` go with it.
 */
export function runBench(main: () => Promise<void>): void {
  process.once('exit', () => removeScratch());
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

/** Progress goes to stderr; stdout carries only the result. */
export const log = (...parts: unknown[]) => console.error(...parts);

export const MB = 1_000_000;

export const fmt = (value: number, digits = 0) => value.toFixed(digits);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

import type { Figure } from './figure.ts';

export interface BenchOptions {
  /** Run at the full size of the goal rather than the short default. */
  full: boolean;
}

/** One bench of `npm run bench`: the figures it reports and how it measures them. */
export interface Bench {
  name: string;
  /** The figures it fills in, so a bench that cannot run still prints a line for each. */
  figures: readonly { name: string; goal: string }[];
  measure(options: BenchOptions): Promise<Figure[]> | Figure[];
}

/** One measured figure as `npm run bench` prints it, beside the goal it is held to. */
export interface Figure {
  name: string;
  /** The measured value with its unit, or why it could not be measured. */
  value: string;
  goal: string;
  /** Whether the value meets the goal; undefined when nothing could be measured or no goal applies. */
  pass: boolean | undefined;
}

/** A figure that could not be measured in this run, with the reason in place of the value. */
export function notMeasured(name: string, goal: string, reason: string): Figure {
  return { name, value: `not measured: ${reason}`, goal, pass: undefined };
}

/** A figure with no goal of its own: printed for context, such as the echo round trip a goal refers to. */
export function context(name: string, value: string): Figure {
  return { name, value, goal: '-', pass: undefined };
}

export function verdict(figure: Figure): string {
  if (figure.pass === undefined) return figure.goal === '-' ? 'info' : 'n/a';
  return figure.pass ? 'pass' : 'short';
}

export function ms(value: number): string {
  if (value === Number.POSITIVE_INFINITY) return 'never (not before the next move)';
  return `${value.toFixed(value < 10 ? 2 : 1)} ms`;
}

/** The value at fraction p (0..1) of the sorted samples, nearest rank. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank];
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

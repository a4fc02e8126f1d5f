import { startServer } from '../tests/e2e/support/server.ts';
import { loadServerEnv } from './load_limits.ts';
import type { Bench, BenchOptions } from './bench.ts';
import { context, ms, percentile, type Figure } from './figure.ts';
import { driveLoad, goalP99Ms, holds, mib, type LoadPlan, type Step } from './load_driver.ts';

const goalDevices = 20_000;
const goalRssBytes = 2 * 1024 ** 3;

const figures = {
  held: { name: 'server load: connections held', goal: `${goalDevices} devices` },
  moves: { name: 'server load: moves/s', goal: '-' },
  fanOut: { name: 'server load: fan-out p50/p99', goal: `p99 <= ${goalP99Ms} ms` },
  rss: { name: 'server load: server RSS', goal: `<= 2 GiB at ${goalDevices} devices` },
  largest: { name: 'server load: largest N, p99 <= 50 ms', goal: `>= ${goalDevices} devices` },
};

/** The sizes the load grows through, and how long each is watched once it stands. */
function plan(options: BenchOptions): LoadPlan {
  return options.full
    ? { steps: [2_500, 5_000, 10_000, 15_000, 20_000], windowMs: 15_000 }
    : { steps: [1_000, 2_000, 3_000, 4_000], windowMs: 10_000 };
}

/** Simulated devices in games of two on one server process, growing step by step while every move is timed. */
export const serverLoad: Bench = {
  name: 'load',
  figures: Object.values(figures),
  async measure(options) {
    const server = await startServer({ env: loadServerEnv });
    try {
      return summarise(await driveLoad([server], plan(options)), options);
    } finally {
      await server.dispose();
    }
  },
};

function summarise(steps: Step[], options: BenchOptions): Figure[] {
  const top = steps[steps.length - 1];
  const p99 = percentile(top.latencies, 0.99);
  const holding = steps.filter(holds);
  const largest = holding.length > 0 ? holding[holding.length - 1].devices : 0;
  // A smaller size that missed the goal is said beside the largest that met it, not hidden by it.
  const missed = steps.filter((step) => step.devices < largest && !holding.includes(step));
  const missedNote = missed.map((step) => `; ${step.devices} missed: p99 ${ms(percentile(step.latencies, 0.99))}`).join('');
  // The short run cannot reach the full size; it says so instead of claiming a verdict on it.
  const atFullSize = options.full && top.devices >= goalDevices;
  const shortRun = options.full ? '' : ' (short run; --full tries 20000)';
  return [
    { ...figures.held, value: `${top.connections} of ${top.devices}${shortRun}`, pass: atFullSize ? top.connections >= goalDevices : undefined },
    context(figures.moves.name, `${top.movesPerSecond.toFixed(0)} made, ${top.answeredPerSecond.toFixed(0)} answered, at ${top.devices} devices`),
    {
      ...figures.fanOut,
      value: `p50 ${ms(percentile(top.latencies, 0.5))}, p99 ${ms(p99)} at ${top.devices}`,
      pass: p99 <= goalP99Ms && top.unanswered === 0,
    },
    { ...figures.rss, value: `${mib(top.rssBytes)} at ${top.devices} devices`, pass: atFullSize ? top.rssBytes <= goalRssBytes : undefined },
    {
      ...figures.largest,
      value: `${largest}${largest === top.devices ? ' (largest tried)' : ''}${missedNote}${shortRun}`,
      pass: atFullSize || largest < top.devices ? largest >= goalDevices : undefined,
    },
  ];
}

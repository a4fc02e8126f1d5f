import crypto from 'node:crypto';
import os from 'node:os';
import pg from 'pg';
import { startPostgres } from '../tests/e2e/support/postgres.ts';
import { startServer } from '../tests/e2e/support/server.ts';
import type { Bench, BenchOptions } from './bench.ts';
import { measureCommitCeiling } from './commit_ceiling.ts';
import { context, ms, notMeasured, percentile, type Figure } from './figure.ts';
import { driveLoad, goalP99Ms, holds, mib, type Step } from './load_driver.ts';
import { loadServerEnv } from './load_limits.ts';

const processCounts = [1, 2, 4, 8] as const;
const largestCount = processCounts[processCounts.length - 1];
/** Eight processes are to carry at least four times what one carries. */
const goalScale = 4;
const goalDevices = 20_000;
/** Moves per second the load climbs through (two devices per game, one move per game per second). */
const movesPerSecondSteps = [100, 250, 500, 750, 1_000, 1_250, 1_500, 1_750, 2_000, 2_500, 3_000, 4_000, 5_000, 6_000, 7_000, 8_000, 9_000, 10_000];
/** A process here may hold 20,000 open files; its sockets stay under that with room for its own. */
const devicesPerProcessMax = 19_000;
const ceilingWriters = 64;
/**
 * Processes of simulated devices: at 20,000 devices each drives some 800 moves a second, so that none of
 * them is what limits the load (each step prints the busiest one's CPU).
 */
const drivers = 12;

const plural = (count: number) => `${count} process${count === 1 ? '' : 'es'}`;

const figures = {
  setUp: { name: 'scaling: set-up', goal: '-' },
  ceiling: { name: 'scaling: store alone, commits/s', goal: '-' },
  ...Object.fromEntries(processCounts.map((count) => [`count-${count}`, { name: `scaling: ${plural(count)}`, goal: '-' }])),
  ratio: { name: `scaling: ${plural(largestCount)} / 1 process`, goal: `>= ${goalScale}x` },
  held: { name: `scaling: devices held, ${plural(largestCount)}`, goal: `${goalDevices} devices` },
} as Record<string, { name: string; goal: string }>;

const loadAverage = () => os.loadavg()[0].toFixed(1);

/** New empty databases on the server at `url`, one per run, so no run starts on another's documents. */
async function createDatabases(url: string, count: number): Promise<string[]> {
  const admin = new pg.Client(url);
  await admin.connect();
  try {
    const urls: string[] = [];
    for (let index = 0; index < count; index++) {
      const name = `scaling_${index}`;
      await admin.query(`CREATE DATABASE ${name}`);
      urls.push(url.replace(/\/postgres$/, `/${name}`));
    }
    return urls;
  } finally {
    await admin.end();
  }
}

/**
 * The settings several machines share, so that any of them takes a session or push key another made; each
 * process keeps its own data directory, as a machine of its own would.
 */
function sharedSettings(databaseUrl: string): Record<string, string> {
  return {
    ...loadServerEnv,
    DATABASE_URL: databaseUrl,
    SESSION_SIGNING_SECRET: crypto.randomBytes(32).toString('base64'),
    PUSH_SERVER_KEY: crypto.randomBytes(24).toString('hex'),
  };
}

interface Run {
  count: number;
  /** Moves per second at the largest size that held the goal; 0 when none did. */
  movesPerSecond: number;
  atTop: boolean;
  /** The last size tried, past the climb on the largest count: what the processes held. */
  last: Step;
  loadAtStart: string;
}

/** A count that could not be measured, and why: the other counts still are. */
interface FailedRun {
  count: number;
  failure: string;
}

async function measureCount(count: number, databaseUrl: string, options: BenchOptions): Promise<Run> {
  const loadAtStart = loadAverage();
  const env = sharedSettings(databaseUrl);
  const started = await Promise.allSettled(Array.from({ length: count }, () => startServer({ env })));
  const servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  try {
    const failed = started.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
    const steps = movesPerSecondSteps.map((moves) => 2 * moves).filter((devices) => devices / count <= devicesPerProcessMax);
    const finalSize = count === largestCount ? goalDevices : undefined;
    const plan = { steps, windowMs: options.full ? 10_000 : 5_000, stopOnMiss: true, finalSize, drivers };
    const done = await driveLoad(servers, plan, plural(count));
    const held = done.filter((step) => steps.includes(step.devices) && holds(step));
    const best = held[held.length - 1];
    return {
      count,
      movesPerSecond: best?.movesPerSecond ?? 0,
      atTop: best !== undefined && best.devices === steps[steps.length - 1],
      last: done[done.length - 1],
      loadAtStart,
    };
  } finally {
    await Promise.all(servers.map((server) => server.dispose()));
  }
}

function failedRun(count: number, error: unknown): FailedRun {
  const failure = error instanceof Error ? error.message.split('\n')[0] : String(error);
  console.error(`  ${plural(count)}: not measured: ${failure}`);
  return { count, failure };
}

function describeHeld(step: Step): string {
  const p99 = percentile(step.latencies, 0.99);
  return `${step.connections} of ${step.devices} connected; ${step.movesPerSecond.toFixed(0)} moves/s made, ${step.answeredPerSecond.toFixed(0)} answered, fan-out p99 ${ms(p99)}; RSS ${mib(step.rssBytes)} in all`;
}

function summarise(outcomes: (Run | FailedRun)[], ceiling: number): Figure[] {
  const runs = outcomes.filter((outcome): outcome is Run => !('failure' in outcome));
  const one = runs.find((run) => run.count === 1);
  const ratioTo = (run: Run) => (one && one.movesPerSecond > 0 ? run.movesPerSecond / one.movesPerSecond : Number.NaN);
  const result: Figure[] = [
    context(
      figures.setUp.name,
      `${processCounts.join(', ')} server processes, each on its own port as machines behind a load balancer (not WORKERS, which shares one port), devices dealt to them in turn; one PostgreSQL with fsync on`,
    ),
    context(figures.ceiling.name, `${ceiling.toFixed(0)} with ${ceilingWriters} writers: every commit takes the one commit counter row`),
  ];
  for (const outcome of outcomes) {
    const figure = figures[`count-${outcome.count}`];
    if ('failure' in outcome) {
      result.push(notMeasured(figure.name, figure.goal, outcome.failure));
      continue;
    }
    const atLeast = outcome.atTop ? '>= ' : '';
    const ratio = ratioTo(outcome);
    const ratioText = Number.isNaN(ratio) ? 'no ratio: 1 process held no size' : `x${ratio.toFixed(2)} of 1`;
    const value = `${atLeast}${outcome.movesPerSecond.toFixed(0)} moves/s at p99 <= ${goalP99Ms} ms, ${ratioText} (load average ${outcome.loadAtStart} at its start)`;
    result.push(context(figure.name, value));
  }
  const largest = runs.find((run) => run.count === largestCount);
  if (!largest) return [...result, ...[figures.ratio, figures.held].map((f) => notMeasured(f.name, f.goal, `${plural(largestCount)} not measured`))];
  const ratio = ratioTo(largest);
  const last = largest.last;
  return [
    ...result,
    { ...figures.ratio, value: Number.isNaN(ratio) ? 'no figure for 1 process' : `${ratio.toFixed(2)}x`, pass: Number.isNaN(ratio) ? undefined : ratio >= goalScale },
    { ...figures.held, value: describeHeld(last), pass: last.devices >= goalDevices ? last.connections >= goalDevices : undefined },
  ];
}

/**
 * Moves per second at the fan-out goal for 1, 2, 4 and 8 server processes sharing one PostgreSQL (fresh
 * for each count, syncing every commit to disk), and how many devices the most processes hold.
 */
export const scaling: Bench = {
  name: 'scaling',
  figures: Object.values(figures),
  async measure(options) {
    const postgres = await startPostgres({ durable: true });
    try {
      const [ceilingUrl, ...runUrls] = await createDatabases(postgres.url, 1 + processCounts.length);
      const ceiling = await measureCommitCeiling(ceilingUrl, { writers: ceilingWriters, durationMs: 5_000 });
      console.error(`  store alone: ${ceiling.toFixed(0)} commits/s with ${ceilingWriters} writers`);
      const outcomes: (Run | FailedRun)[] = [];
      for (const [index, count] of processCounts.entries()) {
        outcomes.push(await measureCount(count, runUrls[index], options).catch((error: unknown) => failedRun(count, error)));
      }
      return summarise(outcomes, ceiling);
    } finally {
      await postgres.dispose();
    }
  },
};

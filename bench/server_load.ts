import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../tests/e2e/support/server.ts';
import type { Bench, BenchOptions } from './bench.ts';
import { context, ms, percentile, type Figure } from './figure.ts';
import type { FromWorker, ToWorker } from './load_messages.ts';

const goalDevices = 20_000;
const goalRssBytes = 2 * 1024 ** 3;
const goalP99Ms = 50;

const figures = {
  held: { name: 'server load: connections held', goal: `${goalDevices} devices` },
  moves: { name: 'server load: moves/s', goal: '-' },
  fanOut: { name: 'server load: fan-out p50/p99', goal: `p99 <= ${goalP99Ms} ms` },
  rss: { name: 'server load: server RSS', goal: `<= 2 GiB at ${goalDevices} devices` },
  largest: { name: 'server load: largest N, p99 <= 50 ms', goal: `>= ${goalDevices} devices` },
};

/** The sizes the load grows through, and how long each is watched once it stands. */
function plan(options: BenchOptions): { steps: number[]; windowMs: number } {
  return options.full
    ? { steps: [2_500, 5_000, 10_000, 15_000, 20_000], windowMs: 15_000 }
    : { steps: [1_000, 2_000, 3_000, 4_000], windowMs: 10_000 };
}

interface Step {
  devices: number;
  connections: number;
  latencies: number[];
  movesPerSecond: number;
  /** Of those, the moves whose write the server answered. */
  answeredPerSecond: number;
  unanswered: number;
  rssBytes: number;
  failures: string[];
}

class Worker {
  private readonly child: ChildProcess;
  private waiting: ((message: FromWorker) => void) | undefined;

  constructor(index: number) {
    this.child = fork(path.join(import.meta.dirname, 'load_worker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, LOAD_WORKER: String(index) },
    });
    this.child.on('message', (message: FromWorker) => this.waiting?.(message));
  }

  ask(message: ToWorker): Promise<FromWorker> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.child.send(message);
    });
  }

  tell(message: ToWorker): void {
    this.child.send(message);
  }
}

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024;
}

const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

function describeStep(step: Step): string {
  const p50 = percentile(step.latencies, 0.5);
  const p99 = percentile(step.latencies, 0.99);
  return `${step.devices} devices: ${step.connections} held, ${step.movesPerSecond.toFixed(0)} moves/s (${step.answeredPerSecond.toFixed(0)} answered), fan-out p50 ${ms(p50)} p99 ${ms(p99)}, ${step.unanswered} not seen by the other before the next move, RSS ${mib(step.rssBytes)}`;
}

/** Simulated devices in games of two on one server process, growing step by step while every move is timed. */
export const serverLoad: Bench = {
  name: 'load',
  figures: Object.values(figures),
  async measure(options) {
    const { steps, windowMs } = plan(options);
    // Every simulated phone comes from this one machine's address: the per-address bounds, meant for
    // strangers, would stop the load at its first few hundred phones.
    const many = '100000000';
    const server = await startServer({
      env: { SOCKETS_PER_ADDRESS: many, WAITING_REQUESTS_PER_ADDRESS: many, SIGN_UPS_PER_MINUTE_PER_ADDRESS: many, DEVICE_REGISTRATIONS_PER_MINUTE_PER_ADDRESS: many },
    });
    const workerCount = Math.max(2, Math.min(8, os.availableParallelism() - 2));
    const workers = Array.from({ length: workerCount }, (_, index) => new Worker(index));
    try {
      const done: Step[] = [];
      let games = 0;
      for (const devices of steps) {
        const added = devices / 2 - games;
        // The devices already there stop moving while the new ones sign in, then all move again and
        // settle before the window: each size is measured in its steady state, not while it grows.
        workers.forEach((worker) => worker.tell({ kind: 'pause' }));
        const grown = await Promise.all(
          workers.map((worker, index) => {
            const share = Math.floor(added / workerCount) + (index < added % workerCount ? 1 : 0);
            return worker.ask({ kind: 'grow', origin: server.url, games: share });
          }),
        );
        games = devices / 2;
        workers.forEach((worker) => worker.tell({ kind: 'resume' }));
        await sleep(3_000);
        workers.forEach((worker) => worker.tell({ kind: 'measure' }));
        await sleep(windowMs);
        const reports = (await Promise.all(workers.map((worker) => worker.ask({ kind: 'report' })))).filter((r) => r.kind === 'report');
        const step: Step = {
          devices,
          connections: reports.reduce((sum, r) => sum + r.connections, 0),
          // A move whose copy never came before the next one counts as slower than any that came.
          latencies: [...reports.flatMap((r) => r.latencies), ...reports.flatMap((r) => Array<number>(r.unanswered).fill(Number.POSITIVE_INFINITY))],
          movesPerSecond: (reports.reduce((sum, r) => sum + r.moves, 0) * 1000) / windowMs,
          answeredPerSecond: (reports.reduce((sum, r) => sum + r.answered, 0) * 1000) / windowMs,
          unanswered: reports.reduce((sum, r) => sum + r.unanswered, 0),
          rssBytes: residentBytes(server.pid),
          failures: [...grown, ...reports].flatMap((r) => r.failures),
        };
        if (step.latencies.every((latency) => latency === Number.POSITIVE_INFINITY)) throw new Error(step.failures[0] ?? 'no move reached the other player');
        done.push(step);
        console.error(`  load ${describeStep(step)}`);
        for (const failure of new Set(step.failures)) console.error(`    failure: ${failure}`);
      }
      return summarise(done, options);
    } finally {
      workers.forEach((worker) => worker.tell({ kind: 'quit' }));
      await server.dispose();
    }
  },
};

function summarise(steps: Step[], options: BenchOptions): Figure[] {
  const top = steps[steps.length - 1];
  const p99 = percentile(top.latencies, 0.99);
  const holding = steps.filter((step) => step.connections === step.devices && percentile(step.latencies, 0.99) <= goalP99Ms);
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

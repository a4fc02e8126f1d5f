import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ms, percentile } from './figure.ts';
import type { FromWorker, ToWorker } from './load_messages.ts';

export const goalP99Ms = 50;

/** A server process the load is aimed at: where devices connect, and its pid for its memory. */
export interface LoadTarget {
  url: string;
  pid: number;
}

export interface LoadPlan {
  /** The numbers of devices the load grows through (two per game, one move per game per second). */
  steps: number[];
  /** How long each size is watched once it stands. */
  windowMs: number;
  /**
   * Stop growing at the first size that misses the p99 goal twice in a row: sizes past it would only take
   * time. The second window keeps one stall of a shared machine from ending the climb.
   */
  stopOnMiss?: boolean;
  /** Once the climb is over, however it ended, the load grows to this many devices for one last window. */
  finalSize?: number;
  /** Processes the simulated devices are spread over; by default one per core to spare, at most 8. */
  drivers?: number;
}

export interface Step {
  devices: number;
  connections: number;
  latencies: number[];
  movesPerSecond: number;
  /** Of those, the moves whose write the server answered. */
  answeredPerSecond: number;
  unanswered: number;
  /** The memory of all the target processes together. */
  rssBytes: number;
  /** The busiest load driver's CPU over the window, as a share of one core. */
  driverCpu: number;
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

export const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/** A size holds when every device is connected and the other player saw 99 % of the moves within the goal. */
export function holds(step: Step): boolean {
  return step.connections === step.devices && percentile(step.latencies, 0.99) <= goalP99Ms;
}

export function describeStep(step: Step): string {
  const p50 = percentile(step.latencies, 0.5);
  const p99 = percentile(step.latencies, 0.99);
  return `${step.devices} devices: ${step.connections} held, ${step.movesPerSecond.toFixed(0)} moves/s (${step.answeredPerSecond.toFixed(0)} answered), fan-out p50 ${ms(p50)} p99 ${ms(p99)}, ${step.unanswered} not seen by the other before the next move, RSS ${mib(step.rssBytes)}, busiest driver ${(100 * step.driverCpu).toFixed(0)} % of a core`;
}

async function measureWindow(workers: Worker[], targets: readonly LoadTarget[], windowMs: number, devices: number, grown: FromWorker[]): Promise<Step> {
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
    rssBytes: targets.reduce((sum, target) => sum + residentBytes(target.pid), 0),
    driverCpu: Math.max(...reports.map((r) => r.cpuShare)),
    failures: [...grown, ...reports].flatMap((r) => r.failures),
  };
  return step;
}

/**
 * Simulated devices in games of two, growing step by step while every move is timed; with several
 * targets, the devices are dealt to them in turn. `label` starts the progress lines, so a run that drives
 * several targets says which one each line is about.
 */
export async function driveLoad(targets: readonly LoadTarget[], plan: LoadPlan, label = 'load'): Promise<Step[]> {
  const workerCount = plan.drivers ?? Math.max(2, Math.min(8, os.availableParallelism() - 2));
  const workers = Array.from({ length: workerCount }, (_, index) => new Worker(index));
  const origins = targets.map((target) => target.url);
  let games = 0;
  const measureSize = async (devices: number, again: boolean): Promise<Step> => {
    const added = devices / 2 - games;
    // The devices already there stop moving while the new ones sign in, then all move again and
    // settle before the window: each size is measured in its steady state, not while it grows.
    workers.forEach((worker) => worker.tell({ kind: 'pause' }));
    const grown = await Promise.all(
      workers.map((worker, index) => {
        const share = Math.floor(added / workerCount) + (index < added % workerCount ? 1 : 0);
        return worker.ask({ kind: 'grow', origins, games: share });
      }),
    );
    games = devices / 2;
    workers.forEach((worker) => worker.tell({ kind: 'resume' }));
    await sleep(3_000);
    const measure = async (failures: FromWorker[]) => {
      const step = await measureWindow(workers, targets, plan.windowMs, devices, failures);
      console.error(`  ${label} ${describeStep(step)}`);
      for (const failure of new Set(step.failures)) console.error(`    failure: ${failure}`);
      return step;
    };
    const step = await measure(grown);
    return again && !holds(step) ? measure([]) : step;
  };
  // The first size is well under any target's ceiling: if no move reached the other player there, the
  // load itself is broken. Past it, a size that reaches nobody is only a target overwhelmed.
  const reachesNobody = (step: Step) => step.latencies.every((latency) => latency === Number.POSITIVE_INFINITY);
  try {
    const done: Step[] = [];
    for (const devices of plan.steps) {
      const step = await measureSize(devices, plan.stopOnMiss === true);
      if (done.length === 0 && reachesNobody(step)) throw new Error(step.failures[0] ?? 'no move reached the other player');
      done.push(step);
      if (plan.stopOnMiss && !holds(step)) break;
    }
    if (plan.finalSize !== undefined && plan.finalSize > 2 * games) done.push(await measureSize(plan.finalSize, false));
    return done;
  } finally {
    workers.forEach((worker) => worker.tell({ kind: 'quit' }));
  }
}

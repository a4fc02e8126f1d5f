import path from 'node:path';
import { startServer } from '../tests/e2e/support/server.ts';
import { loadServerEnv } from './load_limits.ts';
import type { Bench, BenchOptions } from './bench.ts';
import { context, type Figure } from './figure.ts';
import { driveLoad, goalP99Ms, holds, type LoadPlan } from './load_driver.ts';

const relayEntry = path.join(import.meta.dirname, 'relay_server.ts');

/** What the server is held against: the same load on processes that do less per move. */
const yardsticks = [
  { store: 'none', name: 'bare ws relay' },
  { store: 'insert', name: 'relay + insert per move' },
  { store: 'group', name: 'relay + group commit' },
] as const;

/** The server is to reach this share of the group-commit relay's moves per second. */
const goalShareOfGroupCommit = 0.8;

const figures = {
  server: { name: 'capacity: server', goal: '-' },
  ...Object.fromEntries(yardsticks.map((y) => [y.store, { name: `capacity: ${y.name}`, goal: '-' }])),
  ...Object.fromEntries(
    yardsticks.map((y) => [`ratio-${y.store}`, { name: `server / ${y.name}`, goal: y.store === 'group' ? `>= ${goalShareOfGroupCommit}` : '-' }]),
  ),
} as Record<string, { name: string; goal: string }>;

/**
 * Sizes from well under the server's ceiling to past the bare relay's, in moves per second (two devices
 * per game, one move per game per second); each process grows until it misses the goal. The top stays
 * under 20,000 devices: one process here may hold at most 20,000 open files.
 */
const movesPerSecondSteps = [1_000, 2_000, 2_500, 3_000, 4_000, 5_000, 6_000, 7_000, 8_000, 9_000, 9_500];

function plan(options: BenchOptions): LoadPlan {
  return { steps: movesPerSecondSteps.map((moves) => 2 * moves), windowMs: options.full ? 10_000 : 5_000, stopOnMiss: true };
}

interface Capacity {
  /** Moves per second at the largest size that held the goal; 0 when none did. */
  movesPerSecond: number;
  /** True when even the largest size tried held: the process may carry more. */
  atTop: boolean;
}

async function measureCapacity(label: string, options: BenchOptions, env?: Record<string, string>): Promise<Capacity> {
  const target = await startServer(env ? { entry: relayEntry, env } : { env: loadServerEnv });
  try {
    const load = plan(options);
    const steps = await driveLoad([target], load, label);
    const held = steps.filter(holds);
    const best = held[held.length - 1];
    return { movesPerSecond: best?.movesPerSecond ?? 0, atTop: best !== undefined && best.devices === load.steps[load.steps.length - 1] };
  } finally {
    await target.dispose();
  }
}

function describe(capacity: Capacity): string {
  const atLeast = capacity.atTop ? '>= ' : '';
  return `${atLeast}${capacity.movesPerSecond.toFixed(0)} moves/s at p99 <= ${goalP99Ms} ms${capacity.atTop ? ' (largest tried)' : ''}`;
}

/** The server's moves per second beside the relays', each in its own process and driven alike in this run. */
export const baselines: Bench = {
  name: 'baselines',
  figures: Object.values(figures),
  async measure(options) {
    const server = await measureCapacity('server', options);
    const result: Figure[] = [context(figures.server.name, describe(server))];
    const ratios: Figure[] = [];
    for (const yardstick of yardsticks) {
      const capacity = await measureCapacity(yardstick.store, options, { RELAY_STORE: yardstick.store });
      result.push(context(figures[yardstick.store].name, describe(capacity)));
      const figure = figures[`ratio-${yardstick.store}`];
      const ratio = capacity.movesPerSecond > 0 ? server.movesPerSecond / capacity.movesPerSecond : Number.NaN;
      // A yardstick that held the largest size may carry more, so the ratio to it is at most what is shown.
      const value = Number.isNaN(ratio) ? 'no yardstick figure' : `${capacity.atTop ? '<= ' : ''}${ratio.toFixed(2)}`;
      const judged = yardstick.store === 'group' && !Number.isNaN(ratio) && !server.atTop;
      ratios.push({ ...figure, value, pass: judged ? ratio >= goalShareOfGroupCommit : undefined });
    }
    return [...result, ...ratios];
  },
};

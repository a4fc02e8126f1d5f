// `npm run bench`: measures the app and the server against our goals and prints one line per figure.
// Flags: --full runs the server load at its full size; --only=<bench>[,<bench>] runs just those benches.
import os from 'node:os';
import { appSize } from './app_size.ts';
import { baselines } from './baselines.ts';
import { attacks } from './attacks.ts';
import type { Bench, BenchOptions } from './bench.ts';
import { buildApp } from './build_app.ts';
import { echoRoundTrip } from './echo.ts';
import { framePacing } from './frame_pacing.ts';
import { onlineMoves } from './online_moves.ts';
import { scaling } from './scaling.ts';
import { serverLoad } from './server_load.ts';
import { startUp } from './startup.ts';
import { notMeasured, verdict, type Figure } from './figure.ts';

const benches: Bench[] = [appSize, startUp, framePacing, echoRoundTrip, onlineMoves, serverLoad, baselines, scaling, attacks];

function parseArgs(argv: string[]): BenchOptions & { only: string[] | undefined } {
  const only = argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length).split(',');
  return { full: argv.includes('--full'), only };
}

function print(figure: Figure): void {
  console.log(`${figure.name.padEnd(36)} ${figure.value.padEnd(44)} goal ${figure.goal.padEnd(28)} ${verdict(figure)}`);
}

const options = parseArgs(process.argv.slice(2));
// Figures that depend on the machine's speed mean little without the machine and how busy it was.
const [load] = os.loadavg();
console.log(`machine: ${os.availableParallelism()} cores, load average ${load.toFixed(1)} at the start; node ${process.version}`);
buildApp();
for (const bench of benches) {
  if (options.only && !options.only.includes(bench.name)) continue;
  try {
    (await bench.measure(options)).forEach(print);
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    bench.figures.map((figure) => notMeasured(figure.name, figure.goal, reason)).forEach(print);
  }
}

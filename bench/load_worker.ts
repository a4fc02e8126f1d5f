// One process of simulated devices for the server load bench. Both players of a game live in the same
// process, so a move's fan-out is timed on one clock.
import { Device } from '../tests/e2e/support/device.ts';
import { LoadGame, type Player } from './load_game.ts';
import type { FromWorker, ToWorker } from './load_messages.ts';

const workerIndex = Number(process.env.LOAD_WORKER ?? '0');
/** Each worker dials from its own loopback address, so the clients never run short of local ports. */
const localAddress = `127.0.0.${2 + workerIndex}`;
const MOVE_INTERVAL_MS = 1000; // each of the two players moves every 2 s
const CONNECT_AT_ONCE = 32;

const games: LoadGame[] = [];
/** Games asked for so far, opened or failed, so that each new game gets a number of its own. */
let opened = 0;
const devices: Device[] = [];
let failures: string[] = [];
let latencies: number[] = [];
let measuring = false;
/** Moves stop while the load grows, so signing the new devices in doesn't wait behind them. */
let moving = true;
let movesInWindow = 0;
/** Moves of the window whose write the server had answered by the time the window was reported. */
let answeredInWindow = 0;
let unanswered = 0;
/** Where the measuring window started: the worker's CPU time then, and the clock. */
let windowStart = { cpu: process.cpuUsage(), at: performance.now() };

function cpuShare(): number {
  const used = process.cpuUsage(windowStart.cpu);
  return (used.user + used.system) / 1000 / (performance.now() - windowStart.at);
}

function send(message: FromWorker): void {
  process.send!(message);
}

function fail(error: unknown): void {
  if (failures.length < 20) failures.push(error instanceof Error ? error.message : String(error));
}

async function newPlayer(origins: string[], number: number): Promise<Player> {
  // Neighbouring devices go to neighbouring servers, so with several the two players of a game never share one.
  const origin = origins[(number + workerIndex) % origins.length];
  const device = await Device.connect(origin, { localAddress });
  devices.push(device);
  device.socket.on('close', () => devices.splice(devices.indexOf(device), 1));
  const name = `Load ${workerIndex}-${number}`;
  await device.hello(`load-${workerIndex}-${number}-${process.pid}`);
  const { uid } = await device.signIn(origin, name);
  return { device, uid, name };
}

async function openGame(origins: string[], number: number): Promise<void> {
  const creator = await newPlayer(origins, 2 * number);
  const joiner = await newPlayer(origins, 2 * number + 1);
  const game = new LoadGame(`load${workerIndex}x${number}`, creator, joiner, (ms) => measuring && latencies.push(ms));
  await game.open(1);
  games.push(game);
  const tick = () => {
    if (!moving) return;
    if (measuring) {
      // A move whose copy has not reached the other phone by the next move counts as unanswered.
      if (game.fanOutPending) unanswered += 1;
      movesInWindow += 1;
    }
    const counted = measuring;
    game.move().then(() => counted && (answeredInWindow += 1), fail);
  };
  // Games start at scattered moments, as real players do, instead of all writing on the same tick.
  setTimeout(() => setInterval(tick, MOVE_INTERVAL_MS), Math.random() * MOVE_INTERVAL_MS);
}

/** A game that cannot be opened within this time counts as a failure, so a stuck request can't stall the load. */
const OPEN_TIMEOUT_MS = 60_000;

function withinTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer within ${OPEN_TIMEOUT_MS / 1000} s`)), OPEN_TIMEOUT_MS)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function grow(origins: string[], count: number): Promise<void> {
  let next = opened;
  const last = opened + count;
  opened = last;
  const lane = async () => {
    while (next < last) {
      const number = next++;
      await withinTime(openGame(origins, number), `opening game ${number}`).catch(fail);
    }
  };
  await Promise.all(Array.from({ length: CONNECT_AT_ONCE }, lane));
}

process.on('message', (message: ToWorker) => {
  switch (message.kind) {
    case 'grow':
      void grow(message.origins, message.games).then(() => send({ kind: 'grown', connections: devices.length, failures }));
      break;
    case 'pause':
      moving = false;
      break;
    case 'resume':
      moving = true;
      break;
    case 'measure':
      latencies = [];
      movesInWindow = 0;
      answeredInWindow = 0;
      unanswered = 0;
      failures = [];
      windowStart = { cpu: process.cpuUsage(), at: performance.now() };
      measuring = true;
      break;
    case 'report':
      measuring = false;
      send({ kind: 'report', connections: devices.length, latencies, moves: movesInWindow, answered: answeredInWindow, unanswered, cpuShare: cpuShare(), failures });
      break;
    case 'quit':
      process.exit(0);
  }
});

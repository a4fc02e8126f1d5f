import cluster, { type Worker } from 'node:cluster';

/**
 * Several server processes on one port (WORKERS): this primary forks them, hands them the connections
 * (Node's cluster module shares the listening socket), says once that the server is listening, replaces
 * a worker that dies and passes a stop signal on. Each worker is a whole server on the shared store, so
 * the primary holds no state of its own and loses nothing when a worker goes.
 */

/**
 * A worker that dies is replaced at once, but no more than this many times in a minute: past that
 * something keeps killing them (a database that refuses them, a fault at start), and starting more
 * would only spin, so the server stops and says why.
 */
export const RESTARTS_PER_MINUTE = 10;

/** What a worker tells the primary over the cluster's channel. */
interface StartupFailure {
  zarn: 'startup-error';
  message: string;
}

function isStartupFailure(message: unknown): message is StartupFailure {
  return typeof message === 'object' && message !== null && (message as StartupFailure).zarn === 'startup-error';
}

export interface WorkerPool {
  workers: number;
  /** Prints the line that says where the server answers, once every worker listens. */
  announce(port: number): void;
  /** How long a worker may take to stop before it is killed. */
  stopDeadlineMs: number;
}

/** Runs the primary: forks the workers and looks after them until a stop signal. */
export function runWorkers({ workers, announce, stopDeadlineMs }: WorkerPool): void {
  const alive = new Set<Worker>();
  const listened = new Set<number>();
  const restarts: number[] = [];
  let serving = false;
  let stopping = false;
  let exitCode = 0;
  // Workers that can't start mostly fail alike (all of them at once, or each replacement in turn).
  let lastFailure: string | undefined;

  /** The process each replacement stands in for, by worker id, until it listens. */
  const replacing = new Map<number, number | undefined>();

  const fork = () => {
    const worker = cluster.fork();
    alive.add(worker);
    worker.on('message', (message: unknown) => {
      if (!isStartupFailure(message) || message.message === lastFailure) return;
      lastFailure = message.message;
      console.error(message.message);
    });
    return worker;
  };

  const stop = (signal: NodeJS.Signals, code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (alive.size === 0) process.exit(exitCode);
    for (const worker of alive) worker.process.kill(signal);
    // A worker ends itself by its own deadline; one that doesn't (stuck in a loop) is killed after it.
    setTimeout(() => {
      for (const worker of alive) worker.process.kill('SIGKILL');
    }, stopDeadlineMs + 2_000).unref();
  };

  cluster.on('listening', (worker, address) => {
    // A server listening on several addresses (HOST=localhost) is heard once.
    if (listened.has(worker.id)) return;
    listened.add(worker.id);
    if (replacing.has(worker.id)) {
      console.log(`Worker ${worker.process.pid} is listening in place of ${replacing.get(worker.id)}`);
      replacing.delete(worker.id);
    }
    if (serving || listened.size < workers) return;
    serving = true;
    announce(address.port);
  });

  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker);
    listened.delete(worker.id);
    replacing.delete(worker.id);
    if (stopping) {
      if (alive.size === 0) process.exit(exitCode);
      return;
    }
    const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
    if (!serving) {
      // Whatever stopped it (a setting, the database) stops the others too: nothing is served yet.
      if (lastFailure === undefined) console.error(`A worker ${how} before the server was listening: stopping`);
      stop('SIGTERM', 1);
      return;
    }
    const now = Date.now();
    while (restarts.length > 0 && restarts[0]! <= now - 60_000) restarts.shift();
    if (restarts.length >= RESTARTS_PER_MINUTE) {
      console.error(`Workers died ${restarts.length + 1} times within a minute: stopping the server`);
      stop('SIGTERM', 1);
      return;
    }
    restarts.push(now);
    console.log(`Worker ${worker.process.pid} ${how}: starting another`);
    replacing.set(fork().id, worker.process.pid);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!stopping) console.log(`${signal}: stopping`);
      stop(signal, 0);
    });
  }
  for (let i = 0; i < workers; i++) fork();
}

/**
 * Ends a process whose server could not start, with what the operator must put right said once: a
 * worker hands the message to the primary (which prints it) rather than every worker printing it.
 */
export function failToStart(message: string): void {
  if (cluster.isWorker && process.send) {
    const failure: StartupFailure = { zarn: 'startup-error', message };
    process.send(failure, () => process.exit(1));
    return;
  }
  console.error(message);
  process.exit(1);
}

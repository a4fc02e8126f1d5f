/** What the load bench tells a worker process, and what the worker answers. */
export type ToWorker =
  /** New games, their devices dealt in turn to the servers at `origins`, as a load balancer would. */
  | { kind: 'grow'; origins: string[]; games: number }
  | { kind: 'pause' }
  | { kind: 'resume' }
  | { kind: 'measure' }
  | { kind: 'report' }
  | { kind: 'quit' };

export type FromWorker =
  | { kind: 'grown'; connections: number; failures: string[] }
  | {
      kind: 'report';
      connections: number;
      latencies: number[];
      moves: number;
      answered: number;
      unanswered: number;
      /** The worker's own CPU time over the window, as a share of one core: near 1, the driver limits the load. */
      cpuShare: number;
      failures: string[];
    };

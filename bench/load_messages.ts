/** What the load bench tells a worker process, and what the worker answers. */
export type ToWorker =
  | { kind: 'grow'; origin: string; games: number }
  | { kind: 'pause' }
  | { kind: 'resume' }
  | { kind: 'measure' }
  | { kind: 'report' }
  | { kind: 'quit' };

export type FromWorker =
  | { kind: 'grown'; connections: number; failures: string[] }
  | { kind: 'report'; connections: number; latencies: number[]; moves: number; answered: number; unanswered: number; failures: string[] };

/** A value that changes over time and tells its listeners each time it does. */
export interface Animation<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

// A player who asked the system for less motion gets every animation over in a fifth of its time.
const reducedMotion = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;
const reducedMotionShare = 0.2;

/** Where an AnimationController stands: at 0, running up, running down, or at 1. */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * Drives a value from 0 to 1 (forward) or back (reverse) in a straight line over `duration` ms, one step
 * per display frame. It asks for frames only while it runs, and never again once disposed.
 */
export class AnimationController implements Animation<number> {
  private current: number;
  private statusNow: AnimationStatus;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private frame: number | undefined;
  private run: { from: number; to: number; start: number | undefined; done: () => void } | undefined;
  private disposed = false;

  constructor(
    readonly duration: number,
    value = 0,
  ) {
    this.current = value;
    this.statusNow = value >= 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this.current;
  }

  get status(): AnimationStatus {
    return this.statusNow;
  }

  get isAnimating(): boolean {
    return this.run !== undefined;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners.add(listener);
  }

  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners.delete(listener);
  }

  /** Runs to 1, from `from` when given; settles when it gets there or is stopped. */
  forward(from?: number): Promise<void> {
    return this.animate(from ?? this.current, 1, 'forward', 'completed');
  }

  /** Runs back to 0, from `from` when given; settles when it gets there or is stopped. */
  reverse(from?: number): Promise<void> {
    return this.animate(from ?? this.current, 0, 'reverse', 'dismissed');
  }

  /** Stops where it is; the promise of the run settles. */
  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    const run = this.run;
    this.run = undefined;
    run?.done();
  }

  /** Stops for good and forgets every listener. */
  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private animate(from: number, to: number, moving: AnimationStatus, arrived: AnimationStatus): Promise<void> {
    this.stop();
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      this.setValue(from);
      if (this.duration <= 0 || from === to) {
        this.setValue(to);
        this.setStatus(arrived);
        resolve();
        return;
      }
      this.setStatus(moving);
      this.run = { from, to, start: undefined, done: resolve };
      const duration = reducedMotion?.matches ? this.duration * reducedMotionShare : this.duration;
      const tick = (time: number) => {
        const run = this.run;
        if (!run) return;
        run.start ??= time;
        const fraction = Math.min(1, (time - run.start) / (duration * Math.abs(to - from)));
        this.setValue(run.from + (run.to - run.from) * fraction);
        if (fraction < 1) {
          this.frame = requestAnimationFrame(tick);
          return;
        }
        this.frame = undefined;
        this.run = undefined;
        this.setStatus(arrived);
        resolve();
      };
      this.frame = requestAnimationFrame(tick);
    });
  }

  private setValue(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.statusNow) return;
    this.statusNow = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}

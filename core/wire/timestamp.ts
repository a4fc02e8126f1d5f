/** How the store keeps a point in time, on the wire as {"$ts": [seconds, nanos]}. */

const NANOS_PER_MILLI = 1_000_000;

/** A point in time as the store keeps it: whole seconds since 1970 and the nanoseconds after them. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`not a timestamp: ${seconds} s, ${nanoseconds} ns`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillisecondsSinceEpoch(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillisecondsSinceEpoch(date.getTime());
  }

  static fromMillisecondsSinceEpoch(milliseconds: number): Timestamp {
    const seconds = Math.floor(milliseconds / 1000);
    return new Timestamp(seconds, Math.floor((milliseconds - seconds * 1000) * NANOS_PER_MILLI));
  }

  get millisecondsSinceEpoch(): number {
    return this.toMillis();
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / NANOS_PER_MILLI);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/**
 * Store values between the app and the wire. JavaScript numbers that are safe whole numbers go as
 * integers and any other number as a double; a bigint goes as a 64-bit integer (and integers beyond 2^53
 * come back as bigint); Timestamp goes tagged as {"$ts": [seconds, nanos]}.
 */

const NANOS_PER_MILLI = 1_000_000;

/** A point in time as the store keeps it: whole seconds since 1970 and the nanoseconds after them. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  /**
   * Throws a RangeError unless both parts are whole and the nanoseconds lie within 0 to
   * 999,999,999, so the NaN time of an invalid Date fails here instead of reaching the store.
   * Seconds may be negative.
   */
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

  /**
   * Rounds the seconds down, so times before 1970 still get nanoseconds of zero or more: -1 ms
   * gives seconds -1 and (-1 + 1000) * 1,000,000 = 999,000,000 nanoseconds.
   */
  static fromMillisecondsSinceEpoch(milliseconds: number): Timestamp {
    const seconds = Math.floor(milliseconds / 1000);
    return new Timestamp(seconds, Math.floor((milliseconds - seconds * 1000) * NANOS_PER_MILLI));
  }

  get millisecondsSinceEpoch(): number {
    return this.toMillis();
  }

  toMillis(): number {
    // Drops what is finer than a millisecond: 1,999,999 ns counts as 1 ms, so a timestamp taken
    // through a Date may not equal the one it came from.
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

export type DocumentData = Record<string, unknown>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Accepts object literals and objects without a prototype; a class instance such as a Map is
 * turned away, and encodeValue then throws.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The second argument is the path shown in errors; it grows with each level, so a bad third score
 * reads document.scores[2].
 */
export function encodeValue(value: unknown, where = 'value'): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${where}: the store keeps finite numbers only`);
    if (Number.isSafeInteger(value)) return value;
    // A whole number past the safe range has no fraction to show it is a double, so it is tagged:
    // 2 ** 60 becomes {"$double": 1152921504606846976}, while 0.5 goes bare.
    return Number.isInteger(value) ? { $double: value } : value;
  }
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) throw new RangeError(`${where}: integer out of the 64-bit range`);
    // A small bigint loses its type: 5n goes as 5 and comes back as a number. 2n ** 53n isn't
    // safe, so it goes as a string of digits, which keeps it exact.
    return Number.isSafeInteger(Number(value)) ? Number(value) : { $int: value.toString() };
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value), where);
  if (Array.isArray(value)) return value.map((item, index) => encodeValue(item, `${where}[${index}]`));
  if (isPlainObject(value)) return encodeMap(value, where);
  throw new TypeError(`${where}: a ${value === undefined ? 'missing (undefined)' : typeof value} value can't be stored`);
}

export function encodeMap(map: Record<string, unknown>, where = 'document'): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(map)) result[key] = encodeValue(item, `${where}.${key}`);
  const keys = Object.keys(result);
  // A map whose single key starts with "$" would read as a tag, so it is wrapped: {"$ts": 5} goes
  // as {"$map": {"$ts": 5}}, and decodeValue hands the inner map straight to decodeMap, which
  // looks for no tag on it.
  return keys.length === 1 && keys[0].startsWith('$') ? { $map: result } : result;
}

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0].startsWith('$')) {
    const inner = record[keys[0]];
    switch (keys[0]) {
      case '$ts': {
        const [seconds, nanos] = inner as [number, number];
        return new Timestamp(seconds, nanos);
      }
      case '$int': {
        const big = BigInt(inner as string);
        return Number.isSafeInteger(Number(big)) ? Number(big) : big;
      }
      case '$double':
        return inner;
      case '$map':
        return decodeMap(inner as Record<string, unknown>);
    }
  }
  // Ordinary maps end here, and so does a single "$" key that matches no case: it is kept as plain
  // data.
  return decodeMap(record);
}

export function decodeMap(map: Record<string, unknown>): DocumentData {
  const result: DocumentData = {};
  for (const [key, item] of Object.entries(map)) result[key] = decodeValue(item);
  return result;
}

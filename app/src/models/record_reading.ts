import { Timestamp } from '../platform/firestore.ts';

/** A stored record that can't be read back; no record is made from it. */
export class RecordReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordReadError';
  }
}

export type StoredMap = Record<string, unknown>;

/** A map of the store: a plain object, not a list, a timestamp or another class. */
export function isStoredMap(value: unknown): value is StoredMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Timestamp) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fraction';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

/** Reads stored values key by key, failing at the first one of the wrong kind. */
export class StoredReader {
  constructor(
    private readonly record: string,
    private readonly map: StoredMap,
  ) {}

  fail(key: string, wanted: string): never {
    throw new RecordReadError(`${this.record}: "${key}" must be ${wanted}, not ${kindOf(this.map[key])}`);
  }

  /** Text, or undefined for a missing or null value. */
  optionalText(key: string): string | undefined {
    const value = this.map[key];
    if (value === undefined || value === null) return undefined;
    return typeof value === 'string' ? value : this.fail(key, 'text or null');
  }

  /** A map, or undefined for a missing or null value. */
  optionalMap(key: string): StoredMap | undefined {
    const value = this.map[key];
    if (value === undefined || value === null) return undefined;
    return isStoredMap(value) ? value : this.fail(key, 'a map or null');
  }

  /** An integer; a missing or null value reads as `fallback`. */
  integer(key: string, fallback: number): number {
    const value = this.map[key];
    if (value === undefined || value === null) return fallback;
    // The store hands integers beyond the safe range as bigint; no counter of a game gets there.
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : this.fail(key, 'an integer');
  }

  /** A boolean; a missing or null value reads as false. */
  flag(key: string): boolean {
    const value = this.map[key];
    if (value === undefined || value === null) return false;
    return typeof value === 'boolean' ? value : this.fail(key, 'a boolean');
  }

  /** A timestamp of the store, turned into a date and time; it must be there. */
  date(key: string): Date {
    const value = this.map[key];
    return value instanceof Timestamp ? value.toDate() : this.fail(key, 'a timestamp');
  }
}

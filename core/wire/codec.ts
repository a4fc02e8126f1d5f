import { Timestamp } from './timestamp.ts';
import { canonicalMap, canonicalValue, INT64_MAX, INT64_MIN, isPlainObject, mapEntries, WireFormatError, type WireMap } from './values.ts';

/**
 * Store values between the app and the wire. JavaScript numbers that are safe whole numbers go as
 * integers and any other number as a double; a bigint goes as a 64-bit integer (and integers beyond 2^53
 * come back as bigint); Timestamp goes tagged as {"$ts": [seconds, nanos]}.
 */

export type DocumentData = Record<string, unknown>;

export function encodeValue(value: unknown, where = 'value'): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${where}: the store keeps finite numbers only`);
    if (Number.isSafeInteger(value)) return value;
    return Number.isInteger(value) ? { $double: value } : value;
  }
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) throw new RangeError(`${where}: integer out of the 64-bit range`);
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
  return keys.length === 1 && keys[0].startsWith('$') ? { $map: result } : result;
}

/**
 * A value from the wire, checked first with the server's own guards: a malformed value (an unknown
 * tag, a timestamp out of range, an integer past 64 bits) fails with a WireFormatError instead of
 * coming through as something else.
 */
export function decodeValue(value: unknown): unknown {
  return decodeChecked(canonicalValue(value));
}

function decodeChecked(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeChecked);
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
        return decodeFields(inner as Record<string, unknown>);
    }
  }
  return decodeFields(record);
}

function decodeFields(map: Record<string, unknown>): DocumentData {
  const result: DocumentData = {};
  for (const [key, item] of Object.entries(map)) result[key] = decodeChecked(item);
  return result;
}

/** A document's fields from the wire, checked as `decodeValue` checks a value; a document is always a map. */
export function decodeMap(map: Record<string, unknown>): DocumentData {
  if (!isPlainObject(map)) throw new WireFormatError('the value: a document is a map of fields');
  return decodeFields(mapEntries(canonicalMap(map, '', 1) as WireMap) as Record<string, unknown>);
}

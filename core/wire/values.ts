/**
 * Document values in their wire form, as the app sends them and the server keeps them: JSON, with the kinds JSON lacks
 * tagged by a one-key object. Values are checked and brought to one canonical form on the way in, so that
 * equal values are stored alike and comparing them is plain.
 *
 *   integer    5                      (or {"$int": "9007199254740993"} beyond 2^53)
 *   double     2.5                    (or {"$double": 3} when it has no fraction, to stay a double)
 *   timestamp  {"$ts": [seconds, nanos]}
 *   map        {"a": 1, ...}          (or {"$map": {"$x": 1}} when its only key starts with "$")
 */
export type WireValue = null | boolean | number | string | WireValue[] | WireMap;
export interface WireMap {
  [key: string]: WireValue;
}

/** Maps and lists nest at most this deep, the document's own map counting as the first level. */
export const MAX_DEPTH = 20;

/** The range of the store's integers, one for the app and the server. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
// 0001-01-01T00:00:00Z to 9999-12-31T23:59:59Z, the range a timestamp can be shown in.
const TS_MIN_SECONDS = -62_135_596_800;
const TS_MAX_SECONDS = 253_402_300_799;

/** A value that is not in the wire form; the server answers it with "invalid-argument". */
export class WireFormatError extends Error {
  readonly code = 'invalid-argument';

  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

function malformed(where: string, message: string): WireFormatError {
  return new WireFormatError(`${where || 'the value'}: ${message}`);
}

function hasLoneSurrogate(text: string): boolean {
  return /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

/** A map as JavaScript holds one: a plain object, not a list, a date, a timestamp or another class. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function soleKey(value: Record<string, unknown>): string | undefined {
  const keys = Object.keys(value);
  return keys.length === 1 ? keys[0] : undefined;
}

function canonicalInteger(value: bigint, where: string): WireValue {
  if (value < INT64_MIN || value > INT64_MAX) throw malformed(where, 'integer out of the 64-bit range');
  const small = Number(value);
  return Number.isSafeInteger(small) ? small : { $int: value.toString() };
}

function canonicalDouble(value: number): WireValue {
  return Number.isInteger(value) ? { $double: value } : value;
}

function canonicalTagged(tag: string, inner: unknown, where: string, depth: number): WireValue {
  switch (tag) {
    case '$int':
      if (typeof inner !== 'string' || !/^-?\d{1,19}$/.test(inner)) {
        throw malformed(where, '"$int" takes the integer as decimal text');
      }
      return canonicalInteger(BigInt(inner), where);
    case '$double':
      if (typeof inner !== 'number') throw malformed(where, '"$double" takes a number');
      // JSON reads 1e400 as Infinity, which JSON can't write back: it would be stored as null.
      if (!Number.isFinite(inner)) throw malformed(where, 'numbers must be finite');
      return canonicalDouble(inner);
    case '$ts': {
      if (!Array.isArray(inner) || inner.length !== 2) throw malformed(where, '"$ts" takes [seconds, nanos]');
      const [seconds, nanos] = inner as unknown[];
      if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < TS_MIN_SECONDS || seconds > TS_MAX_SECONDS) {
        throw malformed(where, 'timestamp seconds must be a whole number from year 1 to year 9999');
      }
      if (typeof nanos !== 'number' || !Number.isInteger(nanos) || nanos < 0 || nanos > 999_999_999) {
        throw malformed(where, 'timestamp nanos must be a whole number from 0 to 999999999');
      }
      return { $ts: [seconds, nanos] };
    }
    case '$map':
      if (!isPlainObject(inner)) throw malformed(where, '"$map" takes an object');
      return canonicalMap(inner, where, depth);
    default:
      throw malformed(where, `unknown tag "${tag}" (a map whose only key starts with "$" is written as {"$map": {...}})`);
  }
}

export function canonicalMap(value: Record<string, unknown>, where: string, depth: number): WireValue {
  if (depth > MAX_DEPTH) throw malformed(where, `maps and lists nest more than ${MAX_DEPTH} levels deep`);
  const result: WireMap = {};
  for (const [key, inner] of Object.entries(value)) {
    if (key === '') throw malformed(where, 'a map key is empty');
    // Written into a plain object, this key would become its prototype and the field would be lost.
    if (key === '__proto__') throw malformed(where, 'a map key may not be "__proto__"');
    if (hasLoneSurrogate(key)) throw malformed(where, 'a map key is not valid Unicode text');
    result[key] = canonical(inner, where ? `${where}.${key}` : key, depth + 1);
  }
  const only = soleKey(result);
  return only !== undefined && only.startsWith('$') ? { $map: result } : result;
}

export function canonical(value: unknown, where: string, depth: number): WireValue {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    if (hasLoneSurrogate(value)) throw malformed(where, 'text is not valid Unicode');
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw malformed(where, 'numbers must be finite');
    // A whole number beyond 2^53 can't be told from its neighbours in JSON, so it counts as a double.
    return Number.isSafeInteger(value) ? value : canonicalDouble(value);
  }
  if (Array.isArray(value)) {
    if (depth > MAX_DEPTH) throw malformed(where, `maps and lists nest more than ${MAX_DEPTH} levels deep`);
    return value.map((inner, index) => canonical(inner, `${where}[${index}]`, depth + 1));
  }
  if (isPlainObject(value)) {
    const only = soleKey(value);
    if (only !== undefined && only.startsWith('$')) return canonicalTagged(only, value[only], where, depth);
    return canonicalMap(value, where, depth);
  }
  throw malformed(where, `values of kind ${typeof value} can't be stored`);
}

/** Checks one value (not a whole document) and gives its canonical form. */
export function canonicalValue(value: unknown, where = ''): WireValue {
  return canonical(value, where, 1);
}

/** True for a map value in either of its two written forms (not for a tagged integer, double or timestamp). */
export function isMapValue(value: WireValue | undefined): value is WireMap {
  if (!isPlainObject(value)) return false;
  const only = soleKey(value);
  return only === undefined || !only.startsWith('$') || only === '$map';
}

/** The fields of a map value, whichever form it is written in. */
export function mapEntries(value: WireMap): WireMap {
  const only = soleKey(value);
  return only === '$map' ? (value.$map as WireMap) : value;
}

/** Brings a map back to its written form after its fields changed. */
function wrapMap(fields: WireMap): WireMap {
  const only = soleKey(fields);
  return only !== undefined && only.startsWith('$') ? { $map: fields } : fields;
}

function numericValue(value: WireValue): number | bigint | undefined {
  if (typeof value === 'number') return value;
  if (isPlainObject(value)) {
    const only = soleKey(value);
    if (only === '$double') return value.$double as number;
    if (only === '$int') return BigInt(value.$int as string);
  }
  return undefined;
}

/** Equality as queries and preconditions see it: by value, maps without regard to key order, 1 equal to 1.0. */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  const an = numericValue(a);
  const bn = numericValue(b);
  if (an !== undefined || bn !== undefined) return an !== undefined && bn !== undefined && an == bn; // eslint-disable-line eqeqeq
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  }
  const am = isMapValue(a) ? mapEntries(a) : a;
  const bm = isMapValue(b) ? mapEntries(b) : b;
  const keys = Object.keys(am);
  return keys.length === Object.keys(bm).length && keys.every((k) => Object.hasOwn(bm, k) && valuesEqual(am[k], bm[k]));
}

/** A field path is at most this long; a longer one names no field a document of ours can hold. */
export const MAX_FIELD_PATH_LENGTH = 1500;

/** Splits a field path such as "userAccepted.userID" into its names. */
export function parseFieldPath(path: string): string[] {
  if (path.length > MAX_FIELD_PATH_LENGTH) {
    throw new WireFormatError(`a field path is at most ${MAX_FIELD_PATH_LENGTH} characters long (one has ${path.length})`);
  }
  const names = path.split('.');
  // Each name but the last opens a map, so a longer path would nest past the depth limit anyway.
  if (names.length > MAX_DEPTH) throw new WireFormatError(`"${path}": a field path has at most ${MAX_DEPTH} names`);
  if (names.some((name) => name === '')) {
    throw new WireFormatError(`"${path}" is not a field path (names joined by ".", none empty)`);
  }
  if (names.includes('__proto__')) throw new WireFormatError(`"${path}": a field may not be named "__proto__"`);
  return names;
}

export function getField(document: WireMap, names: string[]): WireValue | undefined {
  let current: WireValue | undefined = document;
  for (const name of names) {
    if (!isMapValue(current)) return undefined;
    const fields = mapEntries(current);
    if (!Object.hasOwn(fields, name)) return undefined;
    current = fields[name];
  }
  return current;
}

/** A copy of the document with the field at the path set, making the maps on the way as needed. */
export function withField(document: WireMap, names: string[], value: WireValue): WireMap {
  const [first, ...rest] = names;
  const fields = { ...document };
  if (rest.length === 0) {
    fields[first] = value;
  } else {
    const inner = fields[first];
    fields[first] = wrapMap(withField(isMapValue(inner) ? mapEntries(inner) : {}, rest, value));
  }
  return fields;
}

/**
 * The document with each field path set to its value, in order, making the maps on the way as needed.
 * All the paths share one working copy, and each map on a path is copied once at most, the first time a
 * path goes through it: an update's cost follows its own size, not its paths times the document's.
 */
export function withFields(document: WireMap, changes: ReadonlyArray<readonly [string[], WireValue]>): WireMap {
  const root: WireMap = { ...document };
  // The maps copied so far (bare fields), each with where it hangs, to be put back in written form at the end.
  const copied = new Map<WireMap, { parent: WireMap; key: string }>();
  for (const [names, value] of changes) {
    let fields = root;
    for (let index = 0; index < names.length - 1; index++) {
      const name = names[index];
      const inner = fields[name];
      // Checked first: a copy is bare fields, which may look like a tagged value until it is wrapped.
      if (copied.get(inner as WireMap)?.parent === fields) {
        fields = inner as WireMap;
        continue;
      }
      const innerFields = isMapValue(inner) ? mapEntries(inner) : undefined;
      const copy: WireMap = innerFields ? { ...innerFields } : {};
      copied.set(copy, { parent: fields, key: name });
      fields[name] = copy;
      fields = copy;
    }
    fields[names[names.length - 1]] = value;
  }
  for (const [fields, { parent, key }] of copied) {
    // A later path may have set the whole map to another value; then it hangs nowhere any more.
    if (parent[key] === fields) parent[key] = wrapMap(fields);
  }
  return root;
}

/** Merges fields into a document: maps are merged key by key, anything else is replaced. */
export function mergeDocuments(base: WireMap, changes: WireMap): WireMap {
  const result = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    const current = result[key];
    result[key] = isMapValue(current) && isMapValue(value) ? wrapMap(mergeDocuments(mapEntries(current), mapEntries(value))) : value;
  }
  return result;
}

import type { WireMap, WireValue } from '../values.ts';

/**
 * A value as PostgreSQL is to compare it, written as JSON text for a JSONB column. JSONB equality already
 * ignores key order and takes 1 and 1.0 as equal; what it lacks is made up here so that JSONB equality is
 * the store's equality exactly:
 *
 *   - numbers lose their integer and double tags and are written exactly as decimals, so 3, {"$int": "3"}
 *     and {"$double": 3} all become 3 (JavaScript's own text for a whole double past 2^53 is rounded);
 *   - JSONB can't hold the character U+0000, so text containing it becomes {"$text": [the parts between]}
 *     and a map key containing it (or starting with U+0001) becomes U+0001 and the key's UTF-8 in hex.
 *
 * Timestamps and maps whose only key starts with "$" keep their tags ({"$ts": ...}, {"$map": ...}), so no
 * two different values share a form.
 */
export function queryFormText(value: WireValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return JSON.stringify(value);
  if (typeof value === 'string') return value.includes('\u0000') ? `{"$text":${JSON.stringify(value.split('\u0000'))}}` : JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(queryFormText).join(',')}]`;
  const keys = Object.keys(value);
  if (keys.length === 1) {
    const tag = keys[0];
    if (tag === '$int') return value.$int as string;
    if (tag === '$double') return exactDecimal(value.$double as number);
    if (tag === '$map') return `{"$map":${fieldsText(value.$map as WireMap)}}`;
    if (tag === '$ts') return JSON.stringify(value);
  }
  return fieldsText(value);
}

/** A document's fields in the form above: what its JSONB column holds. */
export function fieldsText(fields: WireMap): string {
  return `{${Object.entries(fields)
    .map(([key, inner]) => `${JSON.stringify(queryFormKey(key))}:${queryFormText(inner)}`)
    .join(',')}}`;
}

/** A map key as the JSONB column holds it. */
export function queryFormKey(key: string): string {
  return key.includes('\u0000') || key.startsWith('\u0001') ? `\u0001${Buffer.from(key).toString('hex')}` : key;
}

/** A whole double (they are the only ones tagged) written with all its digits, as JSONB reads it exactly. */
function exactDecimal(value: number): string {
  return BigInt(value).toString();
}

/**
 * Whether a field path can be looked up in the JSONB column as it stands. A map whose only key starts with
 * "$" sits inside a {"$map": ...} wrapper there, and only a path with such a name can pass through one.
 */
export function pathIsPlain(names: readonly string[]): boolean {
  return names.every((name) => !name.startsWith('$'));
}

/** The JSONB a document must contain for the field at the path to have this value (an index lookup). */
export function containmentText(names: readonly string[], value: WireValue): string {
  return names.reduceRight((inner, name) => `{${JSON.stringify(queryFormKey(name))}:${inner}}`, queryFormText(value));
}


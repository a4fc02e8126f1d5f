/*
 * Checks both directions of the wire codec: tagged wire values decoded into the app's own values,
 * and app values encoded into tagged form. Tags keep apart what plain JSON would blur, such as big
 * integers, whole doubles and timestamps. Malformed input must throw in either direction.
 */
import { describe, expect, it } from 'vitest';
import { decodeMap, encodeMap, encodeValue } from './codec.ts';
import { Timestamp } from './timestamp.ts';
import { canonicalValue, INT64_MAX, WireFormatError } from './values.ts';

// One codec for both ends: what the app encodes the server's guards take as it is, and what comes off
// the wire is decoded only once it passes those same guards.

describe('decoding from the wire', () => {
  it('gives the app its values: integers, big integers, doubles, timestamps, maps tagged or bare', () => {
    // The big integer travels as text because a JavaScript number cannot hold it exactly. The $map
    // wrapper lets a field name start with a dollar sign without being read as a tag.
    const wire = { n: 5, big: { $int: '9223372036854775807' }, d: { $double: 3 }, t: { $ts: [1, 5] }, m: { $map: { $x: 1 } }, l: [1, 'a', null] };
    expect(decodeMap(wire)).toEqual({ n: 5, big: INT64_MAX, d: 3, t: new Timestamp(1, 5), m: { $x: 1 }, l: [1, 'a', null] });
  });

  // The numeric cases sit one step past their limits: 1,000,000,000 nanos is a full second.
  // JSON.parse is needed for __proto__, since an object literal would set the prototype instead of
  // making a field.
  it.each([
    ['an unknown tag', { v: { $when: 1 } }],
    ['a timestamp of text', { v: { $ts: ['1', 0] } }],
    ['a timestamp past the year 9999', { v: { $ts: [253_402_300_800, 0] } }],
    ['nanos out of range', { v: { $ts: [1, 1_000_000_000] } }],
    ['an integer past 64 bits', { v: { $int: '9223372036854775808' } }],
    ['an integer that is not one', { v: { $int: '1.5' } }],
    ['a field named __proto__', JSON.parse('{"__proto__": 1}')],
  ])('refuses %s instead of casting it', (_name, wire) => {
    expect(() => decodeMap(wire as Record<string, unknown>)).toThrow(WireFormatError);
  });

  it('refuses a document that is not a map', () => {
    expect(() => decodeMap([] as unknown as Record<string, unknown>)).toThrow(WireFormatError);
  });
});

describe('encoding for the wire', () => {
  it('writes what the server keeps as it is: the canonical form', () => {
    // 1500 milliseconds become 1 second and 500,000,000 nanos. The whole number 2 ** 60 is past
    // the safe integers and goes out tagged as a double, while 2.5 needs no tag.
    const encoded = encodeMap({ n: 5, big: INT64_MAX, d: 2.5, whole: 2 ** 60, t: Timestamp.fromDate(new Date(1500)), when: new Date(0), m: { $x: 1 } });
    expect(canonicalValue(encoded)).toEqual(encoded);
    expect(encoded).toEqual({ n: 5, big: { $int: '9223372036854775807' }, d: 2.5, whole: { $double: 2 ** 60 }, t: { $ts: [1, 500_000_000] }, when: { $ts: [0, 0] }, m: { $map: { $x: 1 } } });
  });

  it.each([
    ['an integer past 64 bits', INT64_MAX + 1n],
    ['a number that is not finite', Number.NaN],
    ['a value that is missing', undefined],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeValue(value)).toThrow();
  });
});

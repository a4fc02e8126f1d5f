/*
 * Checks how updates given as dotted field paths change a document, and which paths and numbers
 * are refused. The update cases go through one helper that parses each path, applies the changes
 * in order and canonicalises the result, so they cover the three steps together. The refusal cases
 * call the parser and the value check directly and match on part of the error message.
 */
import { describe, expect, it } from 'vitest';
import { canonicalFields, canonicalValue, parseFieldPath, withFields, type WireMap, type WireValue } from './values.ts';

/**
 * The order of the keys in `changes` is the order of writing: `{ 'm.y': 2, m: 7 }` ends as `{ m: 7
 * }` because `m` comes last.
 */
function update(document: WireMap, changes: Record<string, WireValue>): WireMap {
  return canonicalFields(withFields(document, Object.entries(changes).map(([path, value]) => [parseFieldPath(path), value] as const)));
}

describe('withFields', () => {
  const board = { '0': ['X', '', ''], '1': ['', '', ''] };
  it.each<[string, WireMap, Record<string, WireValue>, WireMap]>([
    ['sets top-level fields', { a: 1, b: 2 }, { b: 3, c: 4 }, { a: 1, b: 3, c: 4 }],
    ['reaches into maps, keeping their other fields', { game: { board, moveCount: 1 } }, { 'game.moveCount': 2 }, { game: { board, moveCount: 2 } }],
    ['makes the maps on the way', { a: 5 }, { 'a.b.c': 1 }, { a: { b: { c: 1 } } }],
    ['goes through one map twice', { m: { x: 1 } }, { 'm.y': 2, 'm.z.w': 3, 'm.z.v': 4 }, { m: { x: 1, y: 2, z: { w: 3, v: 4 } } }],
    ['lets a later path replace the map an earlier one went into', { m: { x: 1 } }, { 'm.y': 2, m: 7 }, { m: 7 }],
    ['lets a later path go into a map an earlier one set', {}, { m: { x: 1 }, 'm.y': 2 }, { m: { x: 1, y: 2 } }],
    ['keeps a map whose only key starts with "$" in its written form', { m: { $map: { $a: 1 } } }, { 'm.$b': 2 }, { m: { $a: 1, $b: 2 } }],
    ['writes a new map with one "$" key in its written form', {}, { 'm.$only': 1 }, { m: { $map: { $only: 1 } } }],
  ])('%s', (_, before, changes, after) => {
    // Encoded texts are cached by document object, so an update that altered `before` in place
    // would leave it with an outdated text.
    const frozen = structuredClone(before);
    expect(update(before, changes)).toEqual(after);
    expect(before).toEqual(frozen);
  });

  it('takes time in proportion to its paths, not paths times the document (many paths on a big document)', () => {
    // Copying every field for each path would mean 10,000 × 10,000, or 100 million, copies.
    const big: WireMap = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`f${i}`, i]));
    const changes = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`f${i}`, -i]));
    expect(update(big, changes).f9999).toBe(-9999);
  });
});

describe('field paths and values', () => {
  // The first two rows sit one past their limits; 21 one-letter names make only 41 characters, so
  // the length limit can't be what refuses them.
  it.each([
    ['too many names', Array.from({ length: 21 }, () => 'a').join('.'), 'at most 20 names'],
    ['too long', 'a'.repeat(1501), 'at most 1500 characters'],
    ['an empty name', 'a..b', 'not a field path'],
    ['"__proto__"', 'a.__proto__', '__proto__'],
  ])('a path with %s is refused', (_, path, message) => {
    expect(() => parseFieldPath(path)).toThrow(message);
  });

  it.each(['{"$double": 1e400}', '{"$double": -1e400}', '1e400'])('refuses %s, which JSON reads as a number that is not finite', (text) => {
    expect(() => canonicalValue(JSON.parse(text))).toThrow('finite');
    // JSON has no way to write NaN, so it is passed in directly.
    expect(() => canonicalValue({ $double: NaN })).toThrow('finite');
  });
});

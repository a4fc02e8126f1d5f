/*
 * Checks that index keys agree with value equality over every ordered pair of samples, and that
 * maps and lists get no key.
 */
import { expect, it } from 'vitest';
import { indexKey } from './field_index.ts';
import { canonicalValue, valuesEqual, type WireValue } from './values.ts';

/**
 * Near misses matter here: 9007199254740993 would round to 2 ** 53 as a double, and both long
 * strings exceed 256 characters, so their keys are hashes.
 */
const values: unknown[] = [
  null, true, false, 0, -0, 1, { $double: 1 }, 1.5, { $double: 1.5 }, 2 ** 53, { $int: '9007199254740992' }, { $int: '9007199254740993' },
  { $double: 2 ** 60 }, { $int: String(2n ** 60n) }, '', '1', 'n1', 'x'.repeat(300), 'x'.repeat(301), { $ts: [1, 2] }, { $ts: [1, 20] },
];

it('gives two values one key exactly when equality holds them equal', () => {
  const canonical = values.map((value) => canonicalValue(value) as WireValue);
  for (const a of canonical) {
    for (const b of canonical) expect(indexKey(a) === indexKey(b), `${JSON.stringify(a)} and ${JSON.stringify(b)}`).toBe(valuesEqual(a, b));
  }
});

it.each([[{ a: 1 }], [[1, 2]], [{ $map: { $a: 1 } }]])('leaves %j out', (value) => {
  expect(indexKey(value as WireValue)).toBeUndefined();
});

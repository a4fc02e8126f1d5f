/*
 * Checks how game codes are drawn, retried when taken, and accepted when typed. Scripted draws
 * make the results predictable, and an in-memory set plays the store, so the retry loop runs
 * without a database. One case uses the platform generator instead and checks only the shape of
 * its codes.
 */
import { describe, expect, it } from 'vitest';
import { createUnderFreshCode, generateGameCode, isAlreadyExists, isOneDocumentId } from './game_code.ts';

/**
 * Hands out the given draws in order, then 0.5 for good, so a redraw loop still ends once the list
 * is used up.
 */
function draws(...values: number[]) {
  return () => values.shift() ?? 0.5;
}

describe('generateGameCode', () => {
  // For 0.0123456789 the scaled value 12345.6789 is below 100000, so it is multiplied by ten once
  // more and truncated to 123456.
  it.each([
    [0.1, '100000'],
    [0.5, '500000'],
    [0.001, '100000'],
    [0.0123456789, '123456'],
    [0.999999999, '999999'],
    [Number.MIN_VALUE, expect.stringMatching(/^[1-9]\d{5}$/)],
  ])('turns a draw of %d into %s', (draw, code) => {
    expect(generateGameCode(draws(draw))).toEqual(code);
  });

  it('draws again after a draw of exactly 0', () => {
    expect(generateGameCode(draws(0, 0.25))).toBe('250000');
  });

  it('always gives six digits without a leading 0 from the platform generator', () => {
    for (let i = 0; i < 2000; i++) expect(generateGameCode()).toMatch(/^[1-9]\d{5}$/);
  });
});

describe('createUnderFreshCode', () => {
  // Recognised by identity, so no other error counts as a taken code.
  const taken = new Error('taken');
  const isTaken = (error: unknown) => error === taken;

  it('draws another code while the drawn one names an existing game', async () => {
    const existing = new Set(['100000', '200000']);
    const tried: string[] = [];
    const random = draws(0.1, 0.2, 0.3);
    const code = await createUnderFreshCode(
      () => generateGameCode(random),
      async (candidate) => {
        tried.push(candidate);
        if (existing.has(candidate)) throw taken;
      },
      isTaken,
    );
    expect(code).toBe('300000');
    expect(tried).toEqual(['100000', '200000', '300000']);
  });

  it('passes any other failure on without drawing again', async () => {
    const offline = new Error('offline');
    let calls = 0;
    // The very same error object must come out, not a wrapper around it.
    await expect(
      createUnderFreshCode(
        () => generateGameCode(),
        async () => {
          calls++;
          throw offline;
        },
        isTaken,
      ),
    ).rejects.toBe(offline);
    expect(calls).toBe(1);
  });
});

it('knows the store\'s refusal of a taken code', () => {
  expect(isAlreadyExists({ code: 'already-exists' })).toBe(true);
  expect(isAlreadyExists({ code: 'unavailable' })).toBe(false);
  expect(isAlreadyExists(undefined)).toBe(false);
});

describe('isOneDocumentId', () => {
  // The six-digit form is not required here, so "abc" passes; 129 characters is one over the
  // limit.
  it.each([
    ['123456', true],
    ['12345', true],
    ['abc', true],
    ['', false],
    ['123456/x', false],
    ['../users', false],
    ['..', false],
    ['1'.repeat(129), false],
  ])('%j: %s', (text, expected) => {
    expect(isOneDocumentId(text)).toBe(expected);
  });
});

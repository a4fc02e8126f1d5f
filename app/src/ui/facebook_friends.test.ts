/*
 * Pins how a friend list answer is filtered, and that an empty list stays distinct from an
 * unusable answer.
 */
import { describe, expect, it } from 'vitest';
import { readFriendList } from './facebook_friends.tsx';

describe('readFriendList', () => {
  it('keeps the answer\'s order and only the entries with a text id and name', () => {
    const body = { data: [{ id: '2', name: 'Bob' }, { id: 3, name: 'Number id' }, { id: '4' }, null, { id: '1', name: 'Ada', extra: true }] };
    // Entries are filtered, not rebuilt, so Ada keeps her `extra` field.
    expect(readFriendList(body)).toEqual([{ id: '2', name: 'Bob' }, { id: '1', name: 'Ada', extra: true }]);
  });

  it.each([
    ['an empty list', { data: [] }, []],
    ['no list under "data"', { data: 'none' }, undefined],
    ['an error object', { error: { message: 'bad token' } }, undefined],
    ['no body', null, undefined],
  ])('reads %s', (_name, body, friends) => {
    // `[]` means no friends; `undefined` means there was no list to read.
    expect(readFriendList(body)).toEqual(friends);
  });
});

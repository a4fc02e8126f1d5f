/*
 * Pins down how a User becomes a plain map and how one is made from a map, a document snapshot or
 * a signed-in account. One fully set user, built at the top, is written in both forms, and its
 * full form then serves as input for the reading tests. No test changes that user, so their order
 * doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { RecordReadError } from './record_reading.ts';
import { User } from './user.ts';

const ada = new User({
  userID: 'uid-1',
  facebookID: '1234567890123456',
  name: 'Ada',
  email: 'ada@example.com',
  profilePictureURL: '/1234567890123456/picture',
  pushToken: 'token-1',
});

describe('writing a user', () => {
  it('gives the full form with its seven keys in order', () => {
    const json = ada.toJson();
    // toEqual ignores the order of keys, so the order is checked on the key list, apart from the
    // values below.
    expect(Object.keys(json)).toEqual(['userID', 'name', 'profilePictureURL', 'facebookID', 'email', 'appIdentifier', 'pushToken']);
    expect(json).toEqual({
      userID: 'uid-1',
      name: 'Ada',
      profilePictureURL: '/1234567890123456/picture',
      facebookID: '1234567890123456',
      email: 'ada@example.com',
      appIdentifier: 'zarn_tic_tac_toe',
      pushToken: 'token-1',
    });
    expect(ada.toJson({ flag: true })).toEqual(json);
  });

  it('writes unset fields as null, and an unset e-mail as empty text', () => {
    expect(new User().toJson()).toEqual({
      userID: null,
      name: null,
      profilePictureURL: null,
      facebookID: null,
      email: '',
      appIdentifier: 'zarn_tic_tac_toe',
      pushToken: null,
    });
  });

  it('gives exactly three keys in the short form, whatever else is set', () => {
    const json = ada.toJson({ flag: false });
    expect(Object.keys(json)).toEqual(['userID', 'name', 'profilePictureURL']);
    expect(new User({ email: 'x@y.z' }).toJson({ flag: false })).toEqual({ userID: null, name: null, profilePictureURL: null });
  });
});

describe('reading a user', () => {
  it('reads back what it wrote', () => {
    // The map also holds appIdentifier, which fromJson doesn't read, so it adds no field that
    // would break the equality.
    expect(User.fromJson(ada.toJson())).toEqual(ada);
  });

  it('gives none for no map, and leaves missing or null values unset', () => {
    expect(User.fromJson(undefined)).toBeUndefined();
    expect(User.fromJson(null)).toBeUndefined();
    // fromJson sets name to undefined, while the expected user has no name key at all; toEqual
    // takes the two as equal, toStrictEqual would not.
    expect(User.fromJson({ userID: 'u', name: null })).toEqual(new User({ userID: 'u' }));
  });

  it('takes the social id as it stands', () => {
    expect(User.fromJson({ facebookID: 42 })?.facebookID).toBe(42);
  });

  it.each([
    ['userID', 7],
    ['name', true],
    ['email', { a: 1 }],
    ['profilePictureURL', ['x']],
    ['pushToken', 1.5],
  ])('fails when "%s" holds something other than text or null', (key, value) => {
    // The changed key comes after the spread, so the other values stay valid and the error can
    // only come from the one replaced.
    expect(() => User.fromJson({ ...ada.toJson(), [key]: value })).toThrow(RecordReadError);
  });

  it('fails on something that is not a map', () => {
    expect(() => User.fromJson('Ada')).toThrow(RecordReadError);
  });

  it('reads a document snapshot, and gives none for a missing document or no snapshot', () => {
    expect(User.fromDocument({ data: () => ada.toJson() })).toEqual(ada);
    expect(User.fromDocument({ data: () => undefined })).toBeUndefined();
    expect(User.fromDocument(null)).toBeUndefined();
  });
});

describe('a user from a signed-in account', () => {
  it('takes the id, display name and photo, and nothing else', () => {
    // With an e-mail set here, copying it into the user would make the comparison below fail.
    const account = { uid: 'u9', displayName: 'Grace', email: 'g@example.com', photoURL: '/9/picture', isAnonymous: false };
    expect(User.fromFirebaseUser(account)).toEqual(new User({ userID: 'u9', name: 'Grace', profilePictureURL: '/9/picture' }));
  });

  it('leaves what the account lacks unset', () => {
    const account = { uid: 'u9', displayName: null, email: null, photoURL: null, isAnonymous: false };
    expect(User.fromFirebaseUser(account)).toEqual(new User({ userID: 'u9' }));
  });

  it('fails without an account', () => {
    expect(() => User.fromFirebaseUser(null)).toThrow(RecordReadError);
  });
});

/**
 * Frames no app of ours sends: hand-made ones for every way we could think of to get a request wrong,
 * and many more made by breaking well-formed requests at random. The random ones come from a seeded
 * generator, so a failing frame is found again by running the same seed.
 */

export interface BadFrame {
  label: string;
  /**
   * A Buffer alone does not mean a binary frame. The frame with bad UTF-8 is a Buffer with
   * `binary` unset, so the sender must pass the flag on, because ws sends a Buffer as binary by
   * default.
   */
  data: string | Buffer;
  /** Sent as a binary frame, or as a text frame whose bytes may not even be UTF-8. */
  binary?: boolean;
}

/** The documents and tokens the frames aim at: other people's, which no frame may change. */
export interface Targets {
  /**
   * Frames with bad values and field paths write to this account's own user document, so ownership
   * is no reason to refuse them.
   */
  ownUid: string;
  otherUid: string;
  gameId: string;
  otherSession: string;
}

type Random = () => number;

/** mulberry32: small, fast and good enough to pick mutations. */
export function seededRandom(seed: number): Random {
  // The seed is reduced to an unsigned 32-bit number, so -1 becomes 4294967295. Each generator
  // keeps its own state.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly. A plain product would be rounded above 2^53 and
    // every seed would give other frames.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is at least 0 and always below 1, which keeps the index in pick inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes exactly one draw and needs a non-empty list. With 4 items, a draw of 0.99 gives
 * floor(3.96), the last index 3.
 */
function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/**
 * Wraps from the inside out, arrays and maps in turn: nested(3) is [{ a: [1] }].
 */
function nested(depth: number, leaf: unknown = 1): unknown {
  let value: unknown = leaf;
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { a: value };
  return value;
}

/**
 * JSON.stringify writes the lone surrogate as an escape, so that frame is still valid UTF-8 and
 * the odd string appears only after parsing.
 */
const badIds: unknown[] = [
  '',
  'a/b',
  '../users',
  '/',
  'games/x',
  'x'.repeat(129),
  'x'.repeat(100_000),
  '\u0000',
  '\ud800',
  123,
  null,
  true,
  ['a'],
  { id: 'a' },
];

/**
 * "__proto__" and "constructor" exist on every plain object, so a lookup by collection name in an
 * object literal would find something inherited.
 */
const badCollections: unknown[] = ['', 'users/x', '__proto__', 'constructor', 'x'.repeat(129), 5, null, ['games'], '\ud800'];

/**
 * Each is stored under one field of a document. The last two exceed a mebibyte as JSON, but stay
 * well below the 4 MiB frame in handMadeFrames.
 */
const badValues: unknown[] = [
  nested(25),
  nested(1000),
  { $ts: 'now' },
  { $ts: [1e20, 0] },
  { $ts: [0, 2e9] },
  { $int: '1'.repeat(40) },
  { $int: 5 },
  { $double: 'x' },
  { $unknown: 1 },
  { $map: 5 },
  { '': 1 },
  { '\ud800': 1 },
  'x'.repeat(1024 * 1024 + 10),
  Array.from({ length: 600_000 }, () => 0),
];

const badTokens: unknown[] = ['', 'x', 'x'.repeat(5000), 'a.b.c', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.', 42, null, { token: 'x' }];

/**
 * Kept as text and spliced into hand-written JSON, because JSON.stringify would turn an infinite
 * number into null and round the 30-digit one.
 */
const huge = ['1e309', '-1e309', '1'.repeat(400), '123456789012345678901234567890'];

/** Requests the app could make, aimed at documents the sender may not change. */
function wellFormed(targets: Targets): Array<{ type: string; payload: unknown }> {
  const game = { collection: 'games', id: targets.gameId };
  const user = { collection: 'users', id: targets.otherUid };
  // Used twice: handMadeFrames sends these as they are, and randomFrames mutates them.
  return [
    { type: 'store.get', payload: game },
    { type: 'store.set', payload: { ...game, data: { gameId: targets.gameId, moveCount: 99 } } },
    { type: 'store.set', payload: { ...user, data: { name: 'taken over' }, merge: true } },
    { type: 'store.update', payload: { ...game, data: { moveCount: 5 }, precondition: { field: 'moveCount', equals: 0 } } },
    { type: 'store.delete', payload: user },
    { type: 'store.create', payload: { ...user, data: { userID: targets.otherUid } } },
    { type: 'store.listen', payload: { listenId: 1, document: game } },
    { type: 'store.listen', payload: { listenId: 2, query: { collection: 'users', field: 'userID', equals: targets.otherUid } } },
    { type: 'store.query', payload: { collection: 'games', field: 'gameId', equals: targets.gameId } },
    { type: 'store.unlisten', payload: { listenId: 1 } },
    { type: 'auth.signIn', payload: { accessToken: 'not-a-token' } },
    { type: 'hello', payload: { deviceId: 'fuzzing-device-1', session: targets.otherSession } },
  ];
}

/**
 * Passing undefined as `v` gives version 1, so a frame without a version has to be stringified
 * separately.
 */
function frame(id: unknown, type: unknown, payload: unknown, v: unknown = 1): string {
  return JSON.stringify({ v, id, type, payload });
}

/**
 * Frames of one group share a request id, so a reply's id does not tell which of them it answers.
 * The label does that.
 */
export function handMadeFrames(targets: Targets): BadFrame[] {
  const frames: BadFrame[] = [];
  const add = (label: string, data: string | Buffer, binary?: boolean) => frames.push({ label, data, binary });
  // Some of these are valid JSON of the wrong shape, others no JSON at all. JSON.parse also
  // rejects the byte order mark before "{}".
  for (const text of ['', ' ', '{', '}', '[', ']', 'null', 'true', '0', '-1', '"text"', '[]', '{}', 'NaN', 'undefined', '{"v":1', '\ufeff{}']) {
    add(`not a request: ${JSON.stringify(text)}`, text);
  }
  // The request inside is well-formed, so only the frame type is wrong.
  add('binary frame', Buffer.from(frame(1, 'store.get', { collection: 'games', id: targets.gameId })), true);
  // The bytes 0xff and 0xfe never occur in UTF-8. The braces around them are plain ASCII.
  add('text frame that is not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
  add('frame over the size limit', 'x'.repeat(4 * 1024 * 1024));
  // Built by repeating text, since JSON.stringify could run out of stack on a value this deep.
  add('deeply nested frame', '['.repeat(100_000) + ']'.repeat(100_000));
  add('deeply nested unclosed frame', '{"a":'.repeat(50_000));
  for (const v of [0, 2, '1', null, true, 1.5]) add(`version ${JSON.stringify(v)}`, frame(1, 'store.get', {}, v));
  add('no version', JSON.stringify({ id: 1, type: 'store.get', payload: {} }));
  // 2 ** 60 and 1e300 are whole numbers, but beyond the range where a double can tell neighbouring
  // ids apart.
  for (const id of [-1, 1.5, '1', null, [], {}, 2 ** 60, 1e300, true]) add(`request id ${JSON.stringify(id)}`, frame(id, 'store.get', {}));
  for (const id of huge) add(`request id ${id}`, `{"v":1,"id":${id},"type":"store.get","payload":{}}`);
  const types = ['', 'x'.repeat(65), 'x'.repeat(100_000), 'store', 'store.', '.get', 'store..get', 'store.__proto__', 'store.constructor',
    'store.hasOwnProperty', 'store.toString', '__proto__.get', 'constructor.name', 'toString', 'auth.__proto__', 'nobody.set', 'STORE.GET', 5, null, ['store.get']];
  for (const type of types) add(`request type ${JSON.stringify(type).slice(0, 40)}`, frame(7, type, {}));
  // Each operation gets 14 bad ids, 9 bad collections and 7 bad payloads, 150 frames in all.
  const operations = ['store.get', 'store.set', 'store.create', 'store.update', 'store.delete'];
  for (const type of operations) {
    for (const id of badIds) add(`${type} with id ${JSON.stringify(id)?.slice(0, 30)}`, frame(8, type, { collection: 'games', id, data: { a: 1 } }));
    for (const collection of badCollections) add(`${type} in collection ${JSON.stringify(collection)?.slice(0, 30)}`, frame(9, type, { collection, id: targets.gameId, data: { a: 1 } }));
    for (const payload of [null, 'games', [], 5, {}, { collection: 'games' }, { id: targets.gameId }]) add(`${type} with payload ${JSON.stringify(payload)}`, frame(10, type, payload));
  }
  for (const value of badValues) {
    const label = `document value ${JSON.stringify(value)?.slice(0, 30)}`;
    add(`set: ${label}`, frame(11, 'store.set', { collection: 'users', id: targets.ownUid, data: { userID: targets.ownUid, bad: value } }));
    add(`update: ${label}`, frame(12, 'store.update', { collection: 'users', id: targets.ownUid, data: { bad: value } }));
  }
  for (const data of [null, 5, 'text', [1, 2], { $ts: [0, 0] }]) add(`set a non-map document ${JSON.stringify(data)}`, frame(13, 'store.set', { collection: 'users', id: targets.ownUid, data }));
  // Only the three that overflow to Infinity are kept. The 30-digit number parses to a finite
  // double.
  for (const number of huge.filter((text) => !Number.isFinite(Number(text)))) add(`set number ${number}`, `{"v":1,"id":14,"type":"store.set","payload":{"collection":"users","id":"${targets.ownUid}","data":{"n":${number}}}}`);
  for (const field of ['', '.', 'a..b', 'a.', '.a', 'x'.repeat(2000)]) {
    add(`update field path ${JSON.stringify(field).slice(0, 30)}`, frame(15, 'store.update', { collection: 'users', id: targets.ownUid, data: { [String(field)]: 1 } }));
    add(`query field path ${JSON.stringify(field).slice(0, 30)}`, frame(16, 'store.query', { collection: 'games', field, equals: 1 }));
  }
  // In order: a negative id, no target, both a document and a query, and an id that is not a
  // number.
  for (const listen of [{ listenId: -1, document: { collection: 'games', id: targets.gameId } }, { listenId: 1 }, { listenId: 1, document: { collection: 'games', id: 'x' }, query: { collection: 'games', field: 'a', equals: 1 } }, { listenId: 'a' }]) {
    add(`listen ${JSON.stringify(listen).slice(0, 40)}`, frame(17, 'store.listen', listen));
  }
  for (const token of badTokens) {
    add(`sign in with access token ${JSON.stringify(token)?.slice(0, 30)}`, frame(18, 'auth.signIn', { accessToken: token }));
    add(`hello with session ${JSON.stringify(token)?.slice(0, 30)}`, frame(19, 'hello', { deviceId: 'fuzzing-device-2', session: token }));
  }
  add('sign in with another account\'s session token as the access token', frame(20, 'auth.signIn', { accessToken: targets.otherSession }));
  add('second hello with another account\'s session token', frame(21, 'hello', { deviceId: 'fuzzing-device-3', session: targets.otherSession }));
  for (const deviceId of ['', 'short', 'x'.repeat(129), 'bad id!', 5, null]) add(`hello with device id ${JSON.stringify(deviceId)}`, frame(22, 'hello', { deviceId }));
  // Ids start at 100 to stay clear of the fixed ids above.
  for (const [index, request] of wellFormed(targets).entries()) add(`forbidden request ${index}: ${request.type}`, frame(100 + index, request.type, request.payload));
  return frames;
}

/** Breaks the text of a request so that it is no longer JSON, or JSON of another shape. */
function breakText(random: Random, text: string): string {
  // The text is never empty, as it comes from JSON.stringify, so this is always a valid position.
  const at = Math.floor(random() * text.length);
  switch (Math.floor(random() * 4)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return text.slice(0, at) + pick(random, ['{', '}', '[', ']', '"', ',', ':', '\\', '\u0000', 'null', '1e309']) + text.slice(at);
    case 2:
      // Cuts out one to eight characters, fewer at the end of the text.
      return text.slice(0, at) + text.slice(at + 1 + Math.floor(random() * 8));
    default:
      return text.slice(0, at) + String.fromCharCode(Math.floor(random() * 0xffff)) + text.slice(at + 1);
  }
}

/**
 * Leaves out badValues, whose largest entries would make random frames huge.
 */
const strangeValues = (): unknown[] => [null, -1, 0, 1.5, 2 ** 53 + 2, 'x', '', true, [], {}, [1, [2]], { $ts: [1, 2] }, nested(25), ...badIds, ...badTokens];

/** Replaces one value anywhere in the request, its envelope included, keeping it JSON. */
function replaceValue(random: Random, value: unknown): unknown {
  // A primitive is always replaced. An object or array is replaced whole three times in ten,
  // otherwise the change goes one level deeper.
  if (typeof value !== 'object' || value === null || random() < 0.3) return pick(random, strangeValues());
  // Only the levels on the way to the change are copied. The rest is shared with the request list,
  // which must stay intact for later frames.
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [...value] : { ...(value as Record<string, unknown>) };
  const keys = Object.keys(copy);
  if (keys.length === 0 || random() < 0.15) {
    // Add a field nobody asked for: a prototype name, an extra key, or one of the tags.
    // Defined, not assigned: assigning "__proto__" would change the copy's prototype instead of adding a key.
    const name = pick(random, ['__proto__', 'constructor', 'prototype', '$ts', '$map', 'extra', '']);
    // It must be enumerable, or JSON.stringify would leave it out.
    Object.defineProperty(copy, name, { value: pick(random, strangeValues()), enumerable: true, writable: true, configurable: true });
    return copy;
  }
  const key = pick(random, keys);
  // Deleting an array element leaves a hole that is written as null: [1, [2]] without its first
  // element becomes [null,[2]].
  if (random() < 0.15) delete (copy as Record<string, unknown>)[key];
  else (copy as Record<string, unknown>)[key] = replaceValue(random, (copy as Record<string, unknown>)[key]);
  return copy;
}

export function randomFrames(targets: Targets, count: number, seed: number): BadFrame[] {
  // One generator serves all frames in order, so finding frame 40 again needs the same seed and a
  // count of at least 41. Adding or moving a draw changes what every seed gives.
  const random = seededRandom(seed);
  const requests = wellFormed(targets);
  return Array.from({ length: count }, (_, index) => {
    const request = pick(random, requests);
    const id = Math.floor(random() * 1_000_000);
    let value: unknown = { v: 1, id, type: request.type, payload: request.payload };
    // One to three rounds, each on the result of the last: a draw of 0.7 gives 1 + floor(2.1), so
    // three.
    const rounds = 1 + Math.floor(random() * 3);
    for (let round = 0; round < rounds; round++) value = replaceValue(random, value);
    // The label quotes this text even when breakText then changes what is sent, so the two can
    // differ.
    const text = JSON.stringify(value);
    // A third of them are broken as text too, the rest stay JSON of the wrong shape.
    return { label: `random frame ${index} (seed ${seed}): ${text.slice(0, 120)}`, data: random() < 0.33 ? breakText(random, text) : text };
  });
}

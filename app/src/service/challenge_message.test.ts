/*
 * Checks both ends of a challenge message: the request body built from two players, and the data
 * read back from a received one. Times are passed in as plain numbers, so no case depends on the
 * real clock. The expiry cases feed the result of minutesSince into isExpired.
 */
import { describe, expect, it } from 'vitest';
import { buildChallengeMessage, isExpired, minutesSince, readChallengeData } from './challenge_message.ts';

describe('buildChallengeMessage', () => {
  const sender = { userID: 'alice-uid', name: 'Alice Smith', pushToken: 'alice-token' };
  const receiver = { userID: 'bob-uid', name: 'Bob', pushToken: 'bob-token' };

  it('writes the body in the order and with the texts the other phone reads', () => {
    const text = JSON.stringify(buildChallengeMessage(sender, receiver, '123456', 1_700_000_000_123.9));
    // Comparing the serialised text also pins the key order, which toEqual on objects would
    // ignore. The fractional time is cut to 1700000000123, not rounded up to 124.
    expect(text).toBe(
      '{"notification":{"title":"Zarn Tic Tac Toe - Challenge","body":"Alice Smith challenged you to play Zarn Tic Tac Toe. Click to accept or decline."},' +
        '"priority":"high",' +
        '"data":{"click_action":"OPEN_GAME","id":"1","status":"done","chanllengerId":"alice-uid","chanllengerName":"Alice Smith","gameCode":"123456","time":1700000000123},' +
        '"to":"bob-token"}',
    );
  });

  it('sends "to" as null for a friend without a push token', () => {
    // Null rather than undefined matters: JSON.stringify would drop an undefined "to" from the
    // body.
    expect(buildChallengeMessage(sender, { userID: 'bob-uid' }, '123456', 0).to).toBeNull();
  });
});

describe('readChallengeData', () => {
  it('reads the values that arrive as text', () => {
    expect(readChallengeData({ gameCode: '654321', time: '1700000000123', chanllengerName: 'Alice' })).toEqual({
      gameCode: '654321',
      sentAtMillis: 1_700_000_000_123,
      challengerName: 'Alice',
    });
  });

  it.each([
    ['no data', undefined],
    ['no game code', { time: '1' }],
    ['a time that is not digits', { gameCode: '654321', time: '12:30' }],
    ['no time', { gameCode: '654321' }],
  ])('refuses %s', (_name, data) => {
    expect(readChallengeData(data)).toBeUndefined();
  });
});

describe('expiry', () => {
  const sent = 1_700_000_000_000;
  // 119999 / 60000 is just under 2 and truncates to 1, while 120000 gives exactly 2, the first
  // expired value.
  it.each([
    ['1 min 59 s is live', 119_999, 1, false],
    ['exactly 2 min has expired', 120_000, 2, true],
    ['longer has expired', 3_600_000, 60, true],
    ['a clock ahead of ours is live', -300_000, -5, false],
  ])('%s', (_name, passed, minutes, expired) => {
    expect(minutesSince(sent, sent + passed)).toBe(minutes);
    expect(isExpired(minutesSince(sent, sent + passed))).toBe(expired);
  });
});

/** What a challenge message needs of its two players. */
export interface ChallengeParty {
  userID?: string | null;
  name?: string | null;
  pushToken?: string | null;
}

/** The action a tap on the notification carries, so that the app is brought to the front. */
export const challengeClickAction = 'OPEN_GAME';

export interface ChallengeMessage {
  notification: { title: string; body: string };
  priority: 'high';
  data: {
    click_action: string;
    id: string;
    status: string;
    chanllengerId: string | null;
    chanllengerName: string | null;
    gameCode: string;
    time: number;
  };
  to: string | null;
}

/** The body of the send request; the key order is part of the format the other phone expects. */
export function buildChallengeMessage(sender: ChallengeParty, receiver: ChallengeParty, gameCode: string, nowMillis: number): ChallengeMessage {
  return {
    notification: {
      title: 'Zarn Tic Tac Toe - Challenge',
      body: `${sender.name ?? ''} challenged you to play Zarn Tic Tac Toe. Click to accept or decline.`,
    },
    priority: 'high',
    data: {
      click_action: challengeClickAction,
      id: '1',
      status: 'done',
      chanllengerId: sender.userID ?? null,
      chanllengerName: sender.name ?? null,
      gameCode,
      time: Math.trunc(nowMillis),
    },
    to: receiver.pushToken ?? null,
  };
}

/** The part of a received message's data that the challenge dialog reads; every value arrives as text. */
export interface ReceivedChallenge {
  gameCode: string;
  sentAtMillis: number;
  challengerName: string;
}

/** Reads a received message's data, or undefined when it lacks a game code or a send time in digits. */
export function readChallengeData(data: unknown): ReceivedChallenge | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const values = data as Record<string, unknown>;
  const gameCode = values.gameCode;
  const time = values.time;
  if (typeof gameCode !== 'string' || gameCode === '') return undefined;
  const timeText = typeof time === 'number' ? String(time) : time;
  if (typeof timeText !== 'string' || !/^-?\d+$/.test(timeText)) return undefined;
  const name = values.chanllengerName;
  return { gameCode, sentAtMillis: Number(timeText), challengerName: typeof name === 'string' ? name : '' };
}

/** Whole minutes from the send time to now, truncated toward zero (a send time ahead of us gives 0 or less). */
export function minutesSince(sentAtMillis: number, nowMillis: number): number {
  return Math.trunc((nowMillis - sentAtMillis) / 60_000);
}

/** A challenge two whole minutes old or more can no longer be answered. */
export function isExpired(minutes: number): boolean {
  return minutes >= 2;
}

/** Game codes of challenges already shown that are remembered, so a copy sent again shows nothing. */
const REMEMBERED_CHALLENGES = 50;

/**
 * Which received challenges get a dialog: one at a time (a flood of messages must not stack dialogs,
 * each a page the back action has to take off), and each game's challenge once.
 */
export class ChallengeGate {
  private busy = false;
  private readonly shown: string[] = [];

  /** Takes the gate for the challenge of `gameCode`: false while another is on its way or shown, or it was shown. */
  enter(gameCode: string): boolean {
    if (this.busy || this.shown.includes(gameCode)) return false;
    this.busy = true;
    return true;
  }

  /** The challenge's dialog is up: its game is not shown again. */
  markShown(gameCode: string): void {
    this.shown.push(gameCode);
    if (this.shown.length > REMEMBERED_CHALLENGES) this.shown.shift();
  }

  /** The dialog has gone, or the challenge could not be shown: the next one may come. */
  leave(): void {
    this.busy = false;
  }
}

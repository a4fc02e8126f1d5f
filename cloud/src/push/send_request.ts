import crypto from 'node:crypto';
import type { PushMessage } from './push_store.ts';

/** The most a send's whole body may take, as JSON, like the push service it stands in for. */
export const MAX_PAYLOAD_BYTES = 4096;
/** A message may wait for its device at most four weeks (here the held messages' own bound cuts it shorter). */
export const MAX_TIME_TO_LIVE_SECONDS = 2_419_200;

/** What a send whose body isn't a JSON object is told. */
export const NOT_A_JSON_OBJECT = 'The body must be a JSON object.';

export type SendRequest = { ok: true; to: string; message: PushMessage } | { ok: false; status: number; error: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Data values reach the phone as text: text as it is, anything else as its JSON (a number as its digits). */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Checks a send request's JSON body and makes the message the device will get. */
export function readSendRequest(body: unknown, now = Date.now()): SendRequest {
  if (!isObject(body)) return { ok: false, status: 400, error: NOT_A_JSON_OBJECT };
  const { to, data, notification, time_to_live: timeToLive } = body;
  if (to === undefined || to === null) return { ok: false, status: 400, error: 'MissingRegistration' };
  if (typeof to !== 'string' || to === '') return { ok: false, status: 400, error: 'InvalidRegistration' };
  if (data !== undefined && data !== null && !isObject(data)) return { ok: false, status: 400, error: '"data" must be an object.' };
  if (notification !== undefined && notification !== null && !isObject(notification)) {
    return { ok: false, status: 400, error: '"notification" must be an object.' };
  }
  if (timeToLive !== undefined && !(Number.isInteger(timeToLive) && (timeToLive as number) >= 0 && (timeToLive as number) <= MAX_TIME_TO_LIVE_SECONDS)) {
    return { ok: false, status: 400, error: 'InvalidTtl' };
  }
  // Every field counts, not only "data": what isn't counted could carry anything.
  if (Buffer.byteLength(JSON.stringify(body)) > MAX_PAYLOAD_BYTES) return { ok: false, status: 413, error: 'MessageTooBig' };

  const message: PushMessage = {
    messageId: crypto.randomUUID(),
    data: Object.fromEntries(Object.entries(data ?? {}).map(([key, value]) => [key, asText(value)])),
    sentAt: now,
  };
  if (timeToLive !== undefined) message.expiresAt = now + (timeToLive as number) * 1000;
  if (notification) {
    const { title, body: text } = notification;
    message.notification = {};
    if (title !== undefined && title !== null) message.notification.title = asText(title);
    if (text !== undefined && text !== null) message.notification.body = asText(text);
  }
  return { ok: true, to, message };
}

/** The account a send is made from, as the server knows it. */
export interface Sender {
  uid: string;
  name: string | null;
}

/** The title the app gives every challenge it sends. */
export const CHALLENGE_TITLE = 'Zarn Tic Tac Toe - Challenge';

/**
 * Whether the message speaks for its sender only: the challenger it names (its id and name in "data",
 * the name that begins the notification) is the account that sends it, its title is the app's own or
 * begins with that name too, and the game it invites to is one the sender opened
 * (`challengerOf` names the account that made a game, by its code), so nobody challenges in another's
 * name or into a stranger's room.
 */
export async function speaksForSender(
  message: PushMessage,
  sender: Sender,
  challengerOf: (gameCode: string) => Promise<string | undefined>,
): Promise<boolean> {
  const name = sender.name ?? '';
  const { chanllengerId, chanllengerName, gameCode } = message.data;
  if (chanllengerId !== sender.uid) return false;
  if ((chanllengerName ?? '') !== name && !(name === '' && chanllengerName === 'null')) return false;
  const { title, body } = message.notification ?? {};
  if (body !== undefined && !body.startsWith(`${name} `)) return false;
  if (title !== undefined && title !== CHALLENGE_TITLE && !(name !== '' && title.startsWith(`${name} `))) return false;
  return gameCode !== undefined && (await challengerOf(gameCode)) === sender.uid;
}

import crypto from 'node:crypto';
import type { PushMessage } from './push_store.ts';

/** The most a message's notification and data may take, as JSON, like the push service it stands in for. */
export const MAX_PAYLOAD_BYTES = 4096;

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
  if (!isObject(body)) return { ok: false, status: 400, error: 'The body must be a JSON object.' };
  const { to, data, notification } = body;
  if (to === undefined || to === null) return { ok: false, status: 400, error: 'MissingRegistration' };
  if (typeof to !== 'string' || to === '') return { ok: false, status: 400, error: 'InvalidRegistration' };
  if (data !== undefined && data !== null && !isObject(data)) return { ok: false, status: 400, error: '"data" must be an object.' };
  if (notification !== undefined && notification !== null && !isObject(notification)) {
    return { ok: false, status: 400, error: '"notification" must be an object.' };
  }
  const payloadBytes = Buffer.byteLength(JSON.stringify({ notification, data }));
  if (payloadBytes > MAX_PAYLOAD_BYTES) return { ok: false, status: 413, error: 'MessageTooBig' };

  const message: PushMessage = {
    messageId: crypto.randomUUID(),
    data: Object.fromEntries(Object.entries(data ?? {}).map(([key, value]) => [key, asText(value)])),
    sentAt: now,
  };
  if (notification) {
    const { title, body: text } = notification;
    message.notification = {};
    if (title !== undefined && title !== null) message.notification.title = asText(title);
    if (text !== undefined && text !== null) message.notification.body = asText(text);
  }
  return { ok: true, to, message };
}

import type { Connection } from './connection.ts';

/** A push message as the server hands it to this device: every data value is text. */
export interface PushMessage {
  messageId: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  sentAt: number;
}

export interface PushDelivery {
  message: PushMessage;
  /** True when the message waited on the server for this device to connect. */
  waited: boolean;
}

/** Ids of the last messages seen, to drop a second copy (one sent again after a drop before our ack). */
const rememberedIds = 200;

function readDelivery(payload: unknown): PushDelivery | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { message, waited } = payload as { message?: Partial<PushMessage>; waited?: unknown };
  if (typeof message !== 'object' || message === null || typeof message.messageId !== 'string') return undefined;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) data[key] = String(value);
  return { message: { ...message, messageId: message.messageId, data, sentAt: Number(message.sentAt) || 0 }, waited: waited === true };
}

/** The device's side of the push channel: its token, and the messages it receives, each acknowledged. */
export class PushChannel {
  private token: Promise<string> | undefined;
  private readonly seen: string[] = [];

  constructor(private readonly connection: Connection) {}

  /** This device's push token; the same for this browser every time. */
  getToken(): Promise<string> {
    this.token ??= this.connection.request<{ token: string }>('push.register', {}).then(
      (answer) => answer.token,
      (error: unknown) => {
        this.token = undefined;
        throw error;
      },
    );
    return this.token;
  }

  /** Hands each message to the listener once; the server forgets it when the listener has taken it. */
  listen(listener: (delivery: PushDelivery) => void | Promise<void>): () => void {
    return this.connection.on('push.message', (payload) => {
      const delivery = readDelivery(payload);
      if (!delivery) return;
      const id = delivery.message.messageId;
      const acknowledge = () => void this.connection.request('push.ack', { messageId: id }).catch(() => {});
      if (this.seen.includes(id)) {
        acknowledge();
        return;
      }
      this.seen.push(id);
      if (this.seen.length > rememberedIds) this.seen.shift();
      void Promise.resolve()
        .then(() => listener(delivery))
        .catch((error: unknown) => console.error('A push message handler failed:', error))
        .finally(acknowledge);
    });
  }
}

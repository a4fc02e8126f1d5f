import crypto from 'node:crypto';
import WebSocket from 'ws';
import { Connection, type SocketLike } from '../../../app/src/platform/connection.ts';
import { PushChannel, type PushDelivery } from '../../../app/src/platform/push_channel.ts';

/** A device on the app's own push client; the same device id is the same browser coming back. */
export interface PushDevice {
  deviceId: string;
  connection: Connection;
  token: string;
  received: PushDelivery[];
  /** Resolves once `count` messages in all have arrived. */
  receivedCount(count: number): Promise<PushDelivery[]>;
  /** Resolves once the server has the acknowledgements of what the device received so far. */
  settled(): Promise<void>;
  /** Leaves once the server has every acknowledgement of what the device received, as an app that stays a while. */
  close(): Promise<void>;
}

export async function openPushDevice(wsUrl: string, deviceId = crypto.randomBytes(8).toString('hex')): Promise<PushDevice> {
  const connection = new Connection({ url: wsUrl, deviceId, createSocket: (url) => new WebSocket(url) as unknown as SocketLike });
  const received: PushDelivery[] = [];
  const waiters: Array<() => void> = [];
  const channel = new PushChannel(connection);
  channel.listen((delivery) => {
    received.push(delivery);
    for (const wake of waiters.splice(0)) wake();
  });
  const token = await channel.getToken();
  const settled = async () => {
    // The acknowledgements go out after the handlers; a request behind them is answered after them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await connection.request('push.register', {});
  };
  return {
    deviceId,
    connection,
    token,
    received,
    receivedCount: async (count) => {
      while (received.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return received;
    },
    settled,
    close: async () => {
      await settled();
      connection.close();
    },
  };
}

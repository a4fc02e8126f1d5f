import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Device } from '../e2e/support/device.ts';
import { TestServer } from '../unit/store/test_server.ts';
import { signedInDevice } from './signed_in_device.ts';

// "__proto__" is a key JSON can carry but a plain object can't hold as a field of its own: written
// into one, it silently becomes the object's prototype and the field is gone. The store must refuse it
// plainly instead of reporting a write that lost a field as a success.
let server: TestServer;
let device: Device;
let uid: string;

beforeAll(async () => {
  server = new TestServer();
  await server.start();
  ({ device, uid } = await signedInDevice(`http://127.0.0.1:${server.port}`, 'Proto', 'field-names-device'));
  await device.request('store.set', { collection: 'users', id: uid, data: { userID: uid, name: 'Proto' } });
});

afterAll(async () => {
  await device.close();
  await server.dispose();
});

const asJson = (text: string) => JSON.parse(text.replace('"UID"', JSON.stringify(uid))) as Record<string, unknown>;

test.each([
  ['set with a "__proto__" field', 'store.set', '{"collection":"users","id":"UID","data":{"userID":"UID","__proto__":{"admin":true}}}'],
  ['merge with a "__proto__" field', 'store.set', '{"collection":"users","id":"UID","data":{"__proto__":{"admin":true}},"merge":true}'],
  ['set with "__proto__" in a nested map', 'store.set', '{"collection":"users","id":"UID","data":{"userID":"UID","m":{"__proto__":1}}}'],
  ['update of the field path "__proto__"', 'store.update', '{"collection":"users","id":"UID","data":{"__proto__":{"admin":true}}}'],
  ['update of the field path "m.__proto__"', 'store.update', '{"collection":"users","id":"UID","data":{"m.__proto__":1}}'],
])('%s is refused with a clear error and nothing changes', async (_name, type, payload) => {
  const before = await device.request('store.get', { collection: 'users', id: uid });
  await expect(device.request(type, asJson(payload))).rejects.toMatchObject({ code: 'invalid-argument' });
  expect(await device.request('store.get', { collection: 'users', id: uid })).toEqual(before);
});

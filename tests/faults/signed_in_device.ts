import { Device } from '../e2e/support/device.ts';

export interface SignedInDevice {
  device: Device;
  uid: string;
  session: string;
}

/** A raw device, greeted and signed in as a person of its own. */
export async function signedInDevice(origin: string, name: string, deviceId: string): Promise<SignedInDevice> {
  const device = await Device.connect(origin);
  await device.hello(deviceId);
  return { device, ...(await device.signIn(origin, name)) };
}

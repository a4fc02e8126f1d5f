import type { Device } from '../tests/e2e/support/device.ts';

/** Signs a load device in as a person of its own, as the app does after the social login. */
export async function signInDevice(device: Device, origin: string, name: string): Promise<string> {
  void device;
  void origin;
  throw new Error(`no social sign-in to sign "${name}" in with yet`);
}

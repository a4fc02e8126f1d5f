import crypto from 'node:crypto';
import path from 'node:path';
import { readOrMakeSecretFile } from '../private_files.ts';

const FILE_NAME = 'auth_signing_secret';

/**
 * The key that signs session tokens. It is made on the server's first start and kept beside the data,
 * readable by the server's user only, so sessions outlive a restart and no key ships in the code.
 */
export function loadSigningSecret(dataDir: string): Uint8Array {
  const file = path.join(dataDir, FILE_NAME);
  // A key others could read would let them sign sessions for any account. Processes starting together
  // (several workers on one machine) must all sign with the same one.
  const secret = Buffer.from(readOrMakeSecretFile(file, () => crypto.randomBytes(32).toString('base64')), 'base64');
  if (secret.length < 32) throw new Error(`${file} holds no usable key: remove it to have a new one made`);
  return new Uint8Array(secret);
}

/**
 * SESSION_SIGNING_SECRET, for servers on several machines, which can't share a file: the base64 of at
 * least 32 random bytes. Its value is never echoed, not even in the refusal.
 */
export function readSigningSecret(text: string | undefined): Uint8Array | undefined {
  if (text === undefined || text === '') return undefined;
  const trimmed = text.trim();
  const secret = Buffer.from(trimmed, 'base64');
  // Buffer skips what isn't base64; encoding back tells a whole key from a mistyped one.
  const whole = /^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) && secret.toString('base64').replace(/=+$/, '') === trimmed.replace(/=+$/, '');
  if (!whole || secret.length < 32) {
    throw new Error('SESSION_SIGNING_SECRET must be the base64 of at least 32 random bytes, such as the output of "openssl rand -base64 32"');
  }
  return new Uint8Array(secret);
}

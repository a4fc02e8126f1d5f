import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tighten } from '../private_files.ts';

const FILE_NAME = 'auth_signing_secret';

/**
 * The key that signs session tokens. It is made on the server's first start and kept beside the data,
 * readable by the server's user only, so sessions outlive a restart and no key ships in the code.
 */
export function loadSigningSecret(dataDir: string): Uint8Array {
  const file = path.join(dataDir, FILE_NAME);
  try {
    // "wx" fails when the file exists, so two servers starting at once never overwrite each other's key.
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A key others could read would let them sign sessions for any account.
  tighten(file, 0o600);
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (secret.length < 32) throw new Error(`${file} holds no usable key: remove it to have a new one made`);
  return new Uint8Array(secret);
}

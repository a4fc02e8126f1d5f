import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readOrMakeSecretFile } from '../private_files.ts';

const keyAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function randomText(length: number): string {
  return Array.from(crypto.randomBytes(length), (byte) => keyAlphabet[byte & 63]).join('');
}

/** A key in the push service's usual shape: an 11-letter identifier, a colon and a 140-letter token. */
export function makeServerKey(): string {
  return `${randomText(11)}:${randomText(140)}`;
}

/**
 * The server key that send requests must carry: the PUSH_SERVER_KEY setting, or else the one made at
 * the first start and kept in the data directory (readable by the server's own user only).
 */
export function loadServerKey(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'push_server_key');
  // Processes starting together (several workers on one machine) must all hand out the same key.
  const kept = readOrMakeSecretFile(file, makeServerKey);
  if (kept) return kept;
  // An empty file (a disk that filled up as it was written) is made anew.
  const key = makeServerKey();
  fs.writeFileSync(file, key, { mode: 0o600 });
  return key;
}

/** Whether an Authorization header is "key=" and the server key, compared in constant time. */
export function authorizes(header: string | undefined, serverKey: string): boolean {
  if (typeof header !== 'string') return false;
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(header), digest(`key=${serverKey}`));
}

import fs from 'node:fs';
import path from 'node:path';
import { StartupError } from './startup_error.ts';

/**
 * The data directory and what is in it (e-mails, device ids, keys) are for the server's own user only:
 * made so, and brought back to it when found readable by others.
 */
export function makePrivateDirectory(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir, 0o700);
}

/** Makes the file (empty) when it is missing, readable and writable by the server's user only. */
export function makePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  tighten(file, 0o600);
}

/** Takes from an existing file or directory what others could do with it; a file we can't tighten stops the start. */
export function tighten(file: string, mode: number): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if ((stat.mode & 0o077) === 0) return;
  try {
    fs.chmodSync(file, mode);
  } catch (error) {
    throw new StartupError(
      `${file} can be read by other users of this machine (mode ${(stat.mode & 0o777).toString(8)}) and the server could not change that ` +
        `(${(error as NodeJS.ErrnoException).code}). Run "chmod ${mode.toString(8)} ${file}" as its owner, then start the server again.`,
    );
  }
  console.log(`${file} could be read by other users of this machine: its mode is now ${mode.toString(8)}`);
}

/**
 * The file's text, made with `make` when the file is missing, for the server's user only. The text is
 * written beside it first and linked into place whole, so processes starting together all read the one
 * text that got there first, never a file still empty or another's that was overwritten.
 */
export function readOrMakeSecretFile(file: string, make: () => string): string {
  makePrivateDirectory(path.dirname(file));
  tighten(file, 0o600);
  if (!fs.existsSync(file)) {
    const draft = `${file}.${process.pid}.${Date.now()}.new`;
    fs.writeFileSync(draft, make(), { flag: 'wx', mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  return fs.readFileSync(file, 'utf8').trim();
}

import fs from 'node:fs';
import path from 'node:path';

/** The Chromium to drive: CHROME_PATH when set, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH');
}

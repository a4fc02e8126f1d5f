import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Bench } from './bench.ts';
import { appDist } from './build_app.ts';

const size = { name: 'app size (JS, gzip -9)', goal: '<= 25 KB' };
const goalBytes = 25 * 1024;

function javaScriptFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return javaScriptFiles(full);
    return /\.m?js$/.test(entry.name) ? [full] : [];
  });
}

/** Every script a phone may download (the app's chunks and the service worker), each gzipped. */
export const appSize: Bench = {
  name: 'size',
  figures: [size],
  measure() {
    const files = javaScriptFiles(appDist);
    const gzipped = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    const bytes = files.reduce((sum, file) => sum + gzipped(file), 0);
    // The script index.html loads is what a first visit waits for; the rest comes later or not at all.
    const entry = /<script[^>]*src="\/([^"]+\.js)"/.exec(fs.readFileSync(path.join(appDist, 'index.html'), 'utf8'))?.[1];
    const entryNote = entry ? `, ${(gzipped(path.join(appDist, entry)) / 1024).toFixed(1)} KB loaded at start` : '';
    const value = `${(bytes / 1024).toFixed(1)} KB in ${files.length} file${files.length === 1 ? '' : 's'}${entryNote}`;
    return [{ ...size, value, pass: bytes <= goalBytes }];
  },
};

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { minifySync, type Plugin } from 'vite';

const serviceWorker = 'sw.js';
// What the worker is written with, so that it runs as it is in the dev server and caches nothing there.
const unbuiltList = "{ version: 'dev', files: [] }";
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

function isCompressedCopy(file: string): boolean {
  return file.endsWith('.br') || file.endsWith('.gz');
}

/**
 * The service worker is given the list of every built file and a version drawn from their contents, so
 * that it can hold the whole app for offline starts and a new build is a new worker; then minified.
 */
function writeServiceWorker(outDir: string): void {
  const file = path.join(outDir, serviceWorker);
  if (!fs.existsSync(file)) return;
  const built = filesUnder(outDir)
    .filter((full) => full !== file && !isCompressedCopy(full))
    .map((full) => path.relative(outDir, full).split(path.sep).join('/'))
    .sort();
  const version = createHash('sha256');
  for (const name of built) version.update(name).update(fs.readFileSync(path.join(outDir, name)));
  const list = JSON.stringify({ version: version.digest('hex').slice(0, 16), files: built.map((name) => `/${name}`) });
  const source = fs.readFileSync(file, 'utf8');
  if (!source.includes(unbuiltList)) throw new Error(`${serviceWorker} no longer holds ${unbuiltList} for the build to fill in`);
  const { code, errors } = minifySync(serviceWorker, source.replace(unbuiltList, list), { compress: true, mangle: true });
  if (errors.length > 0) throw new Error(`${serviceWorker} could not be minified: ${errors[0].message}`);
  fs.writeFileSync(file, code);
}

/** A brotli and a gzip copy beside every text file that gets smaller, for the server to send as they are. */
function precompress(outDir: string): void {
  for (const file of filesUnder(outDir)) {
    if (!compressible.test(file)) continue;
    const content = fs.readFileSync(file);
    const brotli = zlib.brotliCompressSync(content, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    });
    const gzip = zlib.gzipSync(content, { level: 9 });
    if (brotli.length < content.length) fs.writeFileSync(`${file}.br`, brotli);
    if (gzip.length < content.length) fs.writeFileSync(`${file}.gz`, gzip);
  }
}

/** The build's last steps: the offline worker's file list, then the compressed copies (of the worker too). */
export function offlineBuild(): Plugin {
  let outDir = '';
  return {
    name: 'offline-build',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeServiceWorker(outDir);
      precompress(outDir);
    },
  };
}

import path from 'node:path';
import { build, type Rolldown } from 'vite';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
const bundles = new Map<string, Promise<string>>();

/**
 * Parts of the app bundled into one script that exposes an entry file's exports as `window[globalName]`,
 * so a page can drive them without the game around them.
 */
export function bundleEntry(entryFile: string, globalName: string): Promise<string> {
  const entry = path.join(root, 'tests', 'e2e', 'support', entryFile);
  let bundled = bundles.get(entry);
  if (!bundled) {
    bundled = build({
      configFile: false,
      logLevel: 'silent',
      root,
      build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: globalName } },
    }).then((result) => {
      const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
      const chunk = outputs[0].output.find((item) => item.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error(`${entryFile} did not bundle`);
      return chunk.code;
    });
    bundles.set(entry, bundled);
  }
  return bundled;
}

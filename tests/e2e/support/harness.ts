import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
let bundle: Promise<string> | undefined;

/** The real app with test handles (harness/app_harness.ts), bundled once per worker. */
function harnessCode(): Promise<string> {
  // The page takes one script, so the parts the app loads lazily are put into it as well.
  bundle ??= build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: { write: false, minify: false, target: 'es2022', rollupOptions: { input: path.join(root, 'tests/e2e/harness/app_harness.ts'), output: { inlineDynamicImports: true } } },
  }).then((output) => {
    const result = (Array.isArray(output) ? output[0] : output) as Rolldown.RolldownOutput;
    return result.output.filter((file): file is Rolldown.OutputChunk => file.type === 'chunk').map((chunk) => chunk.code).join('\n');
  });
  return bundle;
}

/** Opens the harness page at /harness on the test server's origin, with the app's own styles. */
export async function openHarness(page: Page): Promise<void> {
  const code = await harnessCode();
  const css = fs.readFileSync(path.join(root, 'app/src/styles.css'), 'utf8');
  await page.route('**/harness', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1" /><style>${css}</style></head><body><div id="app"></div><script type="module">${code.replaceAll('</script', '<\\/script')}</script></body></html>`,
    }),
  );
  await page.goto('/harness');
}

import path from 'node:path';
import { build, type Rolldown } from 'vite';
import type { Page } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..', '..', '..');

let bundled: Promise<string> | undefined;

/** The app's ad client and ad service as one script, so a page can drive them without the game around. */
function adClientScript(): Promise<string> {
  bundled ??= build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(root, 'tests', 'e2e', 'support', 'ad_client_entry.ts'),
        formats: ['iife'],
        name: 'adClient',
      },
    },
  }).then((result) => {
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const chunk = outputs[0].output.find((item) => item.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('the ad client did not bundle');
    return chunk.code;
  });
  return bundled;
}

/** An empty phone page carrying only the ad client, exposed as window.adClient. */
export async function openAdClientPage(page: Page): Promise<void> {
  await page.setContent('<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: await adClientScript() });
}

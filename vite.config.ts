import fs from 'node:fs';
import path from 'node:path';
import { minifySync, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

/** The service worker is copied as it is written, comments and all; the phone gets it minified. */
function minifyServiceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'minify-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const file = path.join(outDir, 'sw.js');
      if (!fs.existsSync(file)) return;
      const { code, errors } = minifySync('sw.js', fs.readFileSync(file, 'utf8'), { compress: true, mangle: true });
      if (errors.length > 0) throw new Error(`sw.js could not be minified: ${errors[0].message}`);
      fs.writeFileSync(file, code);
    },
  };
}

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [minifyServiceWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every browser that runs es2022 modules preloads them itself; the polyfill would only be weight.
    modulePreload: { polyfill: false },
  },
  server: {
    // The dev server only serves the page; the cloud services answer on the real server.
    proxy: {
      '/config.json': 'http://localhost:8080',
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
  test: {
    root: '.',
    include: ['core/**/*.test.ts', 'app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'cloud/src/**/*.test.ts', 'tests/unit/**/*.test.ts', 'tests/faults/**/*.test.ts'],
    environment: 'node',
  },
});

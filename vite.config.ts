import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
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
    include: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'cloud/src/**/*.test.ts', 'tests/unit/**/*.test.ts', 'tests/faults/**/*.test.ts'],
    environment: 'node',
  },
});

import { defineConfig } from 'vitest/config';
import { offlineBuild } from './scripts/offline_build.ts';

// The running server that `npm run dev` hands the cloud services to (`npm start` beside it).
const cloud = process.env.CLOUD_URL || 'http://localhost:8080';
const toCloud = { target: cloud, secure: false };

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [offlineBuild()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every browser that runs es2022 modules preloads them itself; the polyfill would only be weight.
    modulePreload: { polyfill: false },
  },
  server: {
    // The dev server only serves the page; the cloud services answer on the real server. The page's own
    // address goes along (the Host header is kept), so the social network lets a login come back here.
    proxy: {
      '/config.json': toCloud,
      '/ws': { ...toCloud, ws: true },
      '/fcm': toCloud,
      '/v6.0': toCloud,
      '^/[^/]+/picture': toCloud,
    },
  },
  test: {
    root: '.',
    include: ['core/**/*.test.ts', 'app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'cloud/src/**/*.test.ts', 'tests/unit/**/*.test.ts', 'tests/faults/**/*.test.ts', 'tests/processes/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/support/postgres_setup.ts'],
  },
});

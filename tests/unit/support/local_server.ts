/*
 * Starts a server for a caller and hands back a handle whose dispose undoes everything that was
 * set up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../../cloud/src/server.ts';
import { readSettings } from '../../../cloud/src/settings.ts';

/** The real server in this process on a free port, with its own temporary data directory. */
export interface LocalServer {
  url: string;
  dataDir: string;
  server: FastifyInstance;
  dispose(): Promise<void>;
}

export async function startLocalServer(env: Record<string, string> = {}): Promise<LocalServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-unit-'));
  // The fresh directory and the app path come after the spread, so they win over anything env
  // sets.
  const settings = { ...readSettings(env), dataDir, appDir: path.join(dataDir, 'no-app') };
  const server = await buildServer(settings);
  // Port 0 lets the system pick a free port, so the URL must come from the returned address.
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address.replace('localhost', '127.0.0.1'),
    dataDir,
    server,
    async dispose() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

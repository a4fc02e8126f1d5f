import { spawnSync } from 'node:child_process';
import path from 'node:path';

export const projectRoot = path.resolve(import.meta.dirname, '..');
export const appDist = path.join(projectRoot, 'app', 'dist');

/** Builds the app as `npm run build` does, so every bench measures what a phone would get. */
export function buildApp(): void {
  const vite = path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: projectRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`the app did not build (exit ${result.status})`);
}

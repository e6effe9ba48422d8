import { spawnSync } from 'node:child_process';

/** Build the app once, so that the services the workers start find a fresh build and none builds it. */
export default function globalSetup(): void {
  const r = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('the app build failed');
}

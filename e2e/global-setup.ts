import { spawnSync } from 'node:child_process';

/**
 * Build the app and the console once, so that the services the workers start find fresh builds
 * and none builds them.
 */
export default function globalSetup(): void {
  for (const config of ['app/vite.config.ts', 'admin/vite.config.ts']) {
    const r = spawnSync('npx', ['vite', 'build', '--config', config, '--logLevel', 'warn'], {
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error(`the build of ${config} failed`);
  }
}

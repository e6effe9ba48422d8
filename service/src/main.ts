import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cluster from 'node:cluster';
import { readConfig, simulatedProvidersOnly } from './config';
import { demoAccounts } from './db/seed';
import { startService } from './start';

const root = fileURLToPath(new URL('../../', import.meta.url));
const appDist = path.join(root, 'app/dist');
const adminDist = path.join(root, 'admin/dist');

function newestMtime(target: string): number {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** The builds served: the phone app and the operator's console, each from its sources. */
const BUILDS = [
  {
    name: 'app',
    dist: appDist,
    config: 'app/vite.config.ts',
    sources: ['app/src', 'app/index.html', 'contract'],
  },
  {
    name: 'console',
    dist: adminDist,
    config: 'admin/vite.config.ts',
    sources: ['admin/src', 'admin/index.html', 'contract'],
  },
];

/** Builds the app and the console when a build is missing or older than its sources. */
function buildIfStale(): void {
  for (const build of BUILDS) {
    const index = path.join(build.dist, 'index.html');
    if (!existsSync(path.join(root, build.sources[1]))) {
      console.warn(`[corvane] ${build.sources[1]} not found: not serving the ${build.name}`);
      continue;
    }
    const built = existsSync(index) ? statSync(index).mtimeMs : 0;
    const sources = Math.max(...build.sources.map((s) => newestMtime(path.join(root, s))));
    if (built >= sources) continue;
    console.log(`[corvane] building the ${build.name} (vite build)…`);
    const result = spawnSync('npx', ['vite', 'build', '--config', build.config], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0)
      console.error(`[corvane] the ${build.name} build failed; serving the last build, if any`);
  }
}

async function main(): Promise<void> {
  const config = readConfig(process.env);
  // `npm start` serves the simulated providers' helpers while every provider is a simulated one
  if (process.env.DEV_ROUTES === undefined) config.devRoutes = simulatedProvidersOnly(config);
  mkdirSync(config.dataDir, { recursive: true });
  // the first process builds the app and the console when stale; its workers serve those builds
  if (cluster.isPrimary) buildIfStale();
  await startService(config, {
    logger: true,
    appDist: existsSync(path.join(appDist, 'index.html')) ? appDist : undefined,
    adminDist: existsSync(path.join(adminDist, 'index.html')) ? adminDist : undefined,
    ready: (port, demo) => {
      if (demo) console.log('[corvane] created the demo data');
      const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
      const url = `http://${shownHost}:${port}/`;
      const processes = config.workers > 1 ? ` (${config.workers} workers)` : '';
      console.log(`\nCorvane is running at ${url}${processes}`);
      console.log(
        `  operator's console: ${url}admin/ (npm run operator -- admin add <name> makes an account)`,
      );
      console.log(
        `  data: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL); uploads in ' : ''}${config.dataDir}`,
      );
      console.log('  demo accounts (phone / password):');
      for (const a of demoAccounts(config.demoPassword)) {
        console.log(`    ${a.phone} / ${a.password}  ${a.role}`);
      }
      if (config.smsSender === 'console') console.log('  SMS codes are printed to this log ([sms] lines).');
    },
  });
}

main().catch((err) => {
  console.error('[corvane] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});

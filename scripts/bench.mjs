// `npm run bench`: the service's benches, the listing feed at 100 000 and 1 000 000 listings and the
// other lists (positions, orders, messages), each on SQLite and on PostgreSQL; then the browser's
// measures when they are there. Not part of `npm test`. BENCH_DATABASES=sqlite (or postgres) runs
// one database only.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (command, args, env = {}) => {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
const tsx = (file, env) => run(process.execPath, ['--import', 'tsx', file], env);

const databases = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((d) => d.trim());
for (const database of databases) {
  const env = { BENCH_DATABASE: database };
  tsx('service/bench/lists.ts', env);
  for (const listings of ['100000', '1000000'])
    tsx('service/bench/list.ts', { ...env, BENCH_LISTINGS: listings });
}
if (existsSync(new URL('bench-browser.mjs', import.meta.url))) {
  run(process.execPath, ['scripts/bench-browser.mjs']);
}

// `npm run bench`: the service's bench of the listing feed at 100 000 and 1 000 000 listings, then
// the browser's measures when they are there. Not part of `npm test`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (command, args, env = {}) => {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

for (const listings of ['100000', '1000000']) {
  run(process.execPath, ['--import', 'tsx', 'service/bench/list.ts'], { BENCH_LISTINGS: listings });
}
if (existsSync(new URL('bench-browser.mjs', import.meta.url))) {
  run(process.execPath, ['scripts/bench-browser.mjs']);
}

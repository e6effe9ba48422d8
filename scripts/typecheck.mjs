// Typechecks every target of tsconfig.json's references side by side (they share no output), and
// prints each target's findings in one piece. vue-tsc's build mode keeps what it learnt in
// node_modules/.tmp/tsc, so a target whose files have not changed is not checked again.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
const { references } = ts.readConfigFile(`${root}tsconfig.json`, ts.sys.readFile).config;
const bin = `${root}node_modules/.bin/vue-tsc`;

const results = await Promise.all(
  references.map(
    ({ path }) =>
      new Promise((resolve) => {
        const child = spawn(bin, ['-b', path, ...process.argv.slice(2)], {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        child.on('close', (code) => resolve({ path, code, out }));
      }),
  ),
);

let failed = 0;
for (const { path, code, out } of results) {
  if (code === 0) continue;
  failed += 1;
  process.stdout.write(`✘ ${path}\n${out}\n`);
}
process.exit(failed ? 1 : 0);

// Runs every suite in turn and ends with one line "N passed, N failed" summing them all.
// lint, typecheck and build count as one check each; vitest and playwright report their test counts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { findPostgres } from './postgres.mjs';

// `--only=app,service,service-pg` runs those suites alone (CI runs them again on the next Node LTS)
const only = process.argv
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const wanted = (suite) => !only || only.includes(suite);
console.log(`Node ${process.version}`);

const reportDir = mkdtempSync(join(tmpdir(), 'corvane-test-'));
const e2eOutput = join(reportDir, 'e2e-output');
let passed = 0;
let failed = 0;
let skipped = 0;

function run(cmd, args, env = {}) {
  console.log(`\n▶ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(name, cmd, args) {
  const ok = run(cmd, args);
  if (ok) passed += 1;
  else failed += 1;
  console.log(`${ok ? '✔' : '✘'} ${name}`);
}

function vitest(project) {
  const out = join(reportDir, `${project}.json`);
  const ok = run('npx', [
    'vitest',
    'run',
    '--project',
    project,
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${out}`,
  ]);
  if (!existsSync(out)) {
    failed += 1;
    return;
  }
  const r = JSON.parse(readFileSync(out, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // a suite that fails to load counts as a failure even when no test in it ran
  if (!ok && r.numFailedTests === 0) failed += 1;
}

/** The service suite again on PostgreSQL, on a throwaway server that the suite starts itself. */
function servicePg() {
  if (findPostgres()) return vitest('service-pg');
  if (process.env.E2E_REQUIRED === '1' || process.env.CI) {
    console.log('✘ service-pg: no PostgreSQL server binaries found (install postgresql, or set PG_BIN)');
    failed += 1;
  } else {
    console.log(
      '⚠ service-pg skipped: no PostgreSQL server binaries found (install postgresql, or set PG_BIN)',
    );
    skipped += 1;
  }
}

function e2e() {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.E2E_REQUIRED === '1') {
      console.log('✘ e2e: no Chromium found on PATH or in CHROMIUM_PATH, and E2E_REQUIRED=1');
      failed += 1;
    } else {
      console.log(
        '⚠ e2e skipped: no Chromium found on PATH or in CHROMIUM_PATH (install chromium to run it)',
      );
      skipped += 1;
    }
    return;
  }
  const out = join(reportDir, 'e2e.json');
  // traces and screenshots of failed journeys go to the run's own folder, kept only when something failed
  const ok = run(
    'npx',
    ['playwright', 'test', '--config', 'e2e/playwright.config.ts', `--output=${e2eOutput}`],
    {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: out,
    },
  );
  if (!existsSync(out)) {
    failed += 1;
    return;
  }
  const r = JSON.parse(readFileSync(out, 'utf8'));
  passed += r.stats.expected + (r.stats.flaky ?? 0);
  failed += r.stats.unexpected;
  skipped += r.stats.skipped;
  if (!ok && r.stats.unexpected === 0) failed += 1;
}

if (wanted('lint')) check('lint', 'npm', ['run', '--silent', 'lint']);
if (wanted('typecheck')) check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
if (wanted('app')) vitest('app');
if (wanted('admin')) vitest('admin');
if (wanted('service')) vitest('service');
if (wanted('service-pg')) servicePg();
if (wanted('build')) check('build', 'npm', ['run', '--silent', 'build']);
// the phone app's shell: build, cap sync, and the synced Android project checked against the build;
// what the sync wrote into the native projects goes again, so the run leaves the checkout as it found it
const synced = () =>
  spawnSync(
    'git',
    ['ls-files', '--others', '--ignored', '--exclude-standard', '--directory', 'android', 'ios'],
    {
      encoding: 'utf8',
    },
  )
    .stdout.split('\n')
    .filter(Boolean);
const beforeSync = new Set(synced());
if (wanted('phone')) check('phone', 'npm', ['run', '--silent', 'phone']);
for (const path of synced()) if (!beforeSync.has(path)) rmSync(path, { recursive: true, force: true });
if (wanted('e2e')) e2e();

if (failed === 0) rmSync(reportDir, { recursive: true, force: true });
else if (existsSync(e2eOutput)) console.log(`\nTraces of the failed journeys: ${e2eOutput}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);

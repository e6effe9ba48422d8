// The operator's command line as a process: what it answers before any database exists.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { commands, usage } from '../src/operator';
import { backupCommands } from '../src/backup';

/** Every command help lists: the table's, and backup and restore, which open no database. */
const helped = [...commands, ...backupCommands];

const ENTRY = fileURLToPath(new URL('../src/operator.ts', import.meta.url));
const parent = mkdtempSync(path.join(tmpdir(), 'corvane-operator-'));
// a data folder that `npm start` has never made
const dataDir = path.join(parent, 'data');

afterAll(() => rmSync(parent, { recursive: true, force: true }));

function operator(args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  const run = spawnSync(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    env,
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

describe('the operator command line without a database', () => {
  it.each([
    ['help', ['help'], 0, ''],
    ['no command', [], 0, ''],
    ['an unknown command', ['approve', 'all'], 1, 'unknown command: approve all\n'],
  ])('answers %s with the usage', (_name, args, status, before) => {
    const run = operator(args);
    expect(run.err).toBe('');
    expect(run.status).toBe(status);
    expect(run.out.startsWith(`${before}usage: npm run operator -- <command>\n`)).toBe(true);
    expect(run.out).toContain('  settle approve <phone>');
    expect(run.out).toContain('  pending ');
    // nothing was opened or made
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('help', () => {
  it('describes every command in one aligned column', () => {
    const lines = usage().slice(1);
    expect(lines).toHaveLength(helped.length);
    const column = lines[0].indexOf(helped[0].does);
    for (const [i, line] of lines.entries()) {
      expect(line.indexOf(helped[i].does), line).toBe(column);
      expect(line.slice(0, column).trimEnd()).toBe(
        `  ${[helped[i].name, helped[i].args].filter(Boolean).join(' ')}`,
      );
    }
  });

  it("is what docs/operator.md's table lists, command by command", () => {
    const doc = readFileSync(fileURLToPath(new URL('../../docs/operator.md', import.meta.url)), 'utf8');
    const listed = [...doc.matchAll(/^\| `([^`]+)` +\|/gm)].map((m) => m[1].replace(/\\\|/g, '|'));
    const printed = usage()
      .slice(1)
      .map((line, i) => line.slice(2, 2 + [helped[i].name, helped[i].args].filter(Boolean).join(' ').length));
    expect(listed).toEqual(printed);
  });
});

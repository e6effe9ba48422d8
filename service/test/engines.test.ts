// Every package the lock installs must install on the oldest Node this service supports (package.json's
// engines): a dependency's update that needs a newer Node fails here, not on a machine that has 20.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
// npm's own range reader, installed beside the tools that use it
const semver = require('semver') as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string };
};

interface Lock {
  packages: Record<string, { engines?: { node?: string } | string[] }>;
}

describe('the lock', () => {
  it('holds no package that needs a newer Node than the oldest one supported', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      engines: { node: string };
    };
    const oldest = semver.minVersion(pkg.engines.node).version;
    expect(oldest).toBe('20.19.0');
    const lock = JSON.parse(
      readFileSync(new URL('../../package-lock.json', import.meta.url), 'utf8'),
    ) as Lock;
    const needsNewer = Object.entries(lock.packages)
      .map(([at, p]) => [at, Array.isArray(p.engines) ? undefined : p.engines?.node] as const)
      .filter(([at, range]) => at !== '' && range !== undefined && !semver.satisfies(oldest, range))
      .map(([at, range]) => `${at} ${range}`);
    expect(needsNewer).toEqual([]);
  });
});

/*
 * Lists the source files under `src/pages` and expects each path to be known to the page registry,
 * so helpers cannot live there.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';

const pagesDir = fileURLToPath(new URL('../../src/pages', import.meta.url));

function filesIn(ext: string): string[] {
  return readdirSync(pagesDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext))
    .map((f) => `pages/${f.replace(/\\/g, '/').slice(0, -ext.length)}`)
    .sort();
}

describe('the page folder', () => {
  it.each(['.ts', '.vue'])('holds pages only: every %s file is a registry path', (ext) => {
    expect(filesIn(ext).filter((path) => !registry.has(path))).toEqual([]);
  });
});

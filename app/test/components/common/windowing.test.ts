import { describe, expect, it } from 'vitest';
import { BlockWindow } from '@/components/common/windowing';

const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const key = (r: { id: number }) => r.id;

describe('leaving out blocks of a long list', () => {
  it('cuts the rows into blocks of 10 and draws every block it has not measured', () => {
    const w = new BlockWindow();
    const blocks = w.blocks(rows(25), key);
    expect(blocks.map((b) => [b.start, b.rows.length, b.shown])).toEqual([
      [0, 10, true],
      [10, 10, true],
      [20, 5, true],
    ]);
    // out of reach but never measured: drawn, or its placeholder would have no height
    w.near(blocks[0].key, false);
    expect(w.blocks(rows(25), key)[0].shown).toBe(true);
  });

  it('puts a placeholder of the measured height for a block out of reach, and draws it again near', () => {
    const w = new BlockWindow();
    const [first, second] = w.blocks(rows(20), key);
    w.measured(first.key, 1230);
    w.measured(second.key, 1190);
    w.near(first.key, false);
    let now = w.blocks(rows(20), key);
    expect(now.map((b) => [b.shown, b.height])).toEqual([
      [false, 1230],
      [true, 1190],
    ]);
    // the empty box's own measure does not change the height it keeps
    w.measured(first.key, 0);
    w.near(first.key, true);
    now = w.blocks(rows(20), key);
    expect(now[0]).toMatchObject({ shown: true, height: 1230 });
  });

  it('a block that left before its first measure becomes a placeholder once measured', () => {
    const w = new BlockWindow();
    const [first] = w.blocks(rows(10), key);
    w.near(first.key, false);
    w.measured(first.key, 800);
    expect(w.blocks(rows(10), key)[0]).toMatchObject({ shown: false, height: 800 });
  });

  it('a reloaded list with other rows starts afresh, and the rows appended later are drawn', () => {
    const w = new BlockWindow();
    const [first] = w.blocks(rows(10), key);
    w.measured(first.key, 800);
    w.near(first.key, false);
    // a new filter: the first row differs, so the block is a new one
    const reloaded = w.blocks(rows(10, 500), key);
    expect(reloaded[0].shown).toBe(true);
    w.retain(reloaded.map((b) => b.key));
    // the old block's state is gone: the same rows again are measured anew
    expect(w.blocks(rows(10), key)[0]).toMatchObject({ shown: true, height: 0 });
    // a page appended to a list keeps the earlier blocks' state
    w.measured(reloaded[0].key, 700);
    w.near(reloaded[0].key, false);
    const longer = w.blocks([...rows(10, 500), ...rows(10, 600)], key);
    expect(longer.map((b) => b.shown)).toEqual([false, true]);
  });
});

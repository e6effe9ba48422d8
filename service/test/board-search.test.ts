/*
 * Checks the search, paging and totals of `ment/position` against a model kept in memory.
 * `beforeAll` fills one database for all tests, and `postings` mirrors its rows; `expected`
 * filters, sorts and pages that mirror, while `list` asks the service in the same terms. The last
 * test changes rows and mirror together, so it has to stay last: the totals written in the first
 * table hold only for the initial rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageSlice } from '../../contract/common';
import type { BoardRow } from '../../contract/recruit';
import { makeApp, type TestApp } from './helpers';

// The positions board's search matches a text anywhere in the position, the company or the
// requirements, with LIKE's own case rule (ASCII letters only) and "%", "_" and "\" taken literally;
// the total counts every match, and is kept by the database. The positions below are read here the
// plain way, one by one, and every reply must agree with that, also after positions change.

interface Posting {
  id: number;
  position: string;
  company: string;
  requiremen: string;
  pid: number;
  city: string;
  status: 1 | 2 | 3 | 4;
  created_at: number;
}

/**
 * The rows carry what the searches probe: a percent sign, an underscore, a backslash, an accented
 * capital, a line break, mixed-case Latin text, and cities with and without the 市 ending.
 */
const FIXTURE: Array<Pick<Posting, 'position' | 'company' | 'requiremen' | 'pid' | 'city'>> = [
  {
    position: '印刷机长',
    company: '杭州恒印机械',
    requiremen: '熟悉海德堡四色胶印机',
    pid: 1,
    city: '杭州市',
  },
  {
    position: '操作工',
    company: '华彩印务',
    requiremen: '会使用CorelDRAW，良品率95%',
    pid: 2,
    city: '广州市',
  },
  { position: '设备维修', company: '博雅_包装', requiremen: '持电工证', pid: 3, city: '杭州' },
  { position: 'UV机长', company: '金辉广告', requiremen: '熟悉UV平板机\\维护', pid: 1, city: '深圳市' },
  { position: '设计师', company: 'Élan 数码', requiremen: '熟练使用 coreldraw', pid: 4, city: '香港' },
  { position: '跟单', company: '鑫达彩印', requiremen: '两行要求\n第二行', pid: 2, city: '杭州市' },
  { position: '业务员', company: '永兴印刷', requiremen: '有客户资源者优先', pid: 5, city: '广州' },
];

describe('search and total of ment/position', () => {
  let t: TestApp;
  let postings: Posting[] = [];

  beforeAll(async () => {
    t = await makeApp();
    const owner = await t.signIn();
    postings = [];
    // 28 positions: four rounds of the fixture, three at a time at the same moment, a few off the board.
    for (let round = 0; round < 4; round++) {
      for (const [i, item] of FIXTURE.entries()) {
        const n = round * FIXTURE.length + i;
        // `n` runs from 0 to 27. Numbers 8, 17 and 26 get status 2, which leaves 25 on the board.
        // Three neighbours share a time, so page 1 ends with number 16 and page 2 starts with 15,
        // both at 1005: only a fixed order among equal times keeps rows from repeating or going
        // missing.
        const values = {
          ...item,
          status: n % 9 === 8 ? (2 as const) : (1 as const),
          created_at: 1_000 + Math.floor(n / 3),
        };
        const row = await t.db
          .insertInto('positions')
          .values({ ...values, user_id: owner.id, approved: 1, updated_at: values.created_at })
          .returning('id')
          .executeTakeFirstOrThrow();
        postings.push({ id: row.id, ...values });
      }
    }
  });
  afterAll(() => t.close());

  // `toLowerCase` on the whole text would also turn É into é, and then "élan" would be found where
  // the test expects nothing.
  const asciiLower = (s: string) => s.replace(/[A-Z]/g, (ch) => ch.toLowerCase());
  const expected = (f: { key: string; tid?: number; city?: string }, page: number) => {
    // Dropping a final 市 lets 杭州 and 杭州市 find the same rows. The city 市 alone becomes empty and
    // matches no row here.
    const base = (f.city ?? '').replace(/市$/, '');
    // Fields are compared one at a time, so a text cannot match across two of them. Newest comes
    // first, and the higher id wins among equal times.
    const found = postings
      .filter((p) => p.status === 1 && (f.tid === undefined || p.pid === f.tid))
      .filter((p) => !f.city || p.city === base || p.city === `${base}市`)
      .filter((p) =>
        [p.position, p.company, p.requiremen].some((v) => asciiLower(v).includes(asciiLower(f.key))),
      )
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    // The total is taken before the page is cut out, so page 4 has no ids but still reports 25.
    return { total: found.length, ids: found.slice((page - 1) * 10, page * 10).map((p) => p.id) };
  };
  const list = async (f: { key: string; tid?: number; city?: string }, page: number) => {
    const reply = await t.call<PageSlice<BoardRow>>('ment/position', {
      page,
      key: f.key,
      tid: f.tid ?? '',
      city: f.city ?? '',
    });
    expect(reply.code).toBe(1);
    return { total: reply.data.total, ids: reply.data.data.map((r) => r.id) };
  };

  // The last number is the total worked out by hand. For 机长 two of the seven fixture rows match, 8
  // over four rounds, and number 17 is off the board, which leaves 7.
  it.each([
    ['a text in a requirement', '色胶', 1, 4],
    ['a company', '华彩印务', 1, 3],
    ['a position', '机长', 1, 7],
    ['"%" taken literally', '5%', 1, 3],
    ['"_" taken literally', '_', 1, 4],
    ['"\\" taken literally', '\\维', 1, 3],
    ['ASCII letters in either case', 'CorelDraw', 1, 7],
    ['no case folding beyond ASCII', 'élan', 1, 0],
    ['a text across position and company', '机长杭州', 1, 0],
    ['a text with a line break, in a requirement that has one', '要求\n第二', 1, 3],
    ['a text with a line break, not from a company into its requirement', '彩印\n两行', 1, 0],
    ['no text: every position on the board', '', 1, 25],
    ['no text, a page ending inside a run of equal times', '', 2, 25],
    ['no text, the last page', '', 3, 25],
    ['no text, a page past the end', '', 4, 25],
    ['a common text, the second page', '印', 2, 14],
    ['a text no position holds', '不存在', 1, 0],
  ])('finds %s like a plain reading does (%j, page %i)', async (_name, key, page, total) => {
    const want = expected({ key }, page);
    // Tests the model against the fixed total first, so a mistake shared by model and service does
    // not pass unnoticed.
    expect(want.total).toBe(total);
    expect(await list({ key }, page)).toEqual(want);
  });

  it.each([
    [{ key: '机', city: '杭州市' }, 1],
    [{ key: '熟悉', tid: 1 }, 1],
    [{ key: '', city: '广州市', tid: 2 }, 1],
    [{ key: 'uv', city: '深圳' }, 1],
    [{ key: '印', city: '市' }, 1],
  ])('combines a text with a city and a profession (%j, page %i)', async (f, page) => {
    expect(await list(f, page)).toEqual(expected(f, page));
  });

  it('follows writes that move a position onto, off or within a search', async () => {
    const filters = [
      { key: '' },
      { key: '折页' },
      { key: '机长' },
      { key: '机', city: '杭州市' },
      { key: 'uv', tid: 1 },
    ];
    for (const f of filters) expect(await list(f, 1)).toEqual(expected(f, 1));
    // These are the objects held in `postings`, not copies, so assigning to them below updates the
    // mirror too.
    const [first, second, third] = postings;
    const writes: Array<[Posting, Partial<Posting>]> = [
      [first, { requiremen: '会操作折页机' }],
      [second, { status: 2 }],
      [third, { position: 'UV机长', city: '杭州市', pid: 1 }],
      [postings[8], { status: 1 }],
    ];
    // After each write every filter is asked again. The unfiltered total goes from 25 to 24 when
    // the second position leaves the board, back to 25 when number 8 joins it, and to 24 after the
    // deletion.
    for (const [p, set] of writes) {
      await t.db.updateTable('positions').set(set).where('id', '=', p.id).execute();
      Object.assign(p, set);
      // The filter is part of the compared value, so a failure shows which search went wrong.
      for (const f of filters) expect([f, await list(f, 1)]).toEqual([f, expected(f, 1)]);
    }
    await t.db.deleteFrom('positions').where('id', '=', first.id).execute();
    postings = postings.filter((p) => p.id !== first.id);
    for (const f of filters) expect([f, await list(f, 1)]).toEqual([f, expected(f, 1)]);
  });
});

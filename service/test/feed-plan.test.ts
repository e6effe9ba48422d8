import { describe, expect, it } from 'vitest';
import {
  allFromGrams,
  fullTextCount,
  pageRead,
  totalSteps,
  type PlanInput,
  type Totals,
} from '../src/feed/plan';

// The plan only chooses what the database reads; the listings found are the same whichever it
// chooses (search.test.ts and list-counts.test.ts hold the replies to the plain reading).

const pg = (key: string, filtered = false): PlanInput => ({ postgres: true, key, filtered });
const lite = (key: string, filtered = false): PlanInput => ({ postgres: false, key, filtered });
const first = { offset: 0, perPage: 10 };

describe('the feed plan', () => {
  it.each([
    ['no text', lite(''), 'all'],
    ['a text with a line break', lite('a\nb'), 'lines'],
    ['a text with a line break, PostgreSQL', pg('a\nb'), 'lines'],
    ['a text, SQLite', lite('胶印', true), 'fullText'],
  ])('counts %s by its steps', (_, plan, kind) => {
    expect(totalSteps(plan).kind).toBe(kind);
  });

  it.each([
    ['one character', pg('机'), true],
    ['two characters', pg('胶印'), true],
    ['two characters with a wildcard', pg('5%'), true],
    ['three characters', pg('海德堡'), false],
    ['two characters in a filter', pg('胶印', true), false],
  ])('PostgreSQL counts %s from the kept grams or not', (_, plan, gramCount) => {
    expect(totalSteps(plan)).toEqual({ kind: 'grams', gramCount });
  });

  it.each([
    ['no filter, PostgreSQL', pg('胶印'), true],
    ['a filter, PostgreSQL', pg('', true), false],
    ['no filter, SQLite', lite(''), false],
  ])('reads the total of all listings from the kept grams with %s or not', (_, plan, fromGrams) => {
    expect(allFromGrams(plan)).toBe(fromGrams);
  });

  it.each([
    ['no filter: the text total is the total', lite('胶印'), { base: 900, text: 100 }, 'text'],
    ['a filter shorter than the text', lite('胶印', true), { base: 100, text: 900 }, 'matching'],
    ['as long as the text', lite('胶印', true), { base: 100, text: 100 }, 'matching'],
    ['a text rarer than the filter', lite('限量', true), { base: 900, text: 100 }, 'byText'],
  ])('SQLite counts a text with %s', (_, plan, totals, read) => {
    expect(fullTextCount(plan, totals)).toBe(read);
  });

  const t = (base: number, total: number, text = total): Totals => ({ base, text, total });
  it.each([
    ['no text', lite(''), t(970_000, 970_000), first, 'all'],
    ['a text with a line break', pg('a\nb'), t(970_000, 3), first, 'matching'],
    ['a common text, PostgreSQL', pg('胶印'), t(970_000, 135_000), first, 'along'],
    ['a rare text, PostgreSQL', pg('限量'), t(970_000, 95), first, 'matching'],
    ['no match, PostgreSQL', pg('不存在'), t(970_000, 0), first, 'matching'],
    ['page 500 of a common text', pg('机'), t(970_000, 943_000), { offset: 4990, perPage: 10 }, 'along'],
    // 20 × 100 / 10 = 200 listings passed against 2 × 10 sorted: deep in a rare text, sorted
    ['page 2 of a rare text', pg('xl'), t(100, 10), { offset: 10, perPage: 10 }, 'matching'],
    ['at the bound, PostgreSQL', pg('xl'), t(20, 10), first, 'along'],
    ['past the bound, PostgreSQL', pg('xl'), t(21, 10), first, 'matching'],
    ['a common text, SQLite', lite('胶印'), t(970_000, 135_000), first, 'matching'],
    ['a rare text, SQLite', lite('限量'), t(970_000, 95), first, 'byText'],
    ['no match, SQLite', lite('不存在'), t(970_000, 0), first, 'byText'],
    // the filter's total weighs against the text's own: 10 × 13 505 / 1 484 ≈ 91 ≤ 2 × 4 186
    ['a text in a category, SQLite', lite('海德堡', true), t(13_505, 1_484, 4_186), first, 'matching'],
    ['at the bound, SQLite', lite('xl', true), t(200, 20, 50), first, 'matching'],
    ['past the bound, SQLite', lite('xl', true), t(201, 20, 50), first, 'byText'],
  ])('reads the page of %s', (_, plan, totals, page, read) => {
    expect(pageRead(plan, totals, page)).toBe(read);
  });
});

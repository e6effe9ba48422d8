import { sql } from 'kysely';
import { ShelfStatus } from '../../../contract/codes';
import { isPostgres, type Db } from '../db';
import { compiled } from '../db/compiled';
import {
  feedCounts,
  FILTER_NAMES,
  inline,
  LISTINGS_TEXT,
  narrowed,
  NO_FILTER,
  shapeName,
  unfilteredValues,
  type CountKey,
  type FeedBind,
  type FeedShape,
  type FeedValues,
  type FilterKey,
  type ProductQuery,
} from './filters';
import { feedVersionOf, keptRead, KeptPage, readPage, type FeedPage } from './pages';
import { allFromGrams, fullTextCount, pageRead, totalSteps, type Read, type Totals } from './plan';
import { searchKey, textIds, textMatch, textShape, textValues } from './search';

/** A filter of `ment/list` as asked: ids of 0 or less and empty texts are none. */
export interface ListFilter {
  tid: number | null;
  bid: number | null;
  key: string;
  province: string;
  city: string;
}

const categoryLevel = compiled<{ id: number }, { level: number }>(
  (p, db) => db.selectFrom('categories').select('level').where('id', '=', p('id')),
  { prepare: true },
);

async function categoryColumn(db: Db, tid: number): Promise<'cat1' | 'cat2' | 'cat3' | null> {
  const [cat] = await categoryLevel.run(db, { id: tid });
  if (!cat) return null;
  return cat.level === 1 ? 'cat1' : cat.level === 2 ? 'cat2' : 'cat3';
}

const gramCount = compiled<{ gram: string }, { total: number }>(
  (p, db) => db.selectFrom('list_gram_counts').select('total').where('gram', '=', p('gram')),
  { prepare: true },
);

/** PostgreSQL: the listings on the shelf whose search text holds these one or two characters (all for ''). */
async function gramTotal(db: Db, gram: string): Promise<number> {
  const [row] = await gramCount.run(db, { gram });
  return Number(row?.total ?? 0);
}

/**
 * The filter's columns as `list_counts` keys them, and whether the counts keep its total; null for
 * a category that does not exist.
 */
async function filterKey(
  db: Db,
  filter: ListFilter,
): Promise<{ k: FilterKey; shape: FeedShape; keep: boolean } | null> {
  // The feed names a chosen city with "市" appended, also for places whose name has none (香港, 自治州).
  const city = filter.city.replace(/市$/, '');
  const k: FilterKey = { ...NO_FILTER, brand_id: filter.bid ?? 0, province: filter.province, city };
  if (filter.tid !== null) {
    const column = await categoryColumn(db, filter.tid);
    if (!column) return null;
    k[column] = filter.tid;
  }
  const shape = Object.fromEntries(FILTER_NAMES.map((c) => [c, k[c] !== NO_FILTER[c]])) as FeedShape;
  // "市" alone asks for the places named "" or "市": not a filter the counts keep.
  shape.city = filter.city !== '';
  return { k, shape, keep: !(filter.city && !city) };
}

/** Listings on the shelf, narrowed by the filter; newest put-on-top first, then newest. */
export async function listProducts(
  db: Db,
  filter: ListFilter,
  viewerId: number | null,
  page: { offset: number; perPage: number },
): Promise<FeedPage> {
  const asked = await filterKey(db, filter);
  if (!asked) return new KeptPage({ total: 0, per_page: page.perPage, data: [] }).forViewer(db, null);
  // the feed's version before any total or page: what is kept under it is never older
  const version = await feedVersionOf(db);
  const key = JSON.stringify([asked.k, filter.city, filter.key, page.offset, page.perPage]);
  const kept = await keptRead(db, `list\n${key}`, version, () => readList(db, filter, asked, page));
  return kept.forViewer(db, viewerId);
}

/** The page of a filter and its total, read from the database. */
async function readList(
  db: Db,
  filter: ListFilter,
  { k, shape, keep }: { k: FilterKey; shape: FeedShape; keep: boolean },
  page: { offset: number; perPage: number },
): Promise<KeptPage> {
  const postgres = isPostgres(db);
  const key = filter.key;
  const values: FeedValues = {
    ...unfilteredValues(page),
    ...k,
    ...textValues(key),
    town: `${k.city}市`,
  };
  const plan = { postgres, key, filtered: Object.values(shape).some(Boolean) };
  const steps = totalSteps(plan);

  const base: CountKey = { ...k, key: '' };
  const keyed: CountKey = { ...k, key: searchKey(key) };
  const unfiltered: CountKey = { ...NO_FILTER, key: keyed.key };
  const looked = await feedCounts.keptTotals(db, key ? [base, keyed, unfiltered] : [base]);

  const now = inline(values);
  const reads: Record<Read, (b: FeedBind, d: Db) => ProductQuery> = {
    all: (b, d) => narrowed(d.selectFrom('products'), shape, b, false),
    matching: (b, d) => reads.all(b, d).where(textMatch(key, postgres, postgres, LISTINGS_TEXT, b)),
    along: (b, d) => reads.all(b, d).where(textMatch(key, true, false, LISTINGS_TEXT, b)),
    byText: (b, d) =>
      narrowed(d.selectFrom('products'), shape, b, true).where(
        'products.id',
        'in',
        sql<number>`(${textIds(key, LISTINGS_TEXT, b)})`,
      ),
  };
  const counted = (read: Read) => reads[read](now, db).select((eb) => eb.fn.countAll<number>().as('n'));
  const totalOf = (c: CountKey, count: Read | 'text', kept = keep) =>
    feedCounts.totalOf(
      db,
      c,
      kept,
      () =>
        count === 'text'
          ? sql`select count(*) as n from (${textIds(key, LISTINGS_TEXT, now)})`
          : counted(count),
      looked,
    );

  const baseTotal = () => (allFromGrams(plan) ? gramTotal(db, '') : totalOf(base, 'all'));
  const totals: Totals = { base: 0, text: 0, total: 0 };
  if (steps.kind === 'all') {
    totals.total = totals.base = await baseTotal();
  } else if (steps.kind === 'lines') {
    totals.total = await totalOf(keyed, 'matching');
  } else if (steps.kind === 'grams') {
    totals.base = await baseTotal();
    totals.total = steps.gramCount ? await gramTotal(db, keyed.key) : await totalOf(keyed, 'matching');
  } else {
    // SQLite: the listings that hold the text come from the full-text tables
    totals.base = await baseTotal();
    totals.text = await totalOf(unfiltered, 'text', true);
    const count = fullTextCount(plan, totals);
    totals.total = count === 'text' ? totals.text : await totalOf(keyed, count);
  }

  const read = pageRead(plan, totals, page);
  const text = steps.kind === 'all' ? '' : `|${textShape(key)}`;
  // the page statements of the plain and the full-text reads keep the names they were kept under
  const name = read === 'all' ? `all|${shapeName(shape)}` : `${read}|${shapeName(shape)}${text}`;
  return readPage(db, `${postgres ? 'pg' : 'lite'}|${name}`, reads[read], values, totals.total, page);
}

/** A seller's listings on the shelf. */
export async function sellerProducts(
  db: Db,
  sellerId: number,
  viewerId: number | null,
  page: { offset: number; perPage: number },
): Promise<FeedPage> {
  const mine = (b: FeedBind, d: Db) =>
    d
      .selectFrom('products')
      .where('products.status', '=', ShelfStatus.onShelf)
      .where('products.user_id', '=', b('seller'));
  const values = unfilteredValues(page, sellerId);
  const version = await feedVersionOf(db);
  const kept = await keptRead(
    db,
    `seller\n${sellerId}\n${page.offset},${page.perPage}`,
    version,
    async () => {
      // the total is kept apart from the pages, which all share it
      const total = await keptRead(db, `seller\n${sellerId}`, version, async () => {
        const row = await mine(inline(values), db)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        return Number(row.n);
      });
      return readPage(db, 'seller', mine, values, total, page);
    },
  );
  return kept.forViewer(db, viewerId);
}

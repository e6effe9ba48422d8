import { sql, type SelectQueryBuilder } from 'kysely';
import { ShelfStatus } from '../../../contract/codes';
import type { Param } from '../db/compiled';
import type { Database, ListCountsTable } from '../db/schema';
import { counts, type CountTable } from './totals';
import { textValues, type TextTables, type TextValues } from './search';

// The feed's filter table: what a filter of `ment/list` narrows, how `list_counts` keys its total,
// where its search text is matched, and the order its indexes hold. Every query of the feed, its
// kept totals and the page's keys are built from these.

/** A filter of the feed as `list_counts` keys it: the search text and the filters' columns. */
export type CountKey = Omit<ListCountsTable, 'id' | 'total'>;

/** The filters besides the search text: each a column of the listings. */
export type FilterName = Exclude<keyof CountKey, 'key'>;

/** A filter's columns: 0 or '' for the filters not set. */
export type FilterKey = Omit<CountKey, 'key'>;

interface FilterColumn {
  /** its column's type in `list_counts` */
  type: 'integer' | 'varchar(40)';
  /** a place named with "市" appended is the same place: either spelling matches */
  town?: true;
}

/** The feed's filters, in the order of `list_counts`' key and of the feed's queries. */
export const FILTERS: { readonly [C in FilterName]: FilterColumn } = {
  cat1: { type: 'integer' },
  cat2: { type: 'integer' },
  cat3: { type: 'integer' },
  brand_id: { type: 'integer' },
  province: { type: 'varchar(40)' },
  city: { type: 'varchar(40)', town: true },
};

export const FILTER_NAMES = Object.keys(FILTERS) as FilterName[];

/** No filter set. */
export const NO_FILTER = Object.fromEntries(
  FILTER_NAMES.map((c) => [c, FILTERS[c].type === 'integer' ? 0 : '']),
) as FilterKey;

/** The feed's search: the listings' search column, its indexes, and the columns it holds. */
export const LISTINGS_TEXT: TextTables = {
  trigrams: 'list_trigrams',
  grams: 'list_grams',
  source: 'products',
  columns: ['title', 'brand', 'year'],
};

/**
 * The feed's order, newest put-on-top first, then newest: every index of the feed holds its keys in
 * it, after the filter's column.
 */
export const FEED_ORDER = ['top_at', 'created_at', 'id'] as const;

/**
 * The lock a count of a new filter takes alone while the triggers of every write to a listing share
 * it (migration 0080 keeps its own copy of the number).
 */
const LIST_COUNT_LOCK = 736_202;

const FEED_COUNTS: CountTable<CountKey> = {
  table: 'list_counts',
  columns: {
    key: 'varchar(200)',
    ...(Object.fromEntries(FILTER_NAMES.map((c) => [c, FILTERS[c].type])) as Record<
      FilterName,
      FilterColumn['type']
    >),
  },
  lock: LIST_COUNT_LOCK,
  versioned: true,
};

/** The kept totals of the feed's filters. */
export const feedCounts = counts(FEED_COUNTS);

/** The parts of a filter that are set; queries of one shape differ only in their values. */
export type FeedShape = Record<FilterName, boolean>;

/** The filters a shape sets, by name: queries of one name are one statement. */
export function shapeName(shape: FeedShape): string {
  return FILTER_NAMES.filter((c) => shape[c]).join(',');
}

/** The values of a query of the feed, by name: a filter's values and the page's. */
export interface FeedValues extends TextValues, FilterKey {
  /** the chosen city's name with "市" (`city` is without) */
  town: string;
  seller: number;
  limit: number;
  offset: number;
}

/** Values of a query with no filter and no text. */
export function unfilteredValues(page: { offset: number; perPage: number }, seller = 0): FeedValues {
  return { ...textValues(''), ...NO_FILTER, town: '', seller, limit: page.perPage, offset: page.offset };
}

/** Where a query of the feed takes each value from: bound in place, or a named parameter. */
export type FeedBind = Param<FeedValues>;

export const inline =
  (values: FeedValues): FeedBind =>
  (name) =>
    sql.val(values[name]);

export type ProductQuery = SelectQueryBuilder<Database, 'products', object>;

/** The filter's columns on a query of the listings; `plain` keeps their indexes out of the plan. */
export function narrowed(query: ProductQuery, shape: FeedShape, b: FeedBind, plain: boolean): ProductQuery {
  const column = (name: FilterName | 'status') =>
    plain
      ? sql<string | number>`+${sql.ref(`products.${name}`)}`
      : sql.ref<string | number>(`products.${name}`);
  query = query.where(column('status'), '=', ShelfStatus.onShelf);
  for (const name of FILTER_NAMES) {
    if (!shape[name]) continue;
    query = FILTERS[name].town
      ? query.where(column(name), 'in', [b(name), b('town')])
      : query.where(column(name), '=', b(name));
  }
  return query;
}

import { sql, type RawBuilder } from 'kysely';

// A search text is matched as LIKE matches it anywhere in a row's search column, which holds the
// row's searched columns lower-cased (ASCII letters only, as SQLite's LIKE folds them), one a line.

/** Escapes the LIKE wildcards of a search text, with "\" as the escape character. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const ASCII_LOWER = 'abcdefghijklmnopqrstuvwxyz';
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (ch) => ch.toLowerCase());

/** The search text of a filter as the search column holds texts: ASCII letters lower-cased. */
export const searchKey = (text: string) => asciiLower(text);

/** A list's table with its searched columns, and SQLite's full-text tables of its search column. */
export interface TextTables {
  trigrams: 'list_trigrams' | 'position_trigrams';
  grams: 'list_grams' | 'position_grams';
  source: 'products' | 'positions';
  columns: readonly string[];
}

/** The values a search text's SQL is built from. */
export interface TextValues {
  /** the LIKE pattern */
  pattern: string;
  /** the text as the search column holds texts */
  text: string;
  /** the full-text query of its trigrams */
  phrase: string;
  /** the full-text query of its characters or pair of characters */
  word: string;
}

export function textValues(key: string): TextValues {
  const text = searchKey(key);
  return {
    pattern: asciiLower(likePattern(key)),
    text,
    phrase: `"${text.replace(/"/g, '""')}"`,
    word: `"${Buffer.from(text, 'utf8').toString('hex').toUpperCase()}" NOT long`,
  };
}

/** Where a search text's SQL takes each of its values from: bound in place, or a named parameter. */
export type TextBind = (name: keyof TextValues & string) => RawBuilder<string>;

const inline =
  (key: string): TextBind =>
  (name) =>
    sql.val(textValues(key)[name]);

/**
 * What the SQL of a search text depends on besides its values: texts of one shape are matched by
 * the same statement.
 */
export function textShape(key: string): string {
  const length = Math.min([...key].length, 3);
  return `${key.includes('\n') ? 'n' : ''}${/[\\%_]/.test(key) ? 'w' : ''}${length}`;
}

/**
 * The search text matched as LIKE matches it, read from the list's indexes, which all end in the
 * search column; `grams` (PostgreSQL) finds one or two characters through each row's characters
 * and pairs of characters.
 */
export function textMatch(
  key: string,
  postgres: boolean,
  grams: boolean,
  t: TextTables,
  bind: TextBind = inline(key),
): RawBuilder<boolean> {
  // LIKE ignores the case of ASCII letters only, as the search column's folding does; PostgreSQL's
  // LIKE minds case, so there the pattern and the columns are folded the same way.
  const pattern = bind('pattern');
  const ref = (column: string) => sql.ref(`${t.source}.${column}`);
  // The search column holds one line per column: a text with a line break is matched column by column.
  if (key.includes('\n')) {
    const each = t.columns.map((column) => {
      const value = postgres ? sql`translate(${ref(column)}, ${ASCII_UPPER}, ${ASCII_LOWER})` : ref(column);
      return sql`${value} like ${pattern} escape '\\'`;
    });
    return sql<boolean>`(${sql.join(each, sql` or `)})`;
  }
  // Without a wildcard in the text the pattern needs no escape clause, and LIKE runs faster without.
  const like = sql<boolean>`${ref('search')} like ${pattern}${/[\\%_]/.test(key) ? sql` escape '\\'` : sql``}`;
  // One or two characters are found through the grams; the check of the text itself is written so
  // that the trigram index, which holds nothing for texts that short and would be read whole, is
  // never asked (the same match as LIKE's: both columns hold the text folded alike).
  return grams && [...key].length <= 2
    ? sql<boolean>`(${ref('grams')} @> array[${bind('text')}]::text[] and strpos(${ref('search')}, ${bind('text')}) > 0)`
    : like;
}

/**
 * The ids of the rows on the list whose search text holds the text (SQLite's full-text tables): its
 * trigrams for three characters or more, else the characters and pairs of characters of the rows,
 * and the texts too long for those checked one by one.
 */
export function textIds(key: string, t: TextTables, bind: TextBind = inline(key)) {
  if ([...key].length >= 3) {
    return sql`select rowid as id from ${sql.table(t.trigrams)}(${bind('phrase')})`;
  }
  return sql`select rowid as id from ${sql.table(t.grams)}(${bind('word')})
    union all select g.rowid as id from ${sql.table(t.grams)}('long') as g
      join ${sql.table(t.source)} as s on s.id = g.rowid
      where instr(s.search, ${bind('text')}) > 0`;
}

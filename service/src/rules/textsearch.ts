import { sql } from 'kysely';

// A search text is matched as LIKE matches it anywhere in a row's search column, which holds the
// row's searched columns lower-cased (ASCII letters only, as SQLite's LIKE folds them), one a line.

/** Escapes the LIKE wildcards of a search text, with "\" as the escape character. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

export const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const ASCII_LOWER = 'abcdefghijklmnopqrstuvwxyz';
export const asciiLower = (text: string) => text.replace(/[A-Z]/g, (ch) => ch.toLowerCase());

/** The search text of a filter as the search column holds texts: ASCII letters lower-cased. */
export const searchKey = (text: string) => asciiLower(text);

/** SQLite's full-text tables of a list's search column (migrations 0080 and 0092). */
export interface TextTables {
  trigrams: 'list_trigrams' | 'position_trigrams';
  grams: 'list_grams' | 'position_grams';
  source: 'products' | 'positions';
}

/**
 * The ids of the rows on the list whose search text holds the text (SQLite's full-text tables): its
 * trigrams for three characters or more, else the characters and pairs of characters of the rows,
 * and the texts too long for those checked one by one.
 */
export function textIds(key: string, t: TextTables) {
  const text = searchKey(key);
  if ([...text].length >= 3) {
    return sql`select rowid as id from ${sql.table(t.trigrams)}(${`"${text.replace(/"/g, '""')}"`})`;
  }
  const word = Buffer.from(text, 'utf8').toString('hex').toUpperCase();
  return sql`select rowid as id from ${sql.table(t.grams)}(${`"${word}" NOT long`})
    union all select g.rowid as id from ${sql.table(t.grams)}('long') as g
      join ${sql.table(t.source)} as s on s.id = g.rowid
      where instr(s.search, ${text}) > 0`;
}

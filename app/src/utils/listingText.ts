// Texts of listings and positions as their detail pages show them.
import type { Product } from '@contract/listing';

/** Texts longer than this many characters are shortened with "查看更多>>". */
export const SHORT_TEXT = 110;

export interface Shortened {
  text: string;
  more: boolean;
}

/** The first 110 characters and "..." for a text longer than 109 characters, else the whole text. */
export function shorten(text: string | null | undefined): Shortened {
  const chars = [...String(text ?? '')];
  if (chars.length < SHORT_TEXT) return { text: chars.join(''), more: false };
  return { text: `${chars.slice(0, SHORT_TEXT).join('')}...`, more: true };
}

export interface ParamRow {
  label: string;
  value: string;
}

export type ParamSource = Partial<
  Pick<
    Product,
    'year' | 'machine_type_name' | 'usage_name' | 'invoice_type_name' | 'idle_time' | 'billable_amount'
  >
>;

type RowKey = 'machine' | 'usage' | 'invoice' | 'idle' | 'billable';

/** One optional row: a name only when not empty, a number only when not null. */
function optionalRow(p: ParamSource, key: RowKey): ParamRow | null {
  const named = (label: string, value: string | undefined | null) =>
    value !== '' && value !== undefined && value !== null ? { label, value } : null;
  const counted = (label: string, value: number | undefined | null, unit: string) =>
    value !== null && value !== undefined ? { label, value: `${value}${unit}` } : null;
  if (key === 'machine') return named('机械类型', p.machine_type_name);
  if (key === 'usage') return named('使用状况', p.usage_name);
  if (key === 'invoice') return named('发票类型', p.invoice_type_name);
  if (key === 'idle') return counted('闲置时间', p.idle_time, '天');
  return counted('可开票金额', p.billable_amount, '元');
}

function rowsIn(p: ParamSource, order: RowKey[]): ParamRow[] {
  const rows: ParamRow[] = [{ label: '年份', value: `${p.year ?? ''}年` }];
  for (const key of order) {
    const row = optionalRow(p, key);
    if (row) rows.push(row);
  }
  return rows;
}

/** The parameter rows of a listing for a buyer: the names first, then idle days and the amount. */
export function paramRows(p: ParamSource): ParamRow[] {
  return rowsIn(p, ['machine', 'usage', 'invoice', 'idle', 'billable']);
}

/** The parameter rows of the owner's view: idle days follow the usage, the amount the invoice type. */
export function ownerParamRows(p: ParamSource): ParamRow[] {
  return rowsIn(p, ['machine', 'usage', 'idle', 'invoice', 'billable']);
}

// What each read of the console must answer before a screen shows it: a reply of code 1 whose data
// is null or of another shape is a refusal to show, never a blank screen or a crash.
import type { AdminReads } from '@contract/admin';

type Check = (data: unknown) => boolean;

const object = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/** an object whose named fields are lists */
const withLists =
  (...names: string[]): Check =>
  (v) =>
    object(v) && names.every((n) => Array.isArray(v[n]));
const listOf =
  (item: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(item);
const text = (v: unknown) => typeof v === 'string';

export const SHAPES: { [P in keyof AdminReads]: Check } = {
  session: (v) => object(v) && text(v.name) && text(v.csrf),
  pending: (v) =>
    withLists('settle', 'positions', 'orders', 'refunds', 'priceRefunds')(v) &&
    typeof (v as { feedback: unknown }).feedback === 'number',
  settle: (v) => object(v) && text(v.phone) && object(v.application),
  positions: listOf(object),
  feedback: listOf(withLists('images')),
  user: (v) => withLists('listings', 'orders')(v) && text((v as { phone: unknown }).phone),
  listing: withLists('images'),
  order: (v) =>
    withLists('steps', 'payments', 'moves')(v) &&
    (v as { steps: unknown[] }).steps.every(withLists('images')),
  refunds: withLists('due', 'settled', 'priceRefunds'),
  payments: listOf(object),
  audit: listOf((v) => object(v) && typeof v.id === 'number'),
  reconciliation: (v) =>
    object(v) && text(v.day) && listOf(withLists('lines'))((v as { providers: unknown }).providers),
};

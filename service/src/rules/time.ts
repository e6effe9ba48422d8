// Dates are shown in China Standard Time, whatever the server's zone.
const CST_OFFSET_MS = 8 * 3600 * 1000;

/** "2026-12-23" */
export function dateText(ms: number): string {
  return new Date(ms + CST_OFFSET_MS).toISOString().slice(0, 10);
}

/** "2026-12-23 18:14" */
export function dateTimeText(ms: number): string {
  return new Date(ms + CST_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

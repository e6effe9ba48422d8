// What the recruitment pages share about a position.

/** A salary as shown: followed by "元" unless it is "面议". */
export function salaryText(salary: string | number | null | undefined): string {
  const s = String(salary ?? '');
  return s === '面议' ? s : `${s}元`;
}

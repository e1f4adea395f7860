import type { ListOrder } from '../../bridge/types.ts';
import type { FileRow } from './fileRow.ts';

// the main process picks a large folder's first screen in the same order
export type SortOrder = ListOrder;
export type SortKey = SortOrder['key'];

export const DEFAULT_SORT: SortOrder = { key: 'name', direction: 'asc' };

// Numbers compare as numbers (file2 before file10); case and accents do not count.
const collators = new Map<string, Intl.Collator>();
function collator(locale?: string): Intl.Collator {
  const key = locale ?? '';
  let c = collators.get(key);
  if (!c) collators.set(key, (c = new Intl.Collator(locale, { numeric: true, sensitivity: 'base' })));
  return c;
}

export function compareNames(a: string, b: string, locale?: string): number {
  return collator(locale).compare(a, b);
}

/** null when either time cannot be parsed: such rows keep their order. */
function compareTimes(a: string, b: string): number | null {
  const ta = Date.parse(a);
  const tb = Date.parse(b);
  return Number.isNaN(ta) || Number.isNaN(tb) ? null : ta - tb;
}

/** Folders first in every direction; ties fall back to the name, always ascending. */
export function compareRows(a: FileRow, b: FileRow, order: SortOrder, locale?: string): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  let result: number;
  if (order.key === 'name') result = compareNames(a.name, b.name, locale);
  else if (order.key === 'updatedAt') {
    const byTime = compareTimes(a.updatedAt, b.updatedAt);
    if (byTime === null) return 0;
    result = byTime;
  } else result = (a.sizeBytes ?? -1) - (b.sizeBytes ?? -1);
  result *= order.direction === 'asc' ? 1 : -1;
  return result !== 0 ? result : compareNames(a.name, b.name, locale);
}

/** The order of `compareRows`, with the collator looked up once and each time parsed once (a folder may hold 100,000 rows). */
export function sortRows(rows: readonly FileRow[], order: SortOrder = DEFAULT_SORT, locale?: string): FileRow[] {
  const byName = collator(locale).compare;
  const sign = order.direction === 'asc' ? 1 : -1;
  if (order.key === 'name') {
    return [...rows].sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : sign * byName(a.name, b.name)));
  }
  const keyed = rows.map((row) => ({ row, key: order.key === 'updatedAt' ? Date.parse(row.updatedAt) : (row.sizeBytes ?? -1) }));
  keyed.sort((a, b) => {
    if (a.row.isDirectory !== b.row.isDirectory) return a.row.isDirectory ? -1 : 1;
    if (Number.isNaN(a.key) || Number.isNaN(b.key)) return 0;
    const result = sign * (a.key - b.key);
    return result !== 0 ? result : byName(a.row.name, b.row.name);
  });
  return keyed.map((k) => k.row);
}

/** A header click: another key starts ascending for names, descending for dates and sizes; the same key flips. */
export function nextSortOrder(current: SortOrder, clicked: SortKey): SortOrder {
  if (clicked === current.key) return { key: clicked, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { key: clicked, direction: clicked === 'name' ? 'asc' : 'desc' };
}

/*
 * Keeps the file view's display mode and sort order in localStorage as JSON. Values are checked on
 * reading, so missing, unreadable or unknown content falls back to a default.
 */
import { DEFAULT_SORT, type SortOrder } from './sortRows.ts';

export type DisplayMode = 'list' | 'grid';

function read(key: string): unknown {
  try {
    const raw = window.localStorage.getItem(key);
    return raw === null ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function write(key: string, value: unknown): void {
  try {
    window.localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // the choice holds for this run
  }
}

export function readDisplayMode(): DisplayMode {
  const v = read('viewMode');
  return v === 'grid' ? 'grid' : 'list';
}

export function writeDisplayMode(mode: DisplayMode): void {
  write('viewMode', mode);
}

const KEYS = new Set(['name', 'updatedAt', 'size']);

export function readSortOrder(): SortOrder {
  const v = read('sortConfig');
  // The null test is needed because typeof null is 'object', and the 'in' operator would throw on
  // a primitive, so it has to come last.
  if (v === null || typeof v !== 'object' || Array.isArray(v) || !('key' in v)) return DEFAULT_SORT;
  const { key, direction } = v as { key: unknown; direction: unknown };
  if (typeof key !== 'string' || !KEYS.has(key)) return DEFAULT_SORT;
  return { key: key as SortOrder['key'], direction: direction === 'desc' ? 'desc' : 'asc' };
}

export function writeSortOrder(order: SortOrder): void {
  write('sortConfig', order);
}

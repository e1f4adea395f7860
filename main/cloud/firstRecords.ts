import type { FirstRecords, ListOrder, WorkspaceFileRecord } from '../../bridge/types.ts';
import { TopK } from './TopK.ts';

// As the page compares names: numbers as numbers (file2 before file10), case and accents not counting.
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** A listed record with its `timestamp` parsed (NaN when it cannot be). */
export interface TimedRecord {
  record: WorkspaceFileRecord;
  time: number;
}

interface Keyed {
  record: WorkspaceFileRecord;
  /** Place in the listing: the last tie-break, as the page's stable sort keeps it. */
  at: number;
  /** The time or the size; unused for names. */
  key: number;
}

/**
 * The first `limit` records of a folder's listing in the page's list order: folders first, then
 * by the key in the order's direction (times that cannot be read count as equal), ties by name
 * ascending, then in listing order. Picks them without sorting the whole folder.
 */
export function firstRecords(listing: readonly TimedRecord[], order: ListOrder, limit: number): FirstRecords {
  const sign = order.direction === 'asc' ? 1 : -1;
  const keyOf = (t: TimedRecord) => (order.key === 'updatedAt' ? t.time : order.key === 'size' ? (t.record.size ?? -1) : 0);
  const compare = (a: Keyed, b: Keyed): number => {
    if (a.record.isDirectory !== b.record.isDirectory) return a.record.isDirectory ? -1 : 1;
    let result = 0;
    if (order.key === 'name') result = sign * collator.compare(a.record.name, b.record.name);
    else if (!Number.isNaN(a.key) && !Number.isNaN(b.key)) result = sign * (a.key - b.key) || collator.compare(a.record.name, b.record.name);
    return result || a.at - b.at;
  };
  const top = new TopK<Keyed>(limit, (a, b) => compare(a, b) < 0);
  listing.forEach((t, at) => top.offer({ record: t.record, at, key: keyOf(t) }));
  return { records: top.sorted().map((k) => k.record), total: listing.length };
}

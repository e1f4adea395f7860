/*
 * Pins down the list order that firstRecords must share with the page, and that a small limit
 * still finds the right rows in a large folder. Small builders make records that differ only in
 * the field under test, so a wrong position points at one rule. The table cases compare names in
 * their exact order, and the last group varies where the best rows stand in the listing.
 */
import { describe, expect, it } from 'vitest';
import type { ListOrder, WorkspaceFileRecord } from '../../bridge/types.ts';
import { firstRecords, type TimedRecord } from './firstRecords.ts';

const entry = (name: string, extra: Partial<WorkspaceFileRecord> = {}): TimedRecord => {
  const record = {
    kbId: name.toUpperCase(),
    workspaceId: 'WS',
    name,
    parentId: 'F',
    type: extra.isDirectory ? 1 : 4,
    size: null,
    mimeType: null,
    contentHash: null,
    isDirectory: false,
    timestamp: '',
    thumbnailUrl: null,
    extension: null,
    sourceUrl: null,
    ...extra,
  };
  // Parsed from the finished record, so a timestamp passed in extra counts. The default empty text
  // gives NaN, which the comparison treats as equal to any other time.
  return { record, time: Date.parse(record.timestamp) };
};
const dir = (name: string) => entry(name, { isDirectory: true });
const at = (name: string, timestamp: string) => entry(name, { timestamp });
const sized = (name: string, size: number | null) => entry(name, { size });

const LISTING = [entry('file10.txt'), dir('report 10'), entry('File2.txt'), dir('Report 9'), entry('écrit.txt'), entry('b.txt')];

describe('firstRecords', () => {
  it.each<[string, TimedRecord[], ListOrder, number, string[]]>([
    ['names ascending: folders first, numbers as numbers, case and accents not counting', LISTING, { key: 'name', direction: 'asc' }, 10, ['Report 9', 'report 10', 'b.txt', 'écrit.txt', 'File2.txt', 'file10.txt']],
    ['names descending: folders still first', LISTING, { key: 'name', direction: 'desc' }, 10, ['report 10', 'Report 9', 'file10.txt', 'File2.txt', 'écrit.txt', 'b.txt']],
    ['only the first of them', LISTING, { key: 'name', direction: 'asc' }, 3, ['Report 9', 'report 10', 'b.txt']],
    [
      'times newest first, equal times by name ascending',
      [at('b', '2026-01-01T00:00:00Z'), at('c', '2026-03-01T00:00:00Z'), at('a', '2026-01-01T00:00:00Z'), at('d', '2025-01-01T00:00:00Z')],
      { key: 'updatedAt', direction: 'desc' },
      3,
      ['c', 'a', 'b'],
    ],
    ['unreadable times keep the listing order', [at('b', 'soon'), at('a', ''), at('c', 'never')], { key: 'updatedAt', direction: 'asc' }, 10, ['b', 'a', 'c']],
    [
      'sizes descending, a missing size as -1, equal sizes by name ascending',
      [sized('none', null), sized('b', 5), sized('a', 5), sized('big', 900), dir('Folder')],
      { key: 'size', direction: 'desc' },
      10,
      ['Folder', 'big', 'a', 'b', 'none'],
    ],
  ])('%s', (_, listing, order, limit, expected) => {
    const { records, total } = firstRecords(listing, order, limit);
    expect(records.map((r) => r.name)).toEqual(expected);
    // The total counts the whole listing and not the rows returned: the case with limit 3 gets
    // three names back but a total of 6.
    expect(total).toBe(listing.length);
  });

  it.each([
    ['last', (i: number) => 299 - i],
    ['first', (i: number) => i],
    ['scattered', (i: number) => (i * 7919) % 300],
  ])('finds the first rows of a large folder wherever they are in the listing (best %s)', (_, numberAt) => {
    // The scattered formula yields each number from 0 to 299 once, as 7919 and 300 share no
    // factor: i = 1, 2, 3 give 119, 238, 57. With the best last, each of the 296 offers after the
    // first four replaces the heap's root; with the best first, none does.
    const listing = Array.from({ length: 300 }, (_, i) => entry(`f${numberAt(i)}`));
    expect(firstRecords(listing, { key: 'name', direction: 'asc' }, 4).records.map((r) => r.name)).toEqual(['f0', 'f1', 'f2', 'f3']);
  });
});

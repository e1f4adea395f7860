/*
 * Pins down the pure rules behind the file list: how service items and index records become rows,
 * how names and service codes map to file kinds, how sizes, dates and labels read, and how rows
 * sort. Most cases are tables of input and expected output. The sorting tests build their rows
 * through the same service mapping that the first group checks, so a break there can show up in
 * both. The last sorting check compares the sort with the plain row comparison over many generated
 * rows.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceFileRecord } from '../../bridge/types.ts';
import { FileType, defaultExtension, fileTypeFromName, fileTypeFromServiceType } from './FileType.ts';
import { rowFromIndexRecord, rowFromServiceItem, rowsFromReply } from './fileRow.ts';
import { DEFAULT_SORT, compareRows, nextSortOrder, sortRows, type SortOrder } from './sortRows.ts';
import { baseName, errorText, formatSize, itemSetLabel, shortDate } from './textRules.ts';

/**
 * A complete PDF record to start from; the fields in extra are spread last and so replace the
 * defaults.
 */
const record = (extra: Partial<WorkspaceFileRecord> = {}): WorkspaceFileRecord => ({
  kbId: 'K1',
  workspaceId: 'WS',
  name: 'a.pdf',
  parentId: 'WS',
  type: 2,
  size: 2048,
  mimeType: 'application/pdf',
  contentHash: null,
  isDirectory: false,
  timestamp: '2026-01-02T00:00:00Z',
  thumbnailUrl: '',
  extension: 'pdf',
  sourceUrl: null,
  ...extra,
});

describe('file rows', () => {
  // Each case names just the fields it is about. Together they fix the fallbacks: id, _id or kbId
  // for the id, name or fileName for the name, and dateUpdated ahead of dateModified for the
  // update time. A size given as text is shown as it came and leaves sizeBytes null, while a
  // number is formatted.
  it.each([
    { item: { id: 'a', size: '12 KB' }, expected: { id: 'a', size: '12 KB', sizeBytes: null } },
    { item: { _id: 'b', size: 0 }, expected: { id: 'b', size: '0 B', sizeBytes: 0 } },
    { item: { kbId: 'c' }, expected: { id: 'c', size: '--', name: '' } },
    { item: { fileName: 'f.txt', type: 4 }, expected: { id: '', name: 'f.txt', type: FileType.TXT, isDirectory: false } },
    { item: { type: 0 }, expected: { type: FileType.PROJECT, isDirectory: true } },
    { item: { type: 1 }, expected: { type: FileType.FOLDER, isDirectory: true } },
    { item: { type: 11 }, expected: { type: FileType.OTHER } },
    { item: { type: null }, expected: { type: FileType.OTHER, parentId: null } },
    { item: { dateModified: 'm', createdAt: 'c', thumbnailUrl: '' }, expected: { updatedAt: 'm', createdAt: 'c', thumbnailUrl: null } },
    { item: { dateUpdated: 'u', dateModified: 'm', dateCreated: 'd', isIndexed: true }, expected: { updatedAt: 'u', createdAt: 'd', isIndexed: true } },
    { item: { parentName: 'Docs', dateDeleted: 'x', workspaceId: 'W2' }, expected: { folderPath: 'Docs', deletedAt: 'x', workspaceId: 'W2' } },
  ])('service item $item', ({ item, expected }) => {
    // The expected fields are spread after the two defaults, so the case with workspace W2
    // replaces WS and the indexed case replaces false.
    expect(rowFromServiceItem(item, 'WS')).toMatchObject({ workspaceId: 'WS', isIndexed: false, ...expected });
  });

  it('turns index records into rows', () => {
    // toEqual compares the whole row, so an added field with a value fails here. The row takes the
    // workspace id from the argument ("ws"), not from the record ("WS"). The single timestamp
    // fills both dates, the empty thumbnail becomes null, and 2048 / 1024 gives "2.0 KB".
    expect(rowFromIndexRecord({ ...record(), folderPath: 'Docs' }, 'ws')).toEqual({
      id: 'K1',
      name: 'a.pdf',
      size: '2.0 KB',
      sizeBytes: 2048,
      type: FileType.PDF,
      isDirectory: false,
      parentId: 'WS',
      workspaceId: 'ws',
      isIndexed: true,
      createdAt: '2026-01-02T00:00:00Z',
      updatedAt: '2026-01-02T00:00:00Z',
      thumbnailUrl: null,
      folderPath: 'Docs',
      mimeType: 'application/pdf',
    });
    // The directory flag wins over the type code: 0 would be a project in a service item, but an
    // index record marked as a directory is a folder.
    expect(rowFromIndexRecord(record({ isDirectory: true, type: 0 }), 'ws').type).toBe(FileType.FOLDER);
  });

  // A listing may be a bare array or an object with an array under data. Other shapes give no rows
  // instead of throwing, and entries that are not objects, such as null and 3, are skipped.
  it.each([
    [{ data: [{ id: 'a' }] }, ['a']],
    [[{ id: 'b' }], ['b']],
    [{ data: null, 0: 1 }, []],
    [{ data: { id: 'x' } }, []],
    ['text', []],
    [null, []],
    [{ data: [null, 3, { id: 'c' }] }, ['c']],
  ])('listing reply %j gives %j', (reply, ids) => {
    expect(rowsFromReply(reply, 'WS').map((r) => r.id)).toEqual(ids);
  });
});

describe('file kinds', () => {
  // The text after the last dot decides, in any letter case. No dot and an extension outside the
  // known kinds both end as OTHER.
  it.each([
    ['report.PDF', FileType.PDF],
    ['a.b.docx', FileType.DOCX],
    ['clip.webm', FileType.VIDEO],
    ['photo.HEIC', FileType.IMG],
    ['song.mpga', FileType.AUDIO],
    ['main.rs', FileType.CODE],
    ['conf.yml', FileType.YAML],
    ['subs.vtt', FileType.SUBTITLE],
    ['README', FileType.OTHER],
    ['archive.zip', FileType.OTHER],
  ])('%s is kind %i', (name, type) => {
    expect(fileTypeFromName(name)).toBe(type);
  });

  // The code must be a known number: 25 and the string "2" both give OTHER, so a numeric string is
  // not converted.
  it.each([
    [3, FileType.CSV],
    [5, FileType.DOCX],
    [24, FileType.PPTX],
    [25, FileType.OTHER],
    ['2', FileType.OTHER],
  ])('service code %j is kind %i', (code, type) => {
    expect(fileTypeFromServiceType(code)).toBe(type);
  });

  // A kind that covers many extensions still needs one default, such as .txt for code; an empty
  // result means no extension is offered.
  it.each([
    [FileType.EXCEL, '.xlsx'],
    [FileType.CODE, '.txt'],
    [FileType.IMG, '.png'],
    [FileType.LOG, ''],
    [FileType.FOLDER, ''],
  ])('default extension of %i is %j', (type, ext) => {
    expect(defaultExtension(type)).toBe(ext);
  });
});

describe('text rules', () => {
  // The cases sit on the unit borders: 1023 stays in bytes and 1024 becomes "1.0 KB". KB and MB
  // show one decimal and GB two, so 1536 / 1024 reads "1.5 KB".
  it.each([
    [null, '--'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.00 GB'],
    [5.5 * 1073741824, '5.50 GB'],
  ])('size %j reads %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    [[{ name: 'a', isDirectory: false }], '"a"'],
    [[{ name: 'a', isDirectory: true }, { name: 'b', isDirectory: true }], '2 folders'],
    [[{ name: 'a', isDirectory: false }, { name: 'b', isDirectory: false }], '2 files'],
    [[{ name: 'a', isDirectory: true }, { name: 'b', isDirectory: false }], '2 items'],
  ])('item set %j reads %s', (rows, label) => {
    expect(itemSetLabel(rows)).toBe(label);
  });

  // A message is taken from a real Error or a plain string. An object that merely has a message
  // field gets the fallback, and so does an Error with an empty message.
  it.each([
    [new Error('boom'), undefined, 'boom'],
    [new Error(''), undefined, 'Something went wrong.'],
    ['plain', undefined, 'plain'],
    [{ message: 'not an error' }, 'Could not load', 'Could not load'],
  ])('error text of %j', (error, fallback, text) => {
    expect(errorText(error, fallback)).toBe(text);
  });

  // Both separators count, and a trailing one is dropped before the last part is taken. The root
  // has no last part and stays "/".
  it.each([
    ['/a/b/c.txt', 'c.txt'],
    ['C:\\x\\y.doc', 'y.doc'],
    ['plain', 'plain'],
    ['/home/me/pics/', 'pics'],
    ['C:\\Users\\me\\Sync\\', 'Sync'],
    ['/', '/'],
  ])('base name of %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });

  it('writes short dates with the year only outside the current one', () => {
    // A date and time without a zone is read as local time, and noon keeps the day the same
    // wherever the test runs. Passing now in keeps the year rule independent of the real clock.
    const now = new Date('2026-06-01T12:00:00');
    expect(shortDate('2026-03-04T12:00:00', now, 'en-US')).toBe('Mar 4');
    expect(shortDate('2024-03-04T12:00:00', now, 'en-US')).toBe('Mar 4, 2024');
    expect(shortDate('never', now)).toBe('');
    expect(shortDate('', now)).toBe('');
  });
});

describe('sorting rows', () => {
  // A null size is passed as undefined, so the item carries no size and the row gets a null
  // sizeBytes. The update time is laid over the mapped row, which lets a test use unreadable text.
  const row = (name: string, isDirectory: boolean, sizeBytes: number | null = null, updatedAt = '') =>
    ({ ...rowFromServiceItem({ name, type: isDirectory ? 1 : 4, size: sizeBytes ?? undefined }, 'WS'), updatedAt }) as ReturnType<typeof rowFromServiceItem>;
  const names = (order: SortOrder, rows: ReturnType<typeof row>[]) => sortRows(rows, order, 'en').map((r) => r.name);

  // Folders stay ahead of files in both directions; descending reverses the names within each
  // group. Digits compare as numbers, so 9 comes before 10, and "Élan" sorts with the letter e.
  it.each([
    { order: DEFAULT_SORT, expected: ['Report 9', 'report 10', 'Élan', 'file2', 'file10', 'zeta'] },
    { order: { key: 'name', direction: 'desc' } as SortOrder, expected: ['report 10', 'Report 9', 'zeta', 'file10', 'file2', 'Élan'] },
  ])('by name $order.direction', ({ order, expected }) => {
    const rows = [row('zeta', false), row('file10', false), row('report 10', true), row('Élan', false), row('file2', false), row('Report 9', true)];
    expect(names(order, rows)).toEqual(expected);
  });

  it('breaks size ties by name ascending, also when descending; missing sizes count as -1', () => {
    // The input has b before a, so a stable sort without the name rule would leave them that way
    // and fail.
    const rows = [row('b', false, 5), row('a', false, 5), row('c', false, 9), row('n', false, null)];
    expect(names({ key: 'size', direction: 'desc' }, rows)).toEqual(['c', 'a', 'b', 'n']);
    expect(names({ key: 'size', direction: 'asc' }, rows)).toEqual(['n', 'a', 'b', 'c']);
  });

  it('sorts by time and leaves rows with unreadable times in place', () => {
    const rows = [row('old', false, null, '2026-01-01'), row('new', false, null, '2026-02-01'), row('same', false, null, '2026-02-01')];
    expect(names({ key: 'updatedAt', direction: 'desc' }, rows)).toEqual(['new', 'same', 'old']);
    // The input is z then a: falling back to names would swap them, so this shows that no such
    // fallback applies to times.
    const unreadable = [row('z', false, null, 'never'), row('a', false, null, 'nope')];
    expect(names({ key: 'updatedAt', direction: 'asc' }, unreadable)).toEqual(['z', 'a']);
  });

  it('gives the order of the row comparison for every key and direction', () => {
    // a small generator with ties, case and accent twins, unreadable times and missing sizes
    let seed = 7;
    // The fixed seed gives the same rows on each run. The first call turns 7 into 7724619060,
    // which modulo 2^31 is 1282168116; modulo 10 that is 6, so the first name is "b".
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const bases = ['file2', 'file10', 'File2', 'fíle2', 'a', 'B', 'b', 'report 9', 'report 10', 'Zeta'];
    const times = ['2026-01-01T00:00:00Z', '2026-02-01T00:00:00Z', '2025-12-31T23:59:59Z', 'never', ''];
    const rows = Array.from({ length: 400 }, () => row(bases[next(bases.length)], next(5) === 0, next(4) === 0 ? null : next(3) * 10, times[next(times.length)]));
    for (const key of ['name', 'updatedAt', 'size'] as const) {
      for (const direction of ['asc', 'desc'] as const) {
        const order = { key, direction };
        // The comparison function is the reference that the sort must agree with. The copy
        // matters, because Array.sort works in place and would hand later rounds rows that are
        // already sorted.
        expect(sortRows(rows, order, 'en')).toEqual([...rows].sort((a, b) => compareRows(a, b, order, 'en')));
      }
    }
  });

  // Clicking the current column flips its direction. A newly chosen column starts at its own
  // default: ascending for names, descending for size and time.
  it.each([
    { current: DEFAULT_SORT, clicked: 'name', next: { key: 'name', direction: 'desc' } },
    { current: DEFAULT_SORT, clicked: 'size', next: { key: 'size', direction: 'desc' } },
    { current: { key: 'size', direction: 'desc' }, clicked: 'updatedAt', next: { key: 'updatedAt', direction: 'desc' } },
    { current: { key: 'size', direction: 'desc' }, clicked: 'name', next: { key: 'name', direction: 'asc' } },
    { current: { key: 'size', direction: 'desc' }, clicked: 'size', next: { key: 'size', direction: 'asc' } },
  ] as { current: SortOrder; clicked: SortOrder['key']; next: SortOrder }[])('clicking $clicked on $current.key', ({ current, clicked, next }) => {
    expect(nextSortOrder(current, clicked)).toEqual(next);
  });
});

/*
 * Checks the text rules for device paths, the names kept out of a share, the listing order, and
 * the items made from a file status. Most cases are tables of input and expected output, run
 * without touching the disk, with the platform passed in where name rules depend on it. The last
 * group compares hand-written formatting and byte counting with Date and JSON.stringify, so a
 * change to an item's fields has to keep both sides in step.
 */
import { describe, expect, it } from 'vitest';
import { baseName, compareListing, isValidDevicePath, joinPath, normalizeDevicePath, parentPath, type ListingKey } from './devicePath.ts';
import { isExcludedName } from './exclusions.ts';
import { buildItem, deviceItemBytes, isoTime, itemFromStat, ownItemBytes, type DeviceItem } from '../listing/deviceItem.ts';

describe('device path form', () => {
  // Backslashes become slashes before runs are collapsed, so a\\b\ turns into a//b/, then a/b/,
  // then loses its end slash and gains a leading one. The root has no slash of its own: ///
  // collapses to / and ends as the empty string.
  it.each([
    ['a//b/', '/a/b'],
    ['a\\\\b\\', '/a/b'],
    ['\\a\\b', '/a/b'],
    ['/', ''],
    ['', ''],
    ['///', ''],
    ['/x', '/x'],
  ])('normalize %j is %j', (input, expected) => expect(normalizeDevicePath(input)).toBe(expected));

  // The validator does not normalise for its caller. /a/ fails because splitting leaves an empty
  // last component, and the backslash case fails because it would otherwise pass as one odd name
  // on Linux yet climb two folders on Windows.
  it.each([
    ['', true],
    ['/a/b', true],
    ['/a/../b', false],
    ['/a/./b', false],
    ['/a\0b', false],
    ['a', false],
    ['/a/', false],
    ['/a\\..\\..\\x', false],
  ])('valid %j: %s', (p, ok) => expect(isValidDevicePath(p)).toBe(ok));

  // Both helpers normalise first, so a/b/ gives the same answers as /a/b. For /a the last slash
  // sits at index 0, which is why the parent is the empty root path and not "/".
  it.each([
    ['/a/b', '/a', 'b'],
    ['/a', '', 'a'],
    ['a/b/', '/a', 'b'],
  ])('parent and base of %j', (p, parent, base) => {
    expect(parentPath(p)).toBe(parent);
    expect(baseName(p)).toBe(base);
  });

  it('join normalises', () => {
    expect(joinPath('', 'x')).toBe('/x');
    expect(joinPath('/a/', 'b')).toBe('/a/b');
  });
});

describe('excluded names', () => {
  // Linux compares the fixed names and suffixes with case, so Node_Modules and NOTES.TMP stay
  // visible. The other false rows pin the edges: tmp lacks the dot of the suffix, partial only
  // resembles .part, and ~$ counts at the start of a name only.
  it.each([
    ['.DS_Store', true], ['Thumbs.db', true], ['desktop.ini', true], ['@eaDir', true], ['#recycle', true],
    ['$RECYCLE.BIN', true], ['System Volume Information', true], ['lost+found', true], ['node_modules', true],
    ['__pycache__', true], ['site-packages', true], ['bower_components', true], ['.git', true], ['.env', true],
    ['~$budget.xlsx', true], ['movie.mp4.part', true], ['setup.exe.crdownload', true], ['notes.tmp', true],
    ['.x.qlmr-12-ab.tmp', true], ['a\\b', true], ['notes.txt', false], ['tmp', false], ['budget~$.xlsx', false],
    ['partial', false], ['Node_Modules', false], ['NOTES.TMP', false],
  ])('%j on linux: %s', (name, excluded) => expect(isExcludedName(name, 'linux')).toBe(excluded));

  // On darwin and win32 the name is lowercased before the lookup. The backslash rule is skipped on
  // win32 only, while trailing dots, trailing spaces and colons are refused there only, since
  // Windows would map such names onto another entry.
  it.each([
    ['NODE_MODULES', 'darwin', true], ['$Recycle.Bin', 'win32', true], ['THUMBS.DB', 'darwin', true],
    ['notes.TMP', 'win32', true], ['a\\b', 'win32', false], ['a\\b', 'darwin', true],
    ['node_modules.', 'win32', true], ['Thumbs.db ', 'win32', true], ['file.txt:secret', 'win32', true], ['file.txt::$DATA', 'win32', true],
    ['trailing ', 'linux', false], ['a:b', 'darwin', false],
  ] as const)('%j on %s: %s', (name, platform, excluded) => expect(isExcludedName(name, platform)).toBe(excluded));
});

describe('listing order', () => {
  it('folders first, then code-unit order', () => {
    const keys: ListingKey[] = [
      { kind: 'file', name: 'b' }, { kind: 'folder', name: 'Z' }, { kind: 'file', name: 'A' }, { kind: 'folder', name: 'a' },
      { kind: 'file', name: 'é' }, { kind: 'file', name: '😀' }, { kind: 'file', name: '\uffff' },
    ];
    expect([...keys].sort(compareListing).map((k) => `${k.kind} ${k.name}`)).toEqual([
      'folder Z', 'folder a', 'file A', 'file b', 'file é', 'file 😀', 'file \uffff',
    ]);
    expect(compareListing({ kind: 'file', name: 'x' }, { kind: 'file', name: 'x' })).toBe(0);
  });
});

describe('items from status', () => {
  // Just the status members these tests need; extra is spread last so that a case can override the
  // size or a time.
  const st = (kind: 'dir' | 'file' | 'other', extra: Partial<{ size: number; mtimeMs: number; birthtimeMs: number }> = {}) => ({
    isDirectory: () => kind === 'dir',
    isFile: () => kind === 'file',
    size: 12,
    mtimeMs: Date.UTC(2024, 0, 2, 3, 4, 5, 678),
    birthtimeMs: 0,
    ...extra,
  });

  it('a file carries size and times; birth time only after the epoch', () => {
    expect(itemFromStat('/a/b.txt', st('file', { birthtimeMs: 1000 }))).toEqual({
      externalId: '/a/b.txt', parentExternalId: '/a', name: 'b.txt', kind: 'file', mimeType: 'application/octet-stream',
      size: 12, mtime: '2024-01-02T03:04:05.678Z', ctime: '1970-01-01T00:00:01.000Z', contentHash: null, ownerEmail: null, webUrl: null, trashed: false,
    });
    // The default birth time of 0 means no creation time is known, so ctime must be null and not
    // 1970.
    expect(itemFromStat('/b', st('file'))?.ctime).toBeNull();
  });

  // A Date holds at most 8.64e15 ms either side of the epoch, so 1e17 would make toISOString throw
  // if it were not clamped to the last valid instant.
  it.each([
    ['root takes the label', '', st('dir'), 'My Docs', { name: 'My Docs', parentExternalId: null, kind: 'folder', size: null, mimeType: 'application/vnd.quillmerehq.folder' }],
    ['top level has parent ""', '/x', st('dir'), undefined, { parentExternalId: '' }],
    ['excluded name gives nothing', '/a/.git', st('dir'), undefined, null],
    ['a socket or device gives nothing', '/s', st('other'), undefined, null],
    ['a time past what a date holds is clamped', '/t', st('file', { mtimeMs: 1e17 }), undefined, { mtime: '+275760-09-13T00:00:00.000Z' }],
  ])('%s', (_name, p, status, name, expected) => {
    const item = itemFromStat(p, status, name);
    // toMatchObject needs an object to compare with, so the rows that expect no item take their
    // own branch.
    if (expected === null) expect(item).toBeNull();
    else expect(item).toMatchObject(expected);
  });
});

describe('hand-made formats agree with the built-in ones', () => {
  it('isoTime matches Date#toISOString', () => {
    // Edges of a day and of a leap day, plus 1.9 to show that a fraction of a millisecond is
    // dropped and not rounded up.
    const samples = [0, 1, 999, 86399999, 951782400000, 951868799999, 4107542400000, 253402300799999, 1.9, Date.UTC(2000, 1, 29, 23, 59, 59, 999)];
    // New random values on each run, so a failure here may not repeat; add the failing value to
    // the fixed samples to keep it.
    for (let i = 0; i < 20000; i++) samples.push(Math.floor(Math.random() * 253402300799999));
    for (const ms of samples) expect(isoTime(ms)).toBe(new Date(Math.trunc(ms)).toISOString());
    expect(isoTime(-1)).toBe('1969-12-31T23:59:59.999Z');
    // Kept out of the loop because Date#toISOString throws a RangeError for NaN, while isoTime
    // must answer with the epoch.
    expect(isoTime(Number.NaN)).toBe('1970-01-01T00:00:00.000Z');
  });

  it('deviceItemBytes is the UTF-8 length of the JSON text plus 1', () => {
    const base = itemFromStat('/a/b.txt', { isDirectory: () => false, isFile: () => true, size: 123456, mtimeMs: 1, birthtimeMs: 0 })!;
    const names = ['plain', 'quote"d', 'back\\slash', 'new\nline', 'ctrl\u0001', 'é', '日本', '😀', '\ud800lone', '\u007f'];
    const variants: DeviceItem[] = [];
    for (const name of names) {
      variants.push({ ...base, name, externalId: '/x/' + name });
      variants.push({ ...base, name, kind: 'folder', size: null, parentExternalId: null, ctime: '2024-01-01T00:00:00.000Z' });
      variants.push({ ...base, name, contentHash: 'sha256:' + 'a'.repeat(64), onlineOnly: true });
    }
    // Items off the usual shape: an additional key, a fractional size and a false flag must still
    // be counted exactly.
    variants.push({ ...base, extra: 1 } as DeviceItem, { ...base, size: 1.5 }, { ...base, onlineOnly: false } as unknown as DeviceItem);
    for (const item of variants) expect(deviceItemBytes(item)).toBe(Buffer.byteLength(JSON.stringify(item), 'utf8') + 1);
    const st = (dir: boolean, birth: number) => ({ isDirectory: () => dir, isFile: () => !dir, size: 42, mtimeMs: 1e12, birthtimeMs: birth });
    for (const name of names) {
      // ownItemBytes is checked on what buildItem returns, as a nested file, a top-level folder
      // and an online-only file, so its count must follow any field that buildItem gains.
      for (const own of [buildItem('/p q/' + name, '/p q', name, st(false, 0))!, buildItem('/' + name, '', name, st(true, 5))!, { ...buildItem('/' + name, '', name, st(false, 0))!, onlineOnly: true as const }]) {
        expect(ownItemBytes(own)).toBe(Buffer.byteLength(JSON.stringify(own), 'utf8') + 1);
      }
    }
  });
});

/*
 * Drives Store through real files in a temporary folder made anew for each test, then reads those
 * files back to see what a load or save left on disk. Stores normally run on the default file
 * system, so reading in chunks and private file modes take part; the crash group instead passes a
 * StoreFs that throws at one chosen step. Tests often open a second Store on the same folder to
 * stand for a restart. Gradual saves are compared with plain ones character for character, and
 * edits made while one is pending show when its values are taken.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store, type StoreFs } from './Store.ts';
import * as fs from 'node:fs';

let dir: string;
/**
 * A function rather than a constant, because dir changes before each test.
 */
const file = () => join(dir, 'config.json');
const read = (p: string) => JSON.parse(readFileSync(p, 'utf8'));

// The console is muted but its calls stay recorded: some tests read the log lines, since load and
// save report a failure there instead of throwing.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('Store load', () => {
  // An undefined text means that file is not created. Valid JSON is not enough: `[1,2]`, `null`
  // and `"x"` all count as unreadable because the top level must be an object. With only the
  // backup present, load takes it as its source directly.
  it.each([
    { name: 'file only', main: '{"a":1}', bak: undefined, expected: { a: 1 } },
    { name: 'missing file with a backup', main: undefined, bak: '{"a":2}', expected: { a: 2 } },
    { name: 'invalid file with a valid backup', main: '{oops', bak: '{"a":3}', expected: { a: 3 } },
    { name: 'invalid file, no backup', main: '{oops', bak: undefined, expected: {} },
    { name: 'array is not an object', main: '[1,2]', bak: undefined, expected: {} },
    { name: 'both invalid', main: 'null', bak: '"x"', expected: {} },
    { name: 'nothing at all', main: undefined, bak: undefined, expected: {} },
  ])('$name', ({ main, bak, expected }) => {
    if (main !== undefined) writeFileSync(file(), main);
    if (bak !== undefined) writeFileSync(`${file()}.bak`, bak);
    expect(new Store(dir, 'config.json').getAll()).toEqual(expected);
  });

  it('logs both the failure and the recovery, and never writes while loading', () => {
    writeFileSync(file(), '{oops');
    writeFileSync(`${file()}.bak`, '{"a":3}');
    new Store(dir, 'config.json');
    // Only the first argument is compared; the failure line passes the error itself as a second
    // one. The order holds because the backup is parsed before the bad file is copied aside, which
    // logs a third line.
    const lines = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    expect(lines[0]).toBe(`[Store] Failed to load ${file()}, starting fresh:`);
    expect(lines[1]).toBe(`[Store] Recovered from backup: ${file()}.bak`);
    // Recovery fills memory only. The bad text is copied under another name, and config.json keeps
    // its bytes until the next save.
    expect(readFileSync(file(), 'utf8')).toBe('{oops');
  });

  it('puts invalid content into the backup at the next save', () => {
    writeFileSync(file(), '{oops');
    const store = new Store(dir, 'config.json');
    store.set('k', 'v');
    expect(read(file())).toEqual({ k: 'v' });
    // A save copies whatever config.json holds to .bak without parsing it, so the good backup
    // `{"a":3}` is replaced by `{oops` here. The recovered data is by then in the new config.json.
    expect(readFileSync(`${file()}.bak`, 'utf8')).toBe('{oops');
  });
});

describe('Store with unreadable or unusual files', () => {
  const aside = () => fs.readdirSync(dir).filter((n) => n.includes('.unreadable-')).sort();

  it.each([
    { name: 'invalid file, no backup', main: '{oops', bak: undefined, kept: ['{oops'], reset: true },
    { name: 'both invalid', main: '{"a":', bak: '[1]', kept: ['{"a":', '[1]'], reset: true },
    { name: 'invalid file with a valid backup', main: '{oops', bak: '{"a":3}', kept: ['{oops'], reset: false },
  ])('keeps the unreadable content aside through later saves: $name', ({ main, bak, kept, reset }) => {
    writeFileSync(file(), main);
    if (bak !== undefined) writeFileSync(`${file()}.bak`, bak);
    const store = new Store(dir, 'config.json');
    expect(store.wasReset).toBe(reset);
    // Two saves are needed to push the old text out of both regular files: the first moves it to
    // .bak, the second overwrites .bak with `{"k":1}`. After that only the copy put aside can
    // still hold it.
    store.set('k', 1);
    store.set('k', 2);
    // a second start with the same content makes no second copy
    new Store(dir, 'config.json');
    // Copies are named by a hash of their content, so their name order says nothing about the text
    // order; both sides are sorted to compare.
    expect(aside().map((n) => readFileSync(join(dir, n), 'utf8')).sort()).toEqual([...kept].sort());
  });

  it('moves a folder in the place of the file away, so saves work again', () => {
    // Reading a folder fails with EISDIR, which makes keepAside rename it instead of copying. Left
    // in place, it would make the rename at the end of every save fail.
    fs.mkdirSync(file());
    fs.writeFileSync(join(file(), 'inside'), 'x');
    const store = new Store(dir, 'config.json');
    expect(store.wasReset).toBe(true);
    store.set('k', 'v');
    expect(read(file())).toEqual({ k: 'v' });
    expect(aside()).toHaveLength(1);
    expect(readFileSync(join(dir, aside()[0], 'inside'), 'utf8')).toBe('x');
  });

  it('reads a file that starts with a byte-order mark', () => {
    // The default file system offers readChunks, so this goes through parseObjectInPieces and not
    // through withoutBom.
    writeFileSync(file(), '\uFEFF{"a":1}');
    const store = new Store(dir, 'config.json');
    expect(store.getAll()).toEqual({ a: 1 });
    expect(store.wasReset).toBe(false);
    expect(aside()).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('writes files only the owner can read, in a folder only the owner can enter', async () => {
    // With this umask, files would normally come out as 0644 and folders as 0755, so the private
    // modes below must come from the store. The umask belongs to the whole process, hence the
    // restore in finally.
    const previous = process.umask(0o022);
    try {
      const folder = join(dir, 'data');
      const store = new Store(folder, 'config.json');
      store.set('a', 1);
      store.set('a', 2);
      // The second set above creates the backup. 1500 members exceed the limit of 1000, so this
      // value is written member by member, and config.json now comes from the gradual save's own
      // temporary file.
      await store.setManyGradually({ big: Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`k${i}`, i])) });
      const mode = (p: string) => fs.statSync(p).mode & 0o777;
      expect(mode(folder)).toBe(0o700);
      expect(mode(join(folder, 'config.json'))).toBe(0o600);
      expect(mode(join(folder, 'config.json.bak'))).toBe(0o600);
      // files of an older version, written with the umask, are tightened at the next start
      fs.chmodSync(join(folder, 'config.json'), 0o644);
      new Store(folder, 'config.json');
      expect(mode(join(folder, 'config.json'))).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });
});

describe('Store operations', () => {
  it('keeps null values, saves on delete of an absent key, and writes compact JSON', () => {
    const store = new Store(join(dir, 'nested', 'deeper'), 'config.json');
    store.set('n', null);
    // A stored null counts as present, because get tests for the key and not for the value.
    expect(store.get('n', 'default')).toBeNull();
    expect(store.get('absent', 'default')).toBe('default');
    store.setMany({ a: [1, 2], b: { c: true } });
    const path = join(dir, 'nested', 'deeper', 'config.json');
    expect(readFileSync(path, 'utf8')).toBe('{"n":null,"a":[1,2],"b":{"c":true}}');
    writeFileSync(path, '{"tampered":1}');
    // Deleting an absent key still writes the whole in-memory data, which replaces the text put
    // there from outside.
    store.delete('absent');
    expect(read(path)).toEqual({ n: null, a: [1, 2], b: { c: true } });
    expect(store.keys()).toEqual(['n', 'a', 'b']);
    const copy = store.getAll();
    // Only the top level of getAll is a new object; nested plain objects are still shared with the
    // store.
    copy.n = 5;
    expect(store.get('n')).toBeNull();
    store.clear();
    expect(read(path)).toEqual({});
  });

  it('reads a large file with texts cut across its read chunks, and adopts a value in another form without saving', () => {
    // The text comes to about 1.5 MB, more than one 1 MiB chunk, so the chunk edge falls inside
    // these records with their escaped quotes and multi-byte characters.
    const files = Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`K${i}`, { name: `näme "${i}" ✓`, n: i }]));
    writeFileSync(file(), JSON.stringify({ version: 2, files }));
    const store = new Store(dir, 'config.json');
    const text = JSON.stringify(files);
    expect(JSON.stringify(store.get('files'))).toBe(text);
    const before = readFileSync(file(), 'utf8');
    store.adopt('files', new Map(Object.entries(files)));
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(JSON.stringify(store.get('files'))).toBe(text);
    // The first save after adopt: the map is written as an object, and version stays first because
    // assigning to an existing key keeps its place.
    store.set('version', 3);
    expect(readFileSync(file(), 'utf8')).toBe(`{"version":3,"files":${text}}`);
    // a reviver sees the members of object-valued keys as they are parsed, and its answers are kept
    const seen: string[] = [];
    // The comma expression records the object key, then returns the replacement for K7 or the
    // unchanged value. The number under version is not passed to the reviver, so only `files` is
    // seen.
    const revived = new Store(dir, 'config.json', undefined, { reviveMember: (objectKey, key, value) => (seen.push(objectKey), key === 'K7' ? 'seven' : value) });
    expect(revived.get<Record<string, unknown>>('files').K7).toBe('seven');
    expect(new Set(seen)).toEqual(new Set(['files']));
  });

  it('the backup holds the content before the last successful save', () => {
    const store = new Store(dir, 'config.json');
    store.set('v', 1);
    store.set('v', 2);
    // The first save finds no file to back up; the second copies `{"v":1}` before the rename.
    expect(read(`${file()}.bak`)).toEqual({ v: 1 });
    expect(read(file())).toEqual({ v: 2 });
  });
});

describe('Store crash during a save', () => {
  // Each step of a save can be the last one before the process dies.
  const steps = ['writeFileSync', 'copyFileSync', 'renameSync'] as const;

  it.each(steps)('dying at %s leaves the old or new content loadable', (step) => {
    const first = new Store(dir, 'config.json');
    first.set('v', 1);
    first.set('v', 2);
    // No readChunks here, so this store reads the file whole and parses it with JSON.parse.
    const crashing: StoreFs = {
      existsSync: fs.existsSync,
      readFileSync: fs.readFileSync,
      mkdirSync: fs.mkdirSync,
      writeFileSync: (p, d) => {
        if (step === 'writeFileSync') {
          // For `{"v":3}` this leaves `{"v` in the temporary file, which load does not look at.
          fs.writeFileSync(p, d.slice(0, 3)); // torn temporary file
          throw new Error('crash');
        }
        fs.writeFileSync(p, d);
      },
      copyFileSync: (a, b) => {
        if (step === 'copyFileSync') throw new Error('crash');
        fs.copyFileSync(a, b);
      },
      renameSync: (a, b) => {
        if (step === 'renameSync') throw new Error('crash');
        fs.renameSync(a, b);
      },
    };
    const store = new Store(dir, 'config.json', crashing);
    // save catches the error, so set returns normally and memory holds 3 while the disk does not.
    store.set('v', 3);
    expect(existsSync(`${file()}.tmp`)).toBe(true);
    expect(vi.mocked(console.error).mock.calls[0][0]).toBe('[Store] Failed to save:');
    expect(store.get('v')).toBe(3);

    const reopened = new Store(dir, 'config.json');
    // None of the three steps gets past the rename, so config.json still holds 2 in each case.
    expect([2, 3]).toContain(reopened.get('v'));
    reopened.set('v', 4);
    expect(read(file())).toEqual({ v: 4 });
    // The next save overwrites the leftover temporary file and renames it away.
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('a file lost after the backup was taken is recovered from the backup', () => {
    const store = new Store(dir, 'config.json');
    store.set('v', 1);
    store.set('v', 2);
    fs.rmSync(file());
    expect(new Store(dir, 'config.json').get('v')).toBe(1);
  });
});

describe('Store gradual save', () => {
  // 3000 members are above the limit of 1000, so a snapshot keeps this object by reference and
  // lists its keys.
  const big = () => Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`ID${i}`, { name: `file ${i}`, size: i, tags: ['a', null] }]));

  it('writes exactly what a plain save writes, keeping the backup rule', async () => {
    const plain = new Store(join(dir, 'plain'), 'file-index.json');
    plain.setMany({ version: 2, files: big(), cursors: { W: 'c1' }, nothing: null, list: [1] });
    const gradual = new Store(join(dir, 'gradual'), 'file-index.json');
    gradual.set('version', 1);
    // A slice of 0 ms has always run out, so the save yields to the event loop after each member.
    await gradual.setManyGradually({ version: 2, files: big(), cursors: { W: 'c1' }, nothing: null, list: [1] }, 0);
    expect(readFileSync(gradual.path, 'utf8')).toBe(readFileSync(plain.path, 'utf8'));
    expect(read(`${gradual.path}.bak`)).toEqual({ version: 1 });
    expect(new Store(join(dir, 'gradual'), 'file-index.json').get('cursors')).toEqual({ W: 'c1' });
  });

  it('never saves anything older than the call, whatever changes while it runs', async () => {
    const store = new Store(dir, 'file-index.json');
    const files: Record<string, object> = big();
    const cursors = { W: 'c1' };
    // The snapshot is taken inside this call, but writing starts in a later promise callback, so
    // the edits below all come before the first member is read.
    const saving = store.setManyGradually({ files, cursors }, 0);
    files.ID1 = { name: 'renamed later' };
    delete files.ID2;
    files.LATE = { name: 'late' };
    cursors.W = 'c2';
    await saving;
    const saved = read(store.path);
    expect(saved.cursors).toEqual({ W: 'c1' });
    expect(saved.files.ID1).toEqual({ name: 'renamed later' });
    expect(saved.files.ID2).toBeUndefined();
    expect(saved.files.LATE).toBeUndefined();
    // The key list was fixed at 3000 by the call: ID2 is skipped because it is gone when read, and
    // LATE was not listed, which leaves 2999.
    expect(Object.keys(saved.files)).toHaveLength(2999);
  });

  it.each([
    { kind: 'a plain object', make: (e: [string, unknown][]) => Object.fromEntries(e) },
    { kind: 'an object without prototype', make: (e: [string, unknown][]) => Object.assign(Object.create(null), Object.fromEntries(e)) },
    { kind: 'a map', make: (e: [string, unknown][]) => new Map(e) },
  ])('saves $kind as a JSON object, reading its members as the save goes', async ({ make }) => {
    const entries = Object.entries(big());
    const later = { name: 'renamed later' };
    const plain = new Store(join(dir, 'plain'), 'file-index.json');
    // This store gets the renamed ID1 from the start, in the same key position, so its file is the
    // exact text the gradual save must produce.
    plain.setMany({ files: make(entries.map(([k, v]) => [k, k === 'ID1' ? later : v])) });
    const store = new Store(dir, 'file-index.json');
    const files = make(entries);
    const saving = store.setManyGradually({ files }, 0);
    if (files instanceof Map) files.set('ID1', later);
    else (files as Record<string, unknown>).ID1 = later;
    await saving;
    expect(readFileSync(store.path, 'utf8')).toBe(readFileSync(plain.path, 'utf8'));
    expect(read(store.path).files.ID1).toEqual(later);
    expect(store.get<Record<string, unknown>>('files').ID2).toEqual(entries[2][1]);
  });

  it('gives way to a plain save made while it runs, and folds requests into one more save', async () => {
    const store = new Store(dir, 'file-index.json');
    const first = store.setManyGradually({ files: big(), cursors: { W: 'c1' } }, 0);
    // This raises the generation from 0 to 1, so the gradual save finds its snapshot outdated and
    // drops its file. The large value is not lost: the call above had already put it in memory,
    // and this plain save writes it.
    store.set('cursors', { W: 'plain' });
    await first;
    expect(read(store.path).cursors).toEqual({ W: 'plain' });

    const a = store.setManyGradually({ cursors: { W: 'a' } }, 0);
    const b = store.setManyGradually({ cursors: { W: 'b' } }, 0);
    const c = store.setManyGradually({ cursors: { W: 'c' } }, 0);
    // The queued save has not started, so each request only replaces the waiting snapshot and gets
    // the same promise; the one save then writes `c`.
    expect(b).toBe(c);
    await Promise.all([a, b, c]);
    expect(read(store.path).cursors).toEqual({ W: 'c' });
    expect(existsSync(`${store.path}.tmp`)).toBe(false);
  });
});

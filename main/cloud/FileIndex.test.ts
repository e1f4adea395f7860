/*
 * Checks the file index from its change pages through its queries and saved form to the bridge
 * channels that expose it. Most tests load a small tree with replaceAll under cursor c0, apply
 * further pages and compare ids, which come back in upper case whatever the rows held. Expected
 * orders depend on index order, the order in which records first entered, which also breaks ties.
 * A seeded random run compares search and recent files with plain reference versions. Saving is
 * tested with an in-memory store and hand-fired timers, and with real files in temporary folders
 * that are removed afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../Store.ts';
import type { WorkspaceFileRecord } from '../../bridge/types.ts';
import type { ChangeRow } from './changeRows.ts';
import { applyChangeRows } from './changeRows.ts';
import { BridgeRouter } from '../BridgeRouter.ts';
import { FileIndex, registerFileIndexChannels, reviveIndexMember } from './FileIndex.ts';

import { MemoryIndexStore as MemoryStore } from './testing/MemoryIndexStore.ts';

const WS = 'WS1';
/**
 * The name defaults to the id as given, so a lower-case name beside an upper-case kbId in a result
 * shows that only ids are folded.
 */
const file = (id: string, parentId: string, name = id, extra: Partial<ChangeRow> = {}): ChangeRow => ({
  id,
  workspaceId: WS,
  parentId,
  name,
  type: 4,
  dateModified: '2026-01-01T00:00:00Z',
  ...extra,
});
/**
 * The type is set after the spread, so it replaces the file type that the helper put in.
 */
const folder = (id: string, parentId: string, name = id): ChangeRow => ({ ...file(id, parentId, name), type: 1 });
const del = (id: string): ChangeRow => ({ id, deleted: true });

/**
 * Pass a store to look at what was saved. The rows go in as one full load, so the workspace is
 * held and pages can follow.
 */
async function indexWith(rows: ChangeRow[], store = new MemoryStore()) {
  const index = new FileIndex(store, { writeDelayMs: 0 });
  await index.replaceAll(WS, applyChangeRows(new Map(), rows), 'c0');
  return { index, store };
}

/**
 * Sorted, so these checks say which records are left and nothing about their order.
 */
const ids = (index: FileIndex) => index.getAll().map((r) => r.kbId).sort();

describe('applying change pages', () => {
  // Folder a holds folder b, which holds file c; file d lies at the top. Deleting a must therefore
  // take a, b and c, and leave only D unless a page moved something.
  const base = [folder('a', WS), folder('b', 'a'), file('c', 'b'), file('d', WS)];
  it.each([
    { name: 'deleting a folder takes children of an earlier page', pages: [[file('e', 'b')], [del('a')]], left: ['D'] },
    { name: 'an update of a child earlier in the same page still goes', pages: [[file('c', 'b', 'c2'), del('a')]], left: ['D'] },
    { name: 'move, then delete the new parent', pages: [[file('d', 'b'), del('a')]], left: [] },
    { name: 'delete of an unknown id changes nothing', pages: [[del('zz')]], left: ['A', 'B', 'C', 'D'] },
    { name: 'lower-case ids reach upper-case records', pages: [[del('b')]], left: ['A', 'D'] },
    { name: 'a moved-away child survives its old parent', pages: [[file('c', WS), del('a')]], left: ['C', 'D'] },
  ])('$name', async ({ pages, left }) => {
    const { index } = await indexWith(base);
    // Pages must go in one after another, since several cases depend on what an earlier page left.
    // The first gets c1, so after two pages the cursor is c2.
    for (const [i, page] of pages.entries()) await index.applyPage(WS, page, `c${i + 1}`);
    expect(ids(index)).toEqual(left);
    // Asked for in lower case although the load used upper case: workspace ids are folded like
    // record ids.
    expect(index.cursorFor('ws1')).toBe(`c${pages.length}`);
  });

  it('finds records by lower-case ids in every query', async () => {
    const { index } = await indexWith([folder('ab', 'ws1'), file('cd', 'ab')]);
    expect(index.get('cd')?.kbId).toBe('CD');
    expect(index.getChildren('ab').map((r) => r.kbId)).toEqual(['CD']);
    expect(index.getChildren('ws1').map((r) => r.kbId)).toEqual(['AB']);
    expect(index.getFolders('ws1').map((r) => r.kbId)).toEqual(['AB']);
    // The workspace itself is not part of the path; it begins below the folder given as root.
    expect(index.getRelativePath('cd', 'ws1')).toBe('ab/cd');
  });

  it('keeps index order in children after a move', async () => {
    const { index } = await indexWith([folder('p', WS), folder('q', WS), file('x', 'q'), file('y', 'p'), file('z', 'q')]);
    // The page names z before x. Appending moved records to the new parent would give Y, Z, X,
    // while index order gives X, Y, Z.
    await index.applyPage(WS, [file('z', 'p'), file('x', 'p')], 'c1');
    expect(index.getChildren('P').map((r) => r.kbId)).toEqual(['X', 'Y', 'Z']);
  });

  it('skips malformed rows and applies the rest', async () => {
    const { index } = await indexWith([]);
    // In turn: no name, an empty id, no id, a type that is not a number, and two values that are
    // not objects. None may stop the good row behind them.
    const bad = [{ id: 'n1', type: 4 }, { id: '', name: 'x', type: 4 }, { name: 'no id', type: 4 }, { id: 't', name: 't', type: 'x' }, 7, null];
    await index.applyPage(WS, [...(bad as unknown as ChangeRow[]), file('ok', WS)], 'c1');
    expect(ids(index)).toEqual(['OK']);
  });

  it('fills in the page workspace for rows without one', async () => {
    const { index } = await indexWith([]);
    await index.applyPage('ws1', [{ id: 'n', name: 'n', type: 4, parentId: 'ws1' }], 'c1');
    // Fields absent from the row get fixed values, null for the size and an empty text for the
    // time, so readers need not handle undefined.
    expect(index.get('N')).toMatchObject({ workspaceId: 'WS1', parentId: 'WS1', size: null, timestamp: '' });
  });

  it('refuses a page for a workspace forgotten meanwhile and leaves the index unchanged', async () => {
    const { index, store } = await indexWith([file('a', WS)]);
    await index.forgetWorkspace(WS);
    // Counted after the forgetting, so any save it made is left out and only one by the refused
    // page would show.
    const saves = store.saves;
    await expect(index.applyPage(WS, [file('b', WS)], 'c1')).rejects.toThrow('Index does not hold workspace WS1');
    expect(index.size()).toBe(0);
    expect(store.saves).toBe(saves);
  });
});

describe('queries', () => {
  it('ranks search results: prefix, then length, then index order', async () => {
    const { index } = await indexWith([file('1', WS, 'my report.txt'), file('2', WS, 'report-final.pdf'), file('3', WS, 'Rep.txt'), file('4', WS, 'other')]);
    // Rep.txt with 7 characters and report-final.pdf with 16 both start with the query. The third
    // name has only 13 but merely contains it, so it comes last.
    expect(index.search('  REP ', WS).map((r) => r.name)).toEqual(['Rep.txt', 'report-final.pdf', 'my report.txt']);
    // The limit cuts after ranking; cutting first would have kept the first two in index order,
    // with the weakest match among them.
    expect(index.search('rep', WS, 2).map((r) => r.name)).toEqual(['Rep.txt', 'report-final.pdf']);
    expect(index.search('   ', WS)).toEqual([]);
    expect(index.search('rep', 'other')).toEqual([]);
  });

  it('orders recent files newest first, without folders, ties in index order', async () => {
    const t = (d: string) => ({ dateModified: `2026-01-0${d}T00:00:00Z` });
    const { index } = await indexWith([file('a', WS, 'a', t('1')), file('b', WS, 'b', t('3')), folder('f', WS), file('c', WS, 'c', t('3')), file('d', WS, 'd', t('2'))]);
    // B and C share 3 January and keep index order, D follows with 2 January, and the limit of 3
    // leaves out A.
    expect(index.recent(3, WS).map((r) => r.kbId)).toEqual(['B', 'C', 'D']);
  });

  it('treats unparseable times as equal, keeping order', async () => {
    // Parsing this text gives NaN, and a sort treats a NaN difference as equal, so the records
    // stay in the order they came.
    const { index } = await indexWith([file('a', WS, 'a', { dateModified: 'never' }), file('b', WS, 'b')]);
    expect(index.recent(10, WS).map((r) => r.kbId)).toEqual(['A', 'B']);
  });

  // The loop case climbs from x to y to z and meets x again. It must end there with z/y/x, neither
  // running on nor adding x twice.
  it.each([
    { name: 'a chain that loops stops before repeating', rows: [file('x', 'y', 'x'), folder('y', 'z', 'y'), folder('z', 'x', 'z')], id: 'x', path: 'z/y/x' },
    { name: 'a chain with a missing ancestor starts at the highest known', rows: [folder('y', 'gone', 'y'), file('x', 'y', 'x')], id: 'x', path: 'y/x' },
    { name: 'a top-level item is its name', rows: [file('x', WS, 'x')], id: 'X', path: 'x' },
    { name: 'an unknown id has no path', rows: [], id: 'x', path: null },
  ])('getRelativePath: $name', async ({ rows, id, path }) => {
    const { index } = await indexWith(rows);
    expect(index.getRelativePath(id, WS)).toBe(path);
  });

  // Either slash separates, empty parts are skipped and case is ignored. A path with no parts left
  // finds nothing, not the workspace.
  it.each([
    { path: 'a/B/c', found: 'C' },
    { path: 'A//b\\C', found: 'C' },
    { path: '\\a\\b\\', found: 'B' },
    { path: 'a/missing', found: undefined },
    { path: '', found: undefined },
    { path: '//', found: undefined },
  ])('findByPath $path', async ({ path, found }) => {
    // Two files in b differ only in case. The first in index order wins, so even a/B/c finds C and
    // not the file whose name matches exactly.
    const { index } = await indexWith([folder('a', WS, 'A'), folder('b', 'a', 'b'), file('c', 'b', 'C'), file('c2', 'b', 'c')]);
    expect(index.findByPath('ws1', path)?.kbId).toBe(found);
  });
});

describe('queries against a plain reference on a random index', () => {
  // The rules as written, over every record in index order.
  const refSearch = (all: WorkspaceFileRecord[], query: string, ws: string | null, limit: number) => {
    // A query of blanks alone finds nothing; as an empty needle it would be contained in every
    // name.
    const needle = query.trim().toLowerCase();
    if (!needle) return [];
    return all
      .filter((r) => (ws === null || r.workspaceId === ws) && r.name.toLowerCase().includes(needle))
      .map((r) => ({ r, rank: (r.name.toLowerCase().startsWith(needle) ? 0 : 1_000_000) + r.name.length }))
      .sort((a, b) => a.rank - b.rank)
      .slice(0, limit)
      .map((c) => c.r.kbId);
  };
  // Filtering makes a new array, so the sort leaves the caller's list in index order. Equal times
  // keep that order because the sort is stable.
  const refRecent = (all: WorkspaceFileRecord[], ws: string | null, limit: number) =>
    all
      .filter((r) => !r.isDirectory && (ws === null || r.workspaceId === ws))
      .sort((a, b) => Date.parse(b.timestamp) - Date.parse(a.timestamp))
      .slice(0, limit)
      .map((r) => r.kbId);

  it.each([1, 2, 3])('seed %i: every answer and its order match, through thousands of changes', async (seed) => {
    // The same seed repeats the same run, so a failure can be replayed. That holds only while the
    // calls to rand keep their order.
    let state = seed * 2654435761;
    const rand = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    const pieces = ['rep', 'Rep', 'ort', 'a', 'b', 'İx', 'é', ' ', 'data', 'x.txt'];
    const name = () => Array.from({ length: 1 + rand(4) }, () => pieces[rand(pieces.length)]).join('');
    // Few distinct times, so ties in time are common.
    const when = () => ({ dateModified: `2026-01-${String(1 + rand(9)).padStart(2, '0')}T00:00:00Z` });
    const spaces = ['WS1', 'WS2'];
    // About one row in five is a folder, and the workspace is drawn afresh each time, so a later
    // row for the same id may change its kind or move it across.
    const rowFor = (id: number): ChangeRow => {
      const ws = spaces[rand(2)];
      const extra = { workspaceId: ws, ...when() };
      return rand(5) === 0 ? { ...folder(`i${id}`, ws, name()), ...extra } : file(`i${id}`, ws, name(), extra);
    };
    const index = new FileIndex(new MemoryStore(), { writeDelayMs: 0 });
    await index.replaceAll('WS1', applyChangeRows(new Map(), Array.from({ length: 3000 }, (_, i) => rowFor(i))), 'c0');
    // WS2 gets an empty load of its own, because a page for a workspace the index does not hold is
    // refused.
    await index.replaceAll('WS2', [], 'c0');
    let next = 3000;
    for (let page = 0; page < 12; page++) {
      const rows: ChangeRow[] = Array.from({ length: 500 }, () => {
        // Of ten draws two add a record, one deletes and seven rewrite an id used before. That id
        // may be deleted already, which brings the record back.
        const pick = rand(10);
        if (pick < 2) return rowFor(next++);
        if (pick < 3) return del(`i${rand(next)}`);
        return rowFor(rand(next)); // rename, move, new time, other workspace, other kind
      });
      await index.applyPage(page % 2 ? 'WS1' : 'WS2', rows, `c${page + 1}`);
      const all = index.getAll();
      // Null asks across both workspaces.
      for (const ws of ['WS1', 'WS2', null]) {
        // The small limit tests which results survive the cut, the large one the order of a long
        // list.
        for (const limit of [3, 200]) {
          // No name holds the zero character, so those queries must find nothing. An index that
          // joined names with it as separator could match across two neighbours.
          for (const query of ['rep', ' REP', 'ort', 'a', 'x.t', 'i̇', 'É', 'zz', 'a\u0000', 'a\u0000r', names(all, rand)]) {
            expect(index.search(query, ws, limit).map((r) => r.kbId), `${query} in ${ws}`).toEqual(refSearch(all, query, ws, limit));
          }
          expect(index.recent(limit, ws).map((r) => r.kbId)).toEqual(refRecent(all, ws, limit));
        }
      }
    }
  });
});

/** A piece of some record's name, as a person would type it. */
function names(all: WorkspaceFileRecord[], rand: (n: number) => number): string {
  // With no records the picked index is NaN and the lookup gives undefined, hence the fallback.
  const n = all[rand(all.length)]?.name ?? 'a';
  const from = rand(n.length);
  // One to four characters, fewer near the end of the name. A piece of blanks only is fine, as
  // both sides then answer with nothing.
  return n.slice(from, from + 1 + rand(4));
}

describe('persistence', () => {
  it('upgrades the old layout and keeps its keys', async () => {
    // The old layout has one cursor and one workspace for the whole file, and its records carry no
    // workspace of their own.
    const store = new MemoryStore({ cursor: 'c1', workspaceId: 'ws1', files: { k1: { kbId: 'k1', name: 'n', parentId: 'ws1', type: 4 } } });
    const index = new FileIndex(store, { writeDelayMs: 0 });
    expect(index.cursorFor('WS1')).toBe('c1');
    expect(index.get('K1')).toMatchObject({ workspaceId: 'WS1', parentId: 'WS1' });
    await index.updateThumbnails([{ kbId: 'k1', thumbnailUrl: 'http://t' }]);
    // The thumbnail update is there to cause a save. The new cursors map is written beside the old
    // cursor and workspaceId, which keep their values as they were.
    expect(store.data).toMatchObject({ version: 2, cursors: { WS1: 'c1' }, cursor: 'c1', workspaceId: 'ws1' });
  });

  // Bad parts are dropped one by one rather than failing the load. A cursor without a workspace
  // belongs to nobody, and an empty or numeric one does not count as held.
  it.each([
    { name: 'old layout without a workspace', data: { cursor: 'c1', files: {} }, cursors: [] },
    { name: 'current layout with empty and non-text cursors', data: { version: 2, cursors: { a: 'x', b: '', c: 4 } }, cursors: ['A'] },
    { name: 'files that are not an object', data: { version: 2, files: [1, 2], cursors: 'x' }, cursors: [] },
  ])('loads $name', ({ data, cursors }) => {
    const index = new FileIndex(new MemoryStore(data), { writeDelayMs: 0 });
    expect(index.workspaces()).toEqual(cursors);
  });

  it('skips stored records that cannot be read', () => {
    // Record b has no kbId and takes its key instead; a is not an object, and c has no name to
    // show or search by.
    const index = new FileIndex(new MemoryStore({ version: 2, files: { a: 5, b: { name: 'b', type: 4 }, c: { kbId: 'c', type: 4 } }, cursors: {} }));
    expect(ids(index)).toEqual(['B']);
  });

  it('gathers writes and always saves the cursor with its records', async () => {
    const timers: (() => void)[] = [];
    const store = new MemoryStore();
    // Collected callbacks never run by themselves, so the test decides when the delay is over.
    const index = new FileIndex(store, {
      writeDelayMs: 1000,
      timers: { setTimeout: (fn) => timers.push(fn), clearTimeout: () => {} },
    });
    await index.replaceAll(WS, [], 'c0');
    await index.applyPage(WS, [file('a', WS)], 'c1');
    await index.applyPage(WS, [file('b', WS)], 'c2');
    expect(store.saves).toBe(0);
    // Three changes share one timer: later ones join the write already planned.
    expect(timers).toHaveLength(1);
    timers[0]();
    expect(store.saves).toBe(1);
    // Cursor and records belong together. Saved ahead of its records, c2 would make the next pull
    // skip a and b for good.
    expect(store.data).toMatchObject({ cursors: { WS1: 'c2' } });
    expect(Object.keys(store.data.files as object)).toEqual(['A', 'B']);
    const reloaded = new FileIndex(store, { writeDelayMs: 0 });
    expect(reloaded.cursorFor(WS)).toBe('c2');
    await index.clear();
    expect(store.data).toMatchObject({ files: {}, cursors: {} });
  });

  // Forgetting WS1 must leave record B and the cursor of WS2 alone, while clear takes both
  // workspaces.
  it.each([
    { name: 'clear', drop: (index: FileIndex) => index.clear(), files: [], cursors: {} },
    { name: 'forgetWorkspace', drop: (index: FileIndex) => index.forgetWorkspace('ws1'), files: ['B'], cursors: { WS2: 'c2' } },
  ])('$name writes the dropped state at once, before any gathered write', async ({ drop, files, cursors }) => {
    const timers: (() => void)[] = [];
    const store = new MemoryStore();
    const index = new FileIndex(store, { writeDelayMs: 1000, timers: { setTimeout: (fn) => timers.push(fn), clearTimeout: () => {} } });
    await index.replaceAll(WS, applyChangeRows(new Map(), [file('a', WS)]), 'c1');
    // The helper stamps WS1 on each row, so the workspace is set again here; its second argument
    // only sets the parent.
    await index.replaceAll('WS2', applyChangeRows(new Map(), [{ ...file('b', 'WS2'), workspaceId: 'WS2' }]), 'c2');
    // Puts both records on disk first; otherwise their absence after the drop would prove nothing.
    index.flush();
    expect(Object.keys(store.data.files as object).sort()).toEqual(['A', 'B']);
    await drop(index);
    // No timer has fired: what is on disk must already be without the dropped records.
    expect(Object.keys(store.data.files as object)).toEqual(files);
    expect(store.data.cursors).toEqual(cursors);
  });

  it('flush during a gradual save leaves the newest records and cursor on disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qlmr-index-'));
    try {
      // A real store is needed here, since the in-memory one has no gradual save that a flush
      // could overtake.
      const store = new Store(dir, 'file-index.json');
      const timers: (() => void)[] = [];
      const index = new FileIndex(store, { writeDelayMs: 1000, timers: { setTimeout: (fn) => timers.push(fn), clearTimeout: () => {} } });
      const onDisk = () => JSON.parse(readFileSync(store.path, 'utf8')) as { files: object; cursors: object };
      // The gathered write starts its gradual save; quit comes before that save has ended.
      const quitDuringSave = (cursor: string, ids: string[]) => {
        // Each change must have planned exactly one write by now: with none, shift gives undefined
        // and the call throws.
        timers.shift()!();
        index.flush();
        expect(onDisk().cursors).toEqual({ WS1: cursor });
        expect(Object.keys(onDisk().files)).toEqual(ids);
      };
      await index.replaceAll(WS, applyChangeRows(new Map(), [file('a', WS)]), 'c0');
      quitDuringSave('c0', ['A']);
      await index.applyPage(WS, [file('b', WS)], 'c1');
      quitDuringSave('c1', ['A', 'B']);
      await store.whenSaved();
      // Read again once the saves have settled: an overtaken save that ended late must not put c0
      // back over c1.
      expect(onDisk().cursors).toEqual({ WS1: 'c1' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reopens a saved index and a file of other shapes to the same records, and saves them back unchanged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qlmr-index-'));
    try {
      const index = new FileIndex(new Store(dir, 'file-index.json'), { writeDelayMs: 0 });
      const rows = [folder('f', WS, 'Folder'), file('a', 'f', 'A.txt', { size: 3, mimeType: 'text/plain', extension: 'txt' }), file('b', WS, 'b.md')];
      await index.replaceAll(WS, applyChangeRows(new Map(), rows), 'c0');
      index.dispose();
      const saved = readFileSync(join(dir, 'file-index.json'), 'utf8');
      const written = JSON.parse(saved) as { files: Record<string, WorkspaceFileRecord> };
      // Records as the index writes them, and shapes that files of other versions hold.
      const others = {
        F: { ...written.files.F, kbId: 'f', workspaceId: 'ws1' },
        A: { ...written.files.A, parentId: 'f', note: 'dropped' },
        B: { name: 'b.md', type: 4, timestamp: '2026-01-01T00:00:00Z', kbId: 'B', workspaceId: WS, parentId: WS },
      };
      const files = { saved, others: JSON.stringify({ ...written, files: others }) };
      for (const [name, text] of Object.entries(files)) {
        const folderName = join(dir, name);
        mkdirSync(folderName);
        writeFileSync(join(folderName, 'file-index.json'), text);
        // The reviver handles members while the store reads the file; the other tests open theirs
        // without it.
        const reopened = new FileIndex(new Store(folderName, 'file-index.json', undefined, { reviveMember: reviveIndexMember }), { writeDelayMs: 0 });
        // The strict comparison also tells a missing field from one set to undefined, so records
        // of every shape must end up with the same fields.
        expect(reopened.getAll(), name).toStrictEqual(index.getAll());
        expect(reopened.getChildren('F').map((r) => r.kbId)).toEqual(['A']);
        expect(reopened.search('a', WS).map((r) => r.name)).toEqual(['A.txt']);
        // An empty page with the same cursor changes no record, so the flush must write the first
        // index's records again, with ids raised and the extra field gone.
        await reopened.applyPage(WS, [], 'c0');
        reopened.flush();
        expect(JSON.parse(readFileSync(join(folderName, 'file-index.json'), 'utf8')).files).toStrictEqual(written.files);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs changes in the order they were asked for', async () => {
    const { index } = await indexWith([]);
    const done: string[] = [];
    // All three are asked for without waiting in between. Run in turn, the second removes the
    // workspace that the third needs, so the third is refused.
    await Promise.all([
      index.applyPage(WS, [file('a', WS)], 'c1').then(() => done.push('1')),
      index.forgetWorkspace(WS).then(() => done.push('2')),
      index.applyPage(WS, [file('b', WS)], 'c3').catch(() => done.push('3 refused')),
    ]);
    expect(done).toEqual(['1', '2', '3 refused']);
    expect(index.size()).toBe(0);
  });
});

describe('bridge channels', () => {
  it('answers with folder paths and refuses bad arguments', async () => {
    const { index } = await indexWith([folder('a', WS, 'Docs'), folder('b', 'a', 'Old'), file('c', 'b', 'report.txt'), file('d', WS, 'report 2.txt')]);
    const router = new BridgeRouter();
    registerFileIndexChannels(router, index);
    // Goes through the router as a page would, so argument checks are tested along with the
    // answers.
    const call = (channel: string, ...args: unknown[]) => router.dispatch(channel, args, {} as never);
    const found = (await call('file-index:search', { query: 'report', workspaceId: 'ws1' })) as { kbId: string; folderPath: string }[];
    // The folder path leaves out the file itself: C lies in Docs/Old, while D at the top gets an
    // empty text.
    expect(found.map((r) => [r.kbId, r.folderPath])).toEqual([['C', 'Docs/Old'], ['D', '']]);
    const recent = (await call('file-index:recent', { limit: 1, workspaceId: 'ws1' })) as unknown[];
    expect(recent).toHaveLength(1);
    expect(await call('file-index:ready', 'ws1')).toBe(true);
    expect(await call('file-index:ready', 'nope')).toBe(false);
    expect(await call('file-index:count')).toBe(4);
    expect(((await call('file-index:list', 'a')) as { kbId: string }[]).map((r) => r.kbId)).toEqual(['B']);
    // Old lies inside Docs and is counted too, so the answer covers the whole workspace and not
    // just its top level.
    expect(((await call('file-index:folders', 'ws1')) as unknown[]).length).toBe(2);
    await call('file-index:update-thumbnails', [{ kbId: 'c', thumbnailUrl: 'http://t' }]);
    expect(index.get('C')?.thumbnailUrl).toBe('http://t');
    await expect(call('file-index:list', '')).rejects.toThrow('Invalid arguments');
  });

  it('lists a folder in slices of the index order', async () => {
    const { index } = await indexWith(['a', 'b', 'c', 'd', 'e'].map((id) => file(id, WS)));
    const router = new BridgeRouter();
    registerFileIndexChannels(router, index);
    const call = async (...args: unknown[]) => ((await router.dispatch('file-index:list', args, {} as never)) as { kbId: string }[]).map((r) => r.kbId).join('');
    // The arguments after the id are offset and limit. Offset 4 with limit 2 gives just E, an
    // offset past the end gives nothing, and nulls count as left out.
    expect(await Promise.all([call('ws1'), call('ws1', 0, 2), call('ws1', 2, 2), call('ws1', 4, 2), call('ws1', 9, 2), call('ws1', null, null)])).toEqual([
      'ABCDE',
      'AB',
      'CD',
      'E',
      '',
      'ABCDE',
    ]);
    await expect(call('ws1', -1, 2)).rejects.toThrow('Invalid arguments');
    // A limit of 0 is an error rather than an empty slice.
    await expect(call('ws1', 0, 0)).rejects.toThrow('Invalid arguments');
  });

  it('answers the first rows of a folder in a list order, with its whole count', async () => {
    const { index } = await indexWith([file('a', WS, 'b.txt'), folder('b', WS, 'Zed'), file('c', WS, 'a.txt'), file('d', 'b', 'inside.txt')]);
    const router = new BridgeRouter();
    registerFileIndexChannels(router, index);
    const call = (channel: string, ...args: unknown[]) => router.dispatch(channel, args, {} as never);
    const first = (await call('file-index:first-rows', 'ws1', { key: 'name', direction: 'asc' }, 2)) as { records: { kbId: string }[]; total: number };
    // Folders come before files, so Zed precedes a.txt despite the ascending names. The total of 3
    // counts direct children before the cut, without the file inside Zed.
    expect([first.records.map((r) => r.kbId), first.total]).toEqual([['B', 'C'], 3]);
    // An unknown folder is an empty answer, not an error.
    expect(await call('file-index:first-rows', 'none', { key: 'size', direction: 'desc' }, 10)).toEqual({ records: [], total: 0 });
    // Refused in turn for a sort key the channel does not take, a limit of 0 and a limit above
    // what it allows.
    for (const bad of [['ws1', { key: 'type', direction: 'asc' }, 10], ['ws1', { key: 'name', direction: 'asc' }, 0], ['ws1', { key: 'name', direction: 'asc' }, 5000]]) {
      await expect(call('file-index:first-rows', ...bad)).rejects.toThrow('Invalid arguments');
    }
  });
});

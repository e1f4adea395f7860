/*
 * Runs `Snapshot` and `Journal` on real folders below one temporary base and checks which changes
 * a rescan puts in the journal. `setup` builds a root, does a baseline rescan and notes the
 * journal position; a test then alters the disk, rescans, and compares the changes after that
 * position as short strings from `summary`. Further groups cover walks handed in from outside, the
 * snapshot's own file, stale temporary files, and restarts after a crash or failed write. The
 * tests share `base`, where the counter `n` keeps their folder names apart, and `base` is deleted
 * once at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanStaleTempFiles, cleanStateTempFiles } from '../platform/cleanStaleTempFiles.ts';
import { loadConfig } from '../config/deviceConfig.ts';
import { isRecent, rootRescanOptions } from './rootRescanOptions.ts';
import { itemFromStat, type DeviceItem } from '../listing/deviceItem.ts';
import { Journal, type Change } from './Journal.ts';
import { setReadFault } from '../listing/listFolder.ts';
import { rescanReportLines, Snapshot, walkWholeRoot, type RootWalk, type SnapshotOptions } from './Snapshot.ts';
import { walkFolder } from '../listing/walkFolder.ts';
import { makeTree, tempDir, type TreeNode } from '../testing/testFixtures.ts';

let base: string;
let n = 0;
beforeAll(() => {
  base = tempDir('qlmr-snapshot-');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * A fixed base time, so that file times and the ages computed from them do not depend on the
 * clock.
 */
const T0 = Date.UTC(2024, 0, 1);
/**
 * Knows nothing: `has` is false whatever is asked and `refresh` resolves to 0. It holds no state,
 * so one object can serve many snapshots.
 */
const registry = { refresh: async () => 0, has: () => false };

interface Setup {
  root: string;
  snapshot: Snapshot;
  journal: Journal;
  logs: string[];
  /**
   * The types are taken from `Snapshot.rescan` itself, so this helper follows any change to its
   * signature.
   */
  rescan: (opts?: Parameters<Snapshot['rescan']>[2]) => ReturnType<Snapshot['rescan']>;
  changes: () => Change[];
}

/** A root with a baseline rescan done; files get distinct times unless given. */
async function setup(layout: Record<string, TreeNode>, options: SnapshotOptions & { keep?: number } = {}): Promise<Setup> {
  const dir = path.join(base, `c${n++}`);
  const withTimes: Record<string, TreeNode> = {};
  let i = 0;
  // Plain strings get T0, T0 + 1000, T0 + 2000 and so on in layout order. Moves are recognised by
  // size and time, so distinct times keep a moved file from having two possible sources. A node
  // given as an object keeps its own time.
  for (const [k, v] of Object.entries(layout)) withTimes[k] = typeof v === 'string' ? { content: v, mtime: T0 + 1000 * i++ } : v;
  const root = makeTree(path.join(dir, 'root'), withTimes);
  const state = path.join(dir, 'state');
  const logs: string[] = [];
  const journal = new Journal(state, { keep: options.keep });
  // The journal gets its epoch here, so this must come before the rescan that uses it and before
  // `position` is read.
  await journal.load();
  // `options` is spread last so that a test can override the defaults before it.
  const snapshot = new Snapshot(state, { label: 'Docs', rootId: 'abcdef012345', log: (l) => logs.push(l), registryFor: () => registry, ...options });
  const baseline = await snapshot.rescan(root, journal);
  // The files found count as neither added nor changed, because there is nothing yet to compare
  // them with.
  expect(baseline).toMatchObject({ added: 0, changed: 0, removed: 0 });
  // Read after the baseline, so `changes` returns what the test itself caused.
  const start = journal.position;
  return {
    root, snapshot, journal, logs,
    rescan: (opts) => snapshot.rescan(root, journal, opts),
    changes: () => journal.since(start, 100000).changes,
  };
}

/**
 * Gives for example "+ /b/one.txt new from /a/one.txt" for a created item with a source, or "-
 * /proj (hidden)" for a removal with `recoverable` false.
 */
const summary = (c: Change) =>
  c.removed ? `- ${c.externalId}${c.recoverable ? '' : ' (hidden)'}` : `+ ${c.externalId}${c.created ? ' new' : ''}${c.movedFrom ? ' from ' + c.movedFrom : ''}`;
/**
 * `files(3)` gives f0.txt, f1.txt and f2.txt with the contents x0, x1 and x2.
 */
const files = (count: number, prefix = 'f') => Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}.txt`, `x${i}`]));

describe('rescan', () => {
  it('a first rescan records a baseline and journals nothing', async () => {
    const s = await setup({ 'a/b.txt': 'b', 'c.txt': 'c' });
    expect(s.journal.position.endsWith(':0')).toBe(true);
    // Two files plus the folder `/a`, which is an entry of its own.
    expect(s.snapshot.count).toBe(3);
    expect(s.snapshot.exists).toBe(true);
    // One JSON object per line with the path in `p`, a folder coming before what is in it.
    expect(fs.readFileSync(s.snapshot.file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).p)).toEqual(['/a', '/a/b.txt', '/c.txt']);
  });

  // Both a rename and a move count as one change, but just the move to another folder is also
  // marked new. In the last row the new file has 9 bytes and the removed one 1, so they are not
  // paired as a move; the removed file is listed before its folder. The counts are compared with
  // `toMatchObject`, so fields not named in a row are not checked.
  it.each([
    ['renamed in its folder', (r: string) => fs.renameSync(path.join(r, 'a/one.txt'), path.join(r, 'a/uno.txt')), ['+ /a/uno.txt from /a/one.txt'], { changed: 1, removed: 0 }],
    ['moved to another folder', (r: string) => fs.renameSync(path.join(r, 'a/one.txt'), path.join(r, 'b/one.txt')), ['+ /b/one.txt new from /a/one.txt'], { changed: 1 }],
    ['changed in place', (r: string) => fs.writeFileSync(path.join(r, 'a/one.txt'), 'longer now'), ['+ /a/one.txt'], { changed: 1 }],
    ['created and removed', (r: string) => (fs.writeFileSync(path.join(r, 'b/new.txt'), 'a new one'), fs.rmSync(path.join(r, 'a'), { recursive: true })), ['+ /b/new.txt new', '- /a/one.txt', '- /a'], { added: 1, removed: 2 }],
  ])('%s', async (_name, act, expected, counts) => {
    const s = await setup({ 'a/one.txt': '1', 'b/two.txt': '22' });
    act(s.root);
    const report = await s.rescan();
    expect(s.changes().map(summary)).toEqual(expected);
    expect(report).toMatchObject(counts);
  });

  it('two disappeared files with the same size and time: no pairing', async () => {
    const same = { content: 'same', mtime: T0 };
    const s = await setup({ 'x.txt': same, 'y.txt': same });
    // The rename keeps size and time, so z.txt could come from x.txt or y.txt. With two candidates
    // it is expected as a new file next to two plain removals, not as a guess at one of them.
    fs.renameSync(path.join(s.root, 'x.txt'), path.join(s.root, 'z.txt'));
    fs.rmSync(path.join(s.root, 'y.txt'));
    await s.rescan();
    expect(s.changes().map(summary)).toEqual(['+ /z.txt new', '- /x.txt', '- /y.txt']);
  });

  it('60 of 100 deleted: refused and kept until the marker lets it through once', async () => {
    const s = await setup(files(100));
    for (let i = 0; i < 60; i++) fs.rmSync(path.join(s.root, `f${i}.txt`));
    const refused = await s.rescan();
    expect(refused.refused).toEqual({ removing: 60, of: 100 });
    expect(refused.removed).toBe(0);
    expect(s.changes()).toEqual([]);
    // The refused entries stay in the snapshot; without them the next rescan would have nothing
    // left to report as removed.
    expect(s.snapshot.count).toBe(100);
    expect(s.logs).toContain('Docs: 60 of 100 items look deleted; that is not reported until you confirm it is real: qlmr-device root accept-removals abcdef012345');
    const marker = path.join(s.snapshot.stateDir, 'accept-removals');
    // The marker lies in the state folder and is used up by the rescan that accepts the removals,
    // so a later mass deletion needs a new one.
    fs.writeFileSync(marker, 'yes');
    const accepted = await s.rescan();
    expect(accepted.refused).toBeUndefined();
    expect(accepted.removed).toBe(60);
    expect(s.changes().every((c) => c.removed)).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
    expect(s.snapshot.count).toBe(40);
  });

  // This is 75 percent, a larger share than the refused 60 of 100, so the share alone must not
  // decide a refusal.
  it('30 of 40 deleted is never refused', async () => {
    const s = await setup(files(40));
    for (let i = 0; i < 30; i++) fs.rmSync(path.join(s.root, `f${i}.txt`));
    const report = await s.rescan();
    expect(report.refused).toBeUndefined();
    expect(report.removed).toBe(30);
  });

  it('an unreadable folder keeps its entries and journals no removals under it', async () => {
    const s = await setup({ 'locked/a.txt': 'a', 'locked/sub/b.txt': 'b', 'open/c.txt': 'c' });
    const locked = path.join(s.root, 'locked');
    // Makes reading this one folder fail without touching its permissions, so the result does not
    // depend on the rights of the account running the tests.
    setReadFault((p) => {
      if (p === locked) throw Object.assign(new Error('denied'), { code: 'EACCES' });
    });
    try {
      const report = await s.rescan();
      expect(report.unreadable).toEqual(['/locked']);
      expect(s.changes()).toEqual([]);
      // The entries further down are checked too: a folder that could not be read says nothing
      // about whether its contents still exist.
      expect(['/locked/a.txt', '/locked/sub', '/locked/sub/b.txt'].every((p) => s.snapshot.has(p))).toBe(true);
      expect(s.logs).toContain('Docs: could not read 1 folder(s) (/locked); what was known of them is kept');
    } finally {
      // The fault is set outside this test's own objects, so it has to be cleared even when an
      // expectation fails, or later tests would meet it.
      setReadFault(null);
    }
  });

  it('a folder that gains pyvenv.cfg: it and everything below become hidden removals', async () => {
    const s = await setup({ 'proj/lib/x.py': 'x', 'proj/bin/y': 'yy', 'keep.txt': 'k' });
    // The marker file alone turns a known folder into one that is left out. Nothing was deleted on
    // disk, which is why the removals are expected as hidden ones.
    fs.writeFileSync(path.join(s.root, 'proj', 'pyvenv.cfg'), '');
    const report = await s.rescan();
    // What is inside a folder is listed before the folder itself, down to `/proj` at the end;
    // keep.txt does not appear.
    expect(s.changes().map(summary)).toEqual(['- /proj/lib/x.py (hidden)', '- /proj/bin/y (hidden)', '- /proj/bin (hidden)', '- /proj/lib (hidden)', '- /proj (hidden)']);
    // Counts the folder once, not the five entries that went with it.
    expect(report.skipped).toBe(1);
    expect(s.logs).toContain('Docs: 1 dependency folder(s) (virtualenvs) left out, with everything under them');
  });

  it('a new file still being written is held back, not journaled', async () => {
    const s = await setup({ 'a.txt': 'a' });
    fs.writeFileSync(path.join(s.root, 'fresh.txt'), 'in progress');
    const report = await s.rescan({ hold: (item) => item.name === 'fresh.txt' });
    expect(report.held).toEqual(['/fresh.txt']);
    expect(s.changes()).toEqual([]);
    // Since the snapshot does not know the file, a later rescan can still find it as new once it
    // is no longer held.
    expect(s.snapshot.has('/fresh.txt')).toBe(false);
  });

  it('more differences than the journal keeps reset it instead', async () => {
    const s = await setup({ 'a.txt': 'a' }, { keep: 5 });
    const before = s.journal.position;
    // Six new files against a journal that keeps five. Recording them would leave a reader with a
    // list that is about to lose its start.
    for (let i = 0; i < 6; i++) fs.writeFileSync(path.join(s.root, `n${i}.txt`), 'n'.repeat(i + 1));
    const report = await s.rescan();
    expect(report.reset).toEqual({ changes: 6 });
    // The old cursor is refused because the epoch changed: both positions end in `:0`, so the
    // number alone would not show it.
    expect(s.journal.since(before, 10).resetRequired).toBe(true);
    expect(s.journal.position.endsWith(':0')).toBe(true);
    // The snapshot is brought up to date despite the reset: a.txt plus the six new files.
    expect(s.snapshot.count).toBe(7);
  });

  it('a root that is not there fails and leaves the snapshot alone', async () => {
    const s = await setup({ 'a.txt': 'a' });
    // The folder does exist here; the callback's false is enough to fail the rescan. The next line
    // covers a path that is really missing.
    await expect(s.rescan({ stillThere: () => false })).rejects.toThrow(`${s.root} is not available`);
    await expect(s.snapshot.rescan(path.join(s.root, 'nope'), s.journal)).rejects.toThrow('is not available');
    // An empty result taken for the truth would have turned the whole snapshot into removals.
    expect(s.snapshot.count).toBe(1);
  });

  it('single flight: a second caller gets the running rescan', async () => {
    const s = await setup({ 'a.txt': 'a' });
    const one = s.rescan();
    expect(s.snapshot.busy).toBe(true);
    // `toBe` asks for the very same promise, not just an equal result.
    expect(s.rescan()).toBe(one);
    await one;
    expect(s.snapshot.busy).toBe(false);
  });

  it('live changes during the walk win and are not journaled twice', async () => {
    // `yieldEvery: 1` makes the walk give way often, so the changes made below fall in the middle
    // of it.
    const s = await setup({ ...files(20), 'gone/x.txt': 'x' }, { yieldEvery: 1 });
    fs.writeFileSync(path.join(s.root, 'f3.txt'), 'changed on disk');
    const live: DeviceItem = { externalId: '/live.txt', parentExternalId: '', name: 'live.txt', kind: 'file', mimeType: 'application/octet-stream', size: 4, mtime: new Date(T0).toISOString(), ctime: null, contentHash: null, ownerEmail: null, webUrl: null, trashed: false };
    const running = s.rescan();
    // One turn of the event loop lets the rescan get under way; the `busy` check then shows that
    // it has not finished.
    await new Promise((r) => setImmediate(r));
    expect(s.snapshot.busy).toBe(true);
    // What an operation would do meanwhile: record its own change and update the snapshot.
    s.snapshot.set(live);
    // The folder is still on disk, so the walk may well see it. The live deletion has to win all
    // the same, and must not come back as an addition.
    s.snapshot.delete('/gone');
    // 15 is the length of "changed on disk", so the live entry agrees with the size of the file.
    s.snapshot.set({ ...live, externalId: '/f3.txt', name: 'f3.txt', size: 15 });
    await running;
    expect(s.snapshot.has('/live.txt')).toBe(true);
    expect(s.snapshot.has('/gone')).toBe(false);
    expect(s.snapshot.has('/gone/x.txt')).toBe(false);
    // The live edits touch the snapshot alone, leaving the journal to the operation that makes
    // them. An entry found here would therefore be one the rescan added, which in real use would
    // be a second one.
    expect(s.changes().map(summary)).toEqual([]);
  });

  it('a live change made while the rescan writes its journal is kept', async () => {
    const s = await setup({ 'a.txt': 'a', 'b.txt': 'bb' });
    fs.writeFileSync(path.join(s.root, 'b.txt'), 'changed on disk');
    const live: DeviceItem = { externalId: '/live.txt', parentExternalId: '', name: 'live.txt', kind: 'file', mimeType: 'application/octet-stream', size: 4, mtime: new Date(T0).toISOString(), ctime: null, contentHash: null, ownerEmail: null, webUrl: null, trashed: false };
    // Bound to the journal because `flush` works on `this`, and the replacement below calls it as
    // a plain function.
    const flush = s.journal.flush.bind(s.journal);
    // The rescan calls `flush` after it has recorded its changes. Editing the snapshot at that
    // moment hits the gap between the end of the walk and the point where the new entries take
    // over.
    s.journal.flush = async () => {
      s.snapshot.set(live);
      s.snapshot.deleteOne('/a.txt');
      return flush();
    };
    await s.rescan();
    // /a.txt is still on disk but stays deleted, since the live change came later than the walk.
    // /b.txt shows the rescan's own result was taken as well, with the new size of 15.
    expect([s.snapshot.has('/live.txt'), s.snapshot.has('/a.txt'), s.snapshot.entry('/b.txt')?.size]).toEqual([true, false, 15]);
  });
});

describe('a walk given to the snapshot', () => {
  // Three shapes of the same walk: the default, an array complete before the rescan reads it, and
  // an async generator. The last two pass `cb` on to `walkFolder`; the skipped count is expected
  // to come out the same for all three.
  const walks: [string, RootWalk][] = [
    ['the default walk', walkWholeRoot],
    ['a list made before the rescan looks at it', (rootReal, cb) => [...walkFolder(rootReal, '', cb)]],
    [
      'an async walk that waits before each item',
      async function* (rootReal, cb) {
        for (const item of walkFolder(rootReal, '', cb)) {
          await new Promise((r) => setImmediate(r));
          yield item;
        }
      },
    ],
  ];
  it.each(walks)('finds what changed, counts what it left out, and live changes during it win: %s', async (_name, walk) => {
    const s = await setup({ 'a/one.txt': '1', 'b/two.txt': '22', 'c/three.txt': '333' }, { walk, yieldEvery: 1 });
    fs.renameSync(path.join(s.root, 'a/one.txt'), path.join(s.root, 'b/uno.txt'));
    fs.writeFileSync(path.join(s.root, 'b/two.txt'), 'longer now');
    fs.rmSync(path.join(s.root, 'c'), { recursive: true });
    // A folder holding pyvenv.cfg is left out. It was not in the baseline, so it shows up as
    // `skipped` without any change in the journal.
    makeTree(path.join(s.root, 'venv'), { 'pyvenv.cfg': 'home = /usr' });
    const live: DeviceItem = { externalId: '/live.txt', parentExternalId: '', name: 'live.txt', kind: 'file', mimeType: 'application/octet-stream', size: 4, mtime: new Date(T0).toISOString(), ctime: null, contentHash: null, ownerEmail: null, webUrl: null, trashed: false };
    const running = s.rescan();
    await new Promise((r) => setImmediate(r));
    s.snapshot.set(live);
    const report = await running;
    // `/a` is now empty but still exists, so it is not among the removals; `/c` is gone and
    // follows the file that was in it.
    expect(s.changes().map(summary)).toEqual(['+ /b/two.txt', '+ /b/uno.txt new from /a/one.txt', '- /c/three.txt', '- /c']);
    // The two changes are the longer two.txt and the moved file; the two removals are
    // `/c/three.txt` and `/c`.
    expect(report).toMatchObject({ skipped: 1, changed: 2, removed: 2 });
    expect(s.snapshot.has('/live.txt')).toBe(true);
  });
});

describe('old entries in the order of the walk, or not', () => {
  const layout = { 'a/one.txt': '1', 'a/two.txt': '22', 'b/three.txt': '333', 'z.txt': 'zz' };
  // zz.txt has the same size and time as a/one.txt, namely 1 byte and T0. It still has to be
  // reported as plain new, because a/one.txt has not disappeared.
  const acts: [string, (root: string) => void, string[]][] = [
    ['nothing changed', () => {}, []],
    ['the first item changed', (r) => fs.writeFileSync(path.join(r, 'a/one.txt'), 'longer'), ['+ /a/one.txt']],
    ['the last item changed', (r) => fs.writeFileSync(path.join(r, 'z.txt'), 'longer'), ['+ /z.txt']],
    ['a new last item', (r) => makeTree(r, { 'zz.txt': { content: 'n', mtime: T0 } }), ['+ /zz.txt new']],
    ['the last item removed', (r) => fs.unlinkSync(path.join(r, 'z.txt')), ['- /z.txt']],
    ['a folder in the middle removed', (r) => fs.rmSync(path.join(r, 'b'), { recursive: true }), ['- /b/three.txt', '- /b']],
  ];
  // The old entries may be stored in another order than the walk delivers. Reversing the lines
  // checks that the comparison does not depend on both running in step.
  const orders: [string, (lines: string[]) => string[]][] = [
    ['as walked', (lines) => lines],
    ['reversed', (lines) => [...lines].reverse()],
  ];
  // Pairs 6 acts with 2 orders, which makes 12 cases. The expected changes belong to the act, so
  // both orders must give the same list.
  const cases = acts.flatMap(([name, act, expected]) => orders.map(([order, arrange]) => ({ name: `${name}, old entries ${order}`, act, arrange, expected })));
  it.each(cases)('$name', async ({ act, arrange, expected }) => {
    const s = await setup(layout);
    const lines = fs.readFileSync(s.snapshot.file, 'utf8').split('\n').filter(Boolean);
    fs.writeFileSync(s.snapshot.file, arrange(lines).join('\n') + '\n');
    // `s.snapshot` already has its entries in memory, so a new object must read the rearranged
    // file.
    const snapshot = new Snapshot(s.snapshot.stateDir, { registryFor: () => registry });
    await snapshot.load();
    act(s.root);
    const report = await snapshot.rescan(s.root, s.journal);
    expect(s.changes().map(summary)).toEqual(expected);
    // A snapshot made from scratch over the same root serves as the reference: the compared one
    // must end up with the same count and the same entries. Passing null runs it without a
    // journal.
    const fresh = new Snapshot(path.join(base, `fresh${n++}`), { registryFor: () => registry });
    await fresh.rescan(s.root, null);
    expect(report.seen).toBe(fresh.count);
    // The path is put next to the entry so that a failure shows which one differs. Paths missing
    // in a case are compared as well, so a leftover entry would be noticed.
    for (const p of ['/a', '/a/one.txt', '/a/two.txt', '/b', '/b/three.txt', '/z.txt', '/zz.txt']) expect([p, snapshot.entry(p)]).toEqual([p, fresh.entry(p)]);
  });
});

describe('snapshot bookkeeping', () => {
  it('hashes survive a rescan while size and time hold, and the file round-trips', async () => {
    const s = await setup({ 'a.txt': 'aaa', 'b.txt': 'bbb', 'd/c.txt': 'c' });
    const a = s.snapshot.entry('/a.txt')!;
    // A hash is given together with the size and time it was computed for, and is asked for again
    // with the same pair.
    s.snapshot.setHash('/a.txt', a.size!, a.mtime!, 'ab'.repeat(32));
    s.snapshot.setHash('/b.txt', 3, 'other-time', 'cd'.repeat(32));
    await s.snapshot.persistIfDirty();
    fs.writeFileSync(path.join(s.root, 'b.txt'), 'bbbb');
    await s.rescan();
    expect(s.snapshot.hashOf('/a.txt', a.size!, a.mtime!)).toBe('ab'.repeat(32));
    // Gaining a hash says nothing new about the file, so it must not be journaled as a change.
    expect(s.changes().find((c) => c.externalId === '/a.txt')).toBeUndefined();
    const again = new Snapshot(s.snapshot.stateDir);
    expect(await again.load()).toBe(true);
    expect(again.hashOf('/a.txt', a.size!, a.mtime!)).toBe('ab'.repeat(32));
    expect(again.topLevelNames().sort()).toEqual(['a.txt', 'b.txt', 'd']);
    // `delete` takes everything below the folder, while `deleteOne` takes a single entry. Of the 4
    // entries the first call removes 2 and the second 1, which leaves /b.txt.
    again.delete('/d');
    expect(again.has('/d/c.txt')).toBe(false);
    again.deleteOne('/a.txt');
    expect(again.count).toBe(1);
  });

  it.each<[string, (s: Setup) => void | Promise<void>, boolean]>([
    ['nothing changed', () => {}, false],
    ['a file changed on disk', (s) => fs.writeFileSync(path.join(s.root, 'a.txt'), 'longer'), true],
    ['a file removed on disk', (s) => fs.unlinkSync(path.join(s.root, 'd', 'c.txt')), true],
    ['a hash found since the last write', (s) => {
      const a = s.snapshot.entry('/a.txt')!;
      s.snapshot.setHash('/a.txt', a.size!, a.mtime!, 'ab'.repeat(32));
    }, true],
  ])('the file is written again after a rescan only when what it holds changed: %s', async (_name, change, rewritten) => {
    const s = await setup({ 'a.txt': 'aaa', 'b.txt': 'bbb', 'd/c.txt': 'c' });
    await change(s);
    // The inode number tells whether the file was written again: it changes when a new file takes
    // this one's place and stays while the file is left alone.
    const before = fs.statSync(s.snapshot.file).ino;
    await s.rescan();
    expect(fs.statSync(s.snapshot.file).ino !== before).toBe(rewritten);
    // Either way the file holds what the snapshot holds.
    const again = new Snapshot(s.snapshot.stateDir);
    await again.load();
    const a = s.snapshot.entry('/a.txt')!;
    expect([again.count, again.hashOf('/a.txt', a.size!, a.mtime!)]).toEqual([s.snapshot.count, s.snapshot.hashOf('/a.txt', a.size!, a.mtime!)]);
  });

  it('a missing or empty file leaves exists false; bad lines are skipped', async () => {
    const dir = path.join(base, `e${n++}`);
    fs.mkdirSync(dir);
    const s = new Snapshot(dir);
    expect(await s.load()).toBe(false);
    fs.writeFileSync(s.file, '');
    expect(await s.load()).toBe(false);
    // One good line, one that is not JSON and one without a path; just the first may count.
    fs.writeFileSync(s.file, '{"p":"/a","k":"file","s":1,"m":"t","o":1}\nnot json\n{"k":"file"}\n');
    expect(await s.load()).toBe(true);
    expect(s.count).toBe(1);
    // The `o` field is matched against `onlineOnly`: the same path, size and time without that
    // flag is not a known item.
    expect(s.knows({ externalId: '/a', kind: 'file', size: 1, mtime: 't', onlineOnly: true } as DeviceItem)).toBe(true);
    expect(s.knows({ externalId: '/a', kind: 'file', size: 1, mtime: 't' } as DeviceItem)).toBe(false);
  });

  it('persistSoon restarts its delay; persistNow writes a pending write at once', async () => {
    const dir = path.join(base, `p${n++}`);
    const pending: { fn: () => void; ms: number; cleared: boolean }[] = [];
    const timers = {
      // The handle is the index in `pending`, so `clearTimeout` can mark the matching record. No
      // function is run by itself; time stands still in this test.
      setTimeout: (fn: () => void, ms: number) => (pending.push({ fn, ms, cleared: false }), pending.length - 1),
      clearTimeout: (h: unknown) => (pending[h as number].cleared = true),
    };
    const s = new Snapshot(dir, { timers });
    s.set({ externalId: '/a', kind: 'folder', size: null, mtime: 't' } as DeviceItem);
    s.persistSoon();
    s.persistSoon();
    // The second call clears the first timer and sets another of 30000 ms, so a series of changes
    // leads to one write after the last of them.
    expect(pending.map((p) => [p.ms, p.cleared])).toEqual([[30000, true], [30000, false]]);
    expect(fs.existsSync(s.file)).toBe(false);
    // Writes although the pending timer has not fired.
    await s.persistNow();
    expect(fs.readFileSync(s.file, 'utf8')).toBe('{"p":"/a","k":"folder","s":null,"m":"t"}\n');
    // Nothing is pending any more; the call just has to resolve.
    await s.persistNow();
  });

  it('report lines', () => {
    // The empty path is the root itself and is printed as `/`. Three of the four folders are named
    // and the rest become an ellipsis. Counts of zero produce no line.
    const lines = rescanReportLines('Docs', 'r1', { seen: 1, added: 0, changed: 0, removed: 0, unreadable: ['', '/a', '/b', '/c'], held: [], skipped: 0, reset: { changes: 9 } });
    expect(lines).toEqual([
      'Docs: 9 changes since the last look, more than the journal replays; the server re-lists the folder',
      'Docs: could not read 4 folder(s) (/, /a, /b, …); what was known of them is kept',
    ]);
  });
});

describe('stale temporary files', () => {
  it.each([
    ['.a.txt.qlmr-999-x.tmp', T0, false, true],
    ['.a.txt.qlmr-999-x.tmp', T0, true, false],
    ['.a.txt.qlmr-123-x.tmp', T0, false, false],
    ['.a.txt.qlmr-999-x.tmp', T0 - 3600001, true, true],
    ['a.txt.qlmr-999-x.tmp', T0, false, false],
    ['.a.txt.qlmr-abc-x.tmp', T0, false, false],
  ])('%s (mtime %d, writer alive %s) removed: %s', (name, mtime, alive, removed) => {
    const dir = makeTree(path.join(base, `t${n++}`), { [name]: { content: '', mtime } });
    // The number in the name is the writer's process. A file goes when that process is gone, or
    // when it is over an hour old (3600001 ms is one past it) even if the process lives. This
    // process's own file, 123, stays although `processExists` says false. Names without the
    // leading dot or with a non-numeric process stay too.
    cleanStaleTempFiles(dir, { now: () => T0, pid: 123, processExists: () => alive });
    expect(fs.existsSync(path.join(dir, name))).toBe(!removed);
  });
});

describe('a root\'s own rescan options', () => {
  it.each([
    [T0 - 60000, true],
    [T0 + 60000, true],
    [T0 - 60001, false],
  ])('a file written at %d is recent: %s', (mtime, recent) => {
    // The window includes its edge: 60000 ms old is recent, 60001 ms is not. A time in the future
    // also counts as recent.
    expect(isRecent({ mtime: new Date(mtime).toISOString() } as DeviceItem, T0)).toBe(recent);
  });

  it('holds a fresh new file and cleans stale temporary files in entered folders', async () => {
    const s = await setup({ 'sub/a.txt': 'a' });
    // The real clock is needed because fresh.txt gets its time from the file system; the same
    // value then decides its age and that of the temporary file.
    const now = Date.now();
    fs.writeFileSync(path.join(s.root, 'sub', 'fresh.txt'), 'f');
    makeTree(path.join(s.root, 'sub'), { '.a.txt.qlmr-999999-1.tmp': { content: '', mtime: now - 3600001 } });
    // `processExists` says the writer lives, so the temporary file can go on account of its age
    // alone, one millisecond over an hour.
    const report = await s.rescan(rootRescanOptions(() => true, { now: () => now, processExists: () => true }));
    expect(report.held).toEqual(['/sub/fresh.txt']);
    expect(fs.existsSync(path.join(s.root, 'sub', '.a.txt.qlmr-999999-1.tmp'))).toBe(false);
  });
});

describe('what a crash or a failed write leaves behind', () => {
  it('a rescan whose journal write fails does not move the snapshot ahead; the next one journals the change', async () => {
    let failing = false;
    const io = {
      append: async (file: string, text: string) => {
        // Just `append` can fail. The flag is read at the time of the call, so the test can switch
        // it between rescans, and `replace` keeps working for the epoch line that `load` writes.
        if (failing) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        fs.appendFileSync(file, text);
      },
      replace: async (file: string, pieces: Iterable<string>) => fs.writeFileSync(file, [...pieces].join('')),
    };
    const dir = makeTree(path.join(base, `j${n++}`), { 'root/a.txt': 'a', 'state/.keep': '' });
    const journal = new Journal(path.join(dir, 'state'), { io });
    await journal.load();
    const snapshot = new Snapshot(path.join(dir, 'state'), { registryFor: () => registry });
    await snapshot.rescan(path.join(dir, 'root'), journal);
    const start = journal.position;
    fs.writeFileSync(path.join(dir, 'root', 'b.txt'), 'b');
    failing = true;
    await expect(snapshot.rescan(path.join(dir, 'root'), journal)).rejects.toThrow('could not write the journal');
    // Had the snapshot taken the file in, the next rescan would see no difference and the change
    // might never reach a reader.
    expect(snapshot.has('/b.txt')).toBe(false);
    failing = false;
    await snapshot.rescan(path.join(dir, 'root'), journal);
    // `toContain` rather than an exact list, because the journal keeps the lines of a failed write
    // queued and the change can be there more than once.
    expect(journal.since(start, 100).changes.map(summary)).toContain('+ /b.txt new');
  });

  // Entries journaled (and so announced) after the snapshot file was last written, then a crash.
  type Announce = { up: string; from?: string } | { gone: string };
  // `expected` lists what the rescan after the restart may add to what readers were already told.
  // A change announced and still true gives nothing; one undone while the program was down gives
  // its opposite. The last row starts with just a hidden file and expects m.txt as new, so an
  // empty old snapshot must not be mistaken for a first baseline.
  it.each<[string, Record<string, TreeNode>, Announce[], (root: string) => void, string[]]>([
    ['an announced new file deleted before the restart', { 'a.txt': 'a' }, [{ up: '/n.txt' }], (r) => fs.rmSync(path.join(r, 'n.txt')), ['- /n.txt']],
    ['an announced new file still there is not reported again', { 'a.txt': 'a' }, [{ up: '/n.txt' }], () => {}, []],
    ['an announced removal put back before the restart', { 'a.txt': 'a', 'b.txt': 'b' }, [{ gone: '/a.txt' }], (r) => fs.writeFileSync(path.join(r, 'a.txt'), 'a'), ['+ /a.txt new']],
    ['an announced folder removal takes what was below it', { 'd/x.txt': 'x', 'd/y.txt': 'y', 'k.txt': 'k' }, [{ gone: '/d' }], () => {}, []],
    ['a folder removed, then made again with one file', { 'd/x.txt': 'x', 'd/y.txt': 'y', 'k.txt': 'k' }, [{ gone: '/d' }, { up: '/d' }, { up: '/d/y.txt' }], () => {}, []],
    ['an announced move whose target went away', { 'a.txt': 'a', 'k.txt': 'k' }, [{ up: '/b.txt', from: '/a.txt' }], (r) => fs.rmSync(path.join(r, 'b.txt')), ['- /b.txt']],
    ['an empty folder whose first file came before the crash', { '.hidden': '' }, [{ up: '/n.txt' }], (r) => fs.writeFileSync(path.join(r, 'm.txt'), 'm'), ['+ /m.txt new']],
  ])('a crash before the snapshot write: %s', async (_name, layout, announce, whileDown, expected) => {
    const s = await setup(layout);
    const itemAt = (p: string) => itemFromStat(p, fs.statSync(path.join(s.root, p)))!;
    for (const a of announce) {
      // Disk and journal are changed here but `s.snapshot` is not, so its file keeps the state
      // before the announcements, as a crash would leave it.
      if ('gone' in a) {
        fs.rmSync(path.join(s.root, a.gone), { recursive: true });
        s.journal.remove(a.gone);
      } else {
        const abs = path.join(s.root, a.up);
        if (a.from !== undefined) fs.renameSync(path.join(s.root, a.from), abs);
        else if (a.up.endsWith('.txt')) fs.writeFileSync(abs, 'new ' + a.up);
        else fs.mkdirSync(abs);
        s.journal.upsert(itemAt(a.up), a.from === undefined, a.from);
      }
    }
    await s.journal.flush();
    // `position` covers synced entries alone, so it is read after the flush; changes found beyond
    // it come from the later rescan.
    const told = s.journal.position;
    whileDown(s.root);
    const journal = new Journal(s.snapshot.stateDir);
    await journal.load();
    const snapshot = new Snapshot(s.snapshot.stateDir, { registryFor: () => registry });
    await snapshot.load();
    // Must come between `load` and `rescan`. The journal's entries bring the old snapshot up to
    // what readers know; without them /n.txt would be reported again, or its deletion would go
    // unnoticed.
    snapshot.catchUp(journal.onDisk());
    await snapshot.rescan(s.root, journal);
    expect(journal.since(told, 1000).changes.map(summary)).toEqual(expected);
  });

  it.each([
    ['snapshot.jsonl.999999.tmp', false, true],
    ['config.json.999999.tmp', false, true],
    ['config.json.999999.tmp', true, false],
    [`snapshot.jsonl.${process.pid}.tmp`, false, false],
    ['snapshot.jsonl', false, false],
  ])('state folder start-up: %s (writer alive %s) removed: %s', (name, alive, removed) => {
    const dir = makeTree(path.join(base, `s${n++}`), { [name]: 'token copy' });
    // Here the process number stands near the end of the name. A dead writer's copy goes and a
    // live one's stays, as does the copy carrying this process's own number, although
    // `processExists` says false. The snapshot file proper has no such ending and is left alone.
    cleanStateTempFiles(dir, { processExists: () => alive });
    expect(fs.existsSync(path.join(dir, name))).toBe(!removed);
  });

  it('loading the snapshot and the config clears dead writers\' temporary files', async () => {
    const dir = makeTree(path.join(base, `s${n++}`), { 'snapshot.jsonl.999999.tmp': 'x', 'config.json.999999.tmp': 'token' });
    // No `processExists` is passed, so the case counts on 999999 not being a running process. The
    // folder must end up empty, which also shows that neither load creates a file of its own.
    await new Snapshot(dir).load();
    await loadConfig(dir);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

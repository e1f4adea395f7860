/*
 * Checks that listing a root through the worker pool gives the same pages, items and callbacks as
 * the synchronous enumerateRoot and walkFolder, which serve as the reference. Most tests walk one
 * shared tree made before the first test, with one folder denied both in the workers and, through
 * a read fault, in the main thread. Pages are collected either from a walk kept between them or
 * rebuilt from each cursor, and each way is compared with its synchronous counterpart. The last
 * group repeats the comparison with workers that die or throw. Pools are recorded as they are made
 * so that the end of the run can close them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTree, tempDir } from '../testing/testFixtures.ts';
import type { ListingTestFaults } from '../testing/listingTestWorker.ts';
import type { DeviceItem } from './deviceItem.ts';
import { enumerateRoot, type EnumerateOptions, type EnumeratePage } from './enumerateRoot.ts';
import { enumeratePooled, PooledEnumeration, type EncodedPage } from './enumeratePooled.ts';
import { setReadFault } from './listFolder.ts';
import { ListingPool } from './ListingPool.ts';
import { walkFolder, type WalkCallbacks } from './walkFolder.ts';
import { walkPooled } from './walkPooled.ts';
import { WalkResume } from './WalkResume.ts';

const TEST_WORKER = new URL('../testing/listingTestWorker.ts', import.meta.url);
/**
 * Marks nothing as online-only; passing it also keeps the pooled walk from falling back to the
 * registry it would look up for the root.
 */
const noRegistry = { has: () => false, count: 0 };
let base: string;
let deniedDir: string;
let pool: ListingPool;
const pools: ListingPool[] = [];

function testPool(faults: ListingTestFaults, size = 3): ListingPool {
  const p = new ListingPool({ size, entry: TEST_WORKER, data: faults });
  // A pool made elsewhere than here would be missed by afterAll and its workers left running.
  pools.push(p);
  return p;
}

/** Folders, files, a dependency folder, placeholders, a bad UTF-8 name, links inside, a loop and a denied folder. */
function richTree(at: string): string {
  const root = makeTree(at, {
    'a/one.txt': '1',
    'a/two.txt': '22',
    'a/deep/er/three.txt': '333',
    'a/deep/er/four.txt': '4444',
    'b/.report.pdf.icloud': 'x',
    'b/dup.txt': 'here',
    'b/.dup.txt.icloud': '',
    'b/.hidden': 'h',
    'venv/pyvenv.cfg': 'home = /usr',
    'venv/lib/x.py': 'x',
    'denied/secret.txt': 's',
    'empty/': { dir: true },
    'z.txt': 'z',
    'bad/ok.txt': 'ok',
  });
  // The name is given as bytes because 0xff is not valid UTF-8 and no JavaScript string encodes to
  // it. This entry is what makes /bad count as unreadable below.
  fs.writeFileSync(Buffer.concat([Buffer.from(path.join(root, 'bad') + '/'), Buffer.from([0x61, 0xff])]), 'raw');
  fs.symlinkSync('a/deep', path.join(root, 'link-deep'));
  // Two links to one folder, so the walk meets the same real folder under several paths; a/up then
  // points back at the root and forms the loop.
  fs.symlinkSync('a/deep', path.join(root, 'link-deep-2'));
  fs.symlinkSync('..', path.join(root, 'a', 'up'));
  fs.symlinkSync('z.txt', path.join(root, 'link-z'));
  // Sizes run from 0 to 29 bytes, so f00.txt is empty and the size field grows from one digit to
  // two within one listing.
  for (let i = 0; i < 30; i++) fs.writeFileSync(path.join(root, 'a', `f${String(i).padStart(2, '0')}.txt`), 'x'.repeat(i));
  return root;
}

beforeAll(() => {
  base = tempDir('qlmr-pooled-');
  // Must be set before the pool is made, since its workers receive the denied path as start data,
  // and before denyHere compares against it.
  deniedDir = path.join(base, 'rich', 'denied');
  richTree(path.join(base, 'rich'));
  pool = testPool({ deny: [deniedDir] });
});
afterAll(async () => {
  // The workers are shut down before the tree they read is removed.
  await Promise.all(pools.map((p) => p.close()));
  fs.rmSync(base, { recursive: true, force: true });
});
// The read fault outlasts the test that sets it, so it is cleared here for tests that expect plain
// reads.
afterEach(() => setReadFault(null));

/** The main thread reads the denied folder as the workers do. */
function denyHere(): void {
  setReadFault((real) => {
    if (real === deniedDir) throw Object.assign(new Error('denied'), { code: 'EACCES' });
  });
}

/**
 * Decodes the JSON text back into items, so that a pooled page can be compared with a synchronous
 * one by toEqual.
 */
const plain = (p: EncodedPage): EnumeratePage => ({ ...p, items: p.items.toJSON() });

/** `kept`: each page goes on from the walk of the last, else each is rebuilt from its cursor. */
function syncPages(root: string, limit: number, options: EnumerateOptions, kept = true): EnumeratePage[] {
  const pages: EnumeratePage[] = [];
  // The mark stays the same across pages, so a saved walk is not refused for a changed root.
  const resume = kept ? { walks: new WalkResume(), mark: 'm' } : undefined;
  let cursor: string | null = null;
  // Bounds the loop, so a cursor that stops advancing ends in an error instead of a hang.
  for (let guard = 0; guard < 10000; guard++) {
    const page = enumerateRoot(root, cursor, limit, { ...options, resume });
    pages.push(page);
    if (page.done) return pages;
    cursor = page.cursor;
  }
  throw new Error('no end');
}

async function keptPages(p: ListingPool, root: string, limit: number, options: Parameters<PooledEnumeration['page']>[3]): Promise<EnumeratePage[]> {
  const e = new PooledEnumeration(p, root);
  const pages: EnumeratePage[] = [];
  let cursor: string | null = null;
  for (let guard = 0; guard < 10000; guard++) {
    // Limit and mark are the same for each page; PooledEnumeration goes on with its kept walk only
    // when both match.
    const page = await e.page(cursor, limit, 'm', options);
    // The text is what a stock JSON encoder makes of the items.
    expect(page.items.text).toBe(JSON.stringify(page.items.toJSON()));
    pages.push(plain(page));
    if (page.done) return pages;
    cursor = page.cursor;
  }
  throw new Error('no end');
}

async function rebuiltPages(p: ListingPool, root: string, limit: number, options: Parameters<typeof enumeratePooled>[4]): Promise<EnumeratePage[]> {
  const pages: EnumeratePage[] = [];
  let cursor: string | null = null;
  for (let guard = 0; guard < 10000; guard++) {
    // Each call opens a new walk at the cursor and stops it afterwards, so nothing carries over
    // but the cursor.
    const page = plain(await enumeratePooled(p, root, cursor, limit, options));
    pages.push(page);
    if (page.done) return pages;
    cursor = page.cursor;
  }
  throw new Error('no end');
}

describe('enumeration through the listing pool', () => {
  const hashed = new Map([['/a/two.txt', 'ab12'], ['/a/deep/er/three.txt', 'cd34']]);
  const marks = {
    none: {},
    'online-only and hashes': {
      registry: { has: (abs: string) => abs.endsWith(path.join('a', 'one.txt')) || abs.endsWith('z.txt'), count: 2 },
      // Gives undefined for an unknown path or an empty file, and then the item keeps its null
      // hash.
      hashOf: (p: string, size: number) => (hashed.has(p) && size > 0 ? hashed.get(p) : undefined),
    },
  };
  // The reference gets its hashes through this map, prefix included, while the pooled side is
  // handed the bare hashOf; equal pages thus show that the pool's own marking adds the same
  // prefix.
  const withHash = (hashOf?: (p: string, s: number, m: string) => string | undefined) => (item: DeviceItem) => {
    const h = hashOf && item.kind === 'file' && item.size !== null ? hashOf(item.externalId, item.size, item.mtime) : undefined;
    return h === undefined ? item : { ...item, contentHash: 'sha256:' + h };
  };

  it.each([
    [1, 262144, 'none'],
    [2, 262144, 'none'],
    [7, 262144, 'online-only and hashes'],
    [10000, 262144, 'online-only and hashes'],
    [10000, 700, 'none'],
    [10000, 1, 'online-only and hashes'],
    [5, 1500, 'online-only and hashes'],
  ] as const)('limit %i, %i bytes, marks: %s: the pages of enumerateRoot', async (limit, maxBytes, markName) => {
    const root = path.join(base, 'rich');
    const m = marks[markName] as { registry?: typeof noRegistry; hashOf?: (p: string, s: number, m: string) => string | undefined };
    const registry = m.registry ?? noRegistry;
    // Needed before the reference pages are built: the deny option reaches the workers but not
    // reads made in this thread.
    denyHere();
    const options = { registry, maxBytes, map: withHash(m.hashOf) };
    const expected = syncPages(root, limit, options);
    // Guards against an empty comparison: the two sides could also agree if neither had met an
    // unreadable folder.
    expect(expected.flatMap((p) => p.unreadable ?? [])).toEqual(expect.arrayContaining(['/denied', '/bad']));
    expect(await keptPages(pool, root, limit, { registry, maxBytes, hashOf: m.hashOf })).toEqual(expected);
    // The reference is rebuilt from cursors too, because folders met while reopening at a cursor
    // are reported with that page and may differ from those of a kept walk.
    expect(await rebuiltPages(pool, root, limit, { registry, maxBytes, hashOf: m.hashOf })).toEqual(syncPages(root, limit, options, false));
  });

  it('an empty root gives one empty page; a missing root fails as enumerateRoot does', async () => {
    const empty = tempDir('qlmr-pooled-empty-');
    try {
      expect(plain(await enumeratePooled(pool, empty, null, 100, { registry: noRegistry }))).toEqual(enumerateRoot(empty, null, 100, { registry: noRegistry }));
      fs.rmSync(empty, { recursive: true });
      // Takes the name of the synchronous error as the expected value instead of spelling it out;
      // it stays undefined if nothing is thrown, and the check below then fails.
      const sync = (() => {
        try {
          enumerateRoot(empty, null, 100);
        } catch (error) {
          return (error as Error).name;
        }
      })();
      await expect(enumeratePooled(pool, empty, null, 100)).rejects.toMatchObject({ name: sync });
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('callbacks and the whole-folder walk match walkFolder', async () => {
    const root = path.join(base, 'rich');
    denyHere();
    // A fresh record for each side; calls go into one list, so their order across the different
    // callbacks is compared as well.
    const record = () => {
      const calls: string[] = [];
      const cb: WalkCallbacks = {
        registry: noRegistry,
        onFolder: (abs, temps) => calls.push(`folder ${path.relative(root, abs)} ${temps.join(',')}`),
        onUnreadable: (p) => calls.push('unreadable ' + p),
        onUnlistable: (p) => calls.push('unlistable ' + p),
        onSkipped: (p) => calls.push('skipped ' + p),
      };
      return { calls, cb };
    };
    // Covers the root, nested folders, a start that is itself denied and one that does not exist.
    for (const start of ['', '/a', '/a/deep', '/denied', '/nope']) {
      const sync = record();
      const items = [...walkFolder(root, start, sync.cb)];
      const pooled = record();
      const got: DeviceItem[] = [];
      for await (const item of walkPooled(pool, root, start, pooled.cb)) got.push(item);
      expect(got, start).toEqual(items);
      expect(pooled.calls, start).toEqual(sync.calls);
    }
  });

  it('a change of the mark between pages rebuilds the next page from its cursor', async () => {
    // Has a tree of its own because the test alters it. The denied path lies in the other tree, so
    // no read fault is needed here.
    const root = richTree(path.join(base, `changing`));
    const e = new PooledEnumeration(pool, root);
    const first = await e.page(null, 3, 'one', { registry: noRegistry });
    expect(first.cursor).not.toBeNull();
    // The kept walk may already have listed /a by now, so going on with it could miss this file.
    fs.writeFileSync(path.join(root, 'a', 'added.txt'), 'new');
    fs.rmSync(path.join(root, 'b'), { recursive: true });
    const next = plain(await e.page(first.cursor, 1000, 'two', { registry: noRegistry }));
    expect(next).toEqual(enumerateRoot(root, first.cursor, 1000, { registry: noRegistry }));
    // Equality alone would also hold if both sides had missed the new file.
    expect(next.items.map((i) => i.externalId)).toContain('/a/added.txt');
  });
});

describe('listing workers that fail', () => {
  // The faults are functions because the flag's path is known only once the test runs.
  it.each<[string, (flag: string) => ListingTestFaults]>([
    ['a worker that dies once', (flag) => ({ dieOnce: flag })],
    ['a worker that throws for one folder', () => ({ fail: ['deep', 'b'] })],
    ['workers that always die', () => ({ dieAlways: true })],
  ])('%s: the pages are still those of enumerateRoot', async (_name, faults) => {
    const root = path.join(base, 'rich');
    const flag = path.join(base, 'die-flag');
    fs.writeFileSync(flag, '');
    // A pool of its own, so that failing workers do not disturb the tests that share the common
    // one.
    const p = testPool({ ...faults(flag), deny: [deniedDir] });
    denyHere();
    const expected = syncPages(root, 4, { registry: noRegistry });
    expect(await keptPages(p, root, 4, { registry: noRegistry })).toEqual(expected);
    // Apart from workers that never start, the pool goes on listing in its workers.
    if (!faults(flag).dieAlways) await expect(p.list({ rootReal: root, abs: root, devicePath: '' }).promise).resolves.toMatchObject({ state: 'listed' });
    else expect(p.usable).toBe(false);
  });
});

/*
 * Exercises `bringUpRoot` against real folders under a temporary base, checking the root's state,
 * its log lines and what reaches its journal. Each test builds a fixture with `setup` and opens it
 * through `up`, which also registers the live root for closing afterwards. Saved state lies in
 * `home`, beside the shared folder, so a second `up` on one fixture continues from the journal and
 * snapshot of the first. Trouble is staged by renaming the folder, faking its disk numbers, or
 * passing in a walk that alters the folder as it runs.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RootConfig } from '../config/deviceConfig.ts';
import { walkFolder } from '../listing/walkFolder.ts';
import { ListingPool, type ListingJob } from '../listing/ListingPool.ts';
import type { ListingRequest } from '../listing/packedListing.ts';
import { walkPooled } from '../listing/walkPooled.ts';
import type { RootWalk } from '../journal/Snapshot.ts';
import { tempDir } from '../testing/testFixtures.ts';
import { bringUpRoot, type BringUpOptions, type LiveRoot } from './bringUpRoot.ts';
import type { IdentitySource } from './RootIdentity.ts';

const dirs: string[] = [];
const lives: LiveRoot[] = [];
const pools: ListingPool[] = [];
// Live roots close first, so no watcher is left on a folder being deleted and the pools outlast
// the roots that walk with them. `splice(0)` empties the lists for the next test. Roots a test
// closed itself are closed again here, so `close` must bear repeating.
afterEach(async () => {
  for (const l of lives.splice(0)) await l.close();
  for (const p of pools.splice(0)) await p.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(files: Record<string, string> = { 'a.txt': 'a' }) {
  const base = tempDir('qlmr-up-');
  dirs.push(base);
  const root = path.join(base, 'Photos');
  fs.mkdirSync(root);
  for (const [n, c] of Object.entries(files)) fs.writeFileSync(path.join(root, n), c);
  const config: RootConfig = { id: 'abcdef012345', label: 'Photos', path: root, trash: 'os', readOnly: false, content: 'documents', shared: false, transient: false };
  const lines: string[] = [];
  // Filled through `onStateChange`, which fires when the runtime reports a new state; a state set
  // by `reprobe` does not show up here.
  const states: string[] = [];
  // `extra` is spread last and shallowly: passing `watcher: {}` drops the 30 ms debounce instead
  // of merging with it.
  const up = async (extra: Partial<BringUpOptions> = {}) => {
    const live = await bringUpRoot(config, { home: path.join(base, 'home'), log: (l) => lines.push(l), onStateChange: (l) => states.push(l.state), watcher: { debounceMs: 30 }, ...extra });
    lives.push(live);
    return live;
  };
  return { base, root, config, lines, states, up };
}

describe('bring-up', () => {
  it('a first bring-up is a baseline; the next one reports what changed since', async () => {
    const t = setup();
    const first = await t.up();
    expect(first.state).toBe('ok');
    expect(first.announce).toEqual({ id: 'abcdef012345', label: 'Photos', trash: true, readOnly: false, content: 'documents' });
    // No "since last run" part, because without a saved snapshot `everScanned` starts out false.
    expect(t.lines.find((l) => l.includes(' items'))).toMatch(/^Photos: 1 items in \d+ s$/);
    expect(JSON.parse(fs.readFileSync(path.join(t.base, 'home', 'state', 'abcdef012345', 'root.json'), 'utf8'))).toMatchObject({ mount: false });
    await first.close();
    fs.writeFileSync(path.join(t.root, 'b.txt'), 'b');
    // A modification time long past keeps the new file from being held back as too fresh, so the
    // rescan counts it in `+1`.
    fs.utimesSync(path.join(t.root, 'b.txt'), 1e9, 1e9);
    await t.up();
    expect(t.lines.filter((l) => l.includes(' items')).at(-1)).toMatch(/^Photos: 2 items \(\+1 ~0 -0 since last run\) in \d+ s$/);
  });

  it('a folder missing at start is announced so, and a re-probe opens it when it is back', async () => {
    const t = setup();
    fs.renameSync(t.root, t.root + '-away');
    const live = await t.up();
    expect(live).toMatchObject({ state: 'missing', watcher: null, announce: { state: 'missing' } });
    // `reprobe` answers whether the state changed, not whether the folder is there: missing to
    // missing gives false.
    expect(await live.reprobe()).toBe(false);
    fs.renameSync(t.root + '-away', t.root);
    expect(await live.reprobe()).toBe(true);
    expect(live.state).toBe('ok');
    expect(live.announce).not.toHaveProperty('state');
    expect(live.watcher).not.toBeNull();
  });

  it('an operation that finds the folder gone turns it missing and stops its watcher', async () => {
    const t = setup();
    const live = await t.up();
    fs.renameSync(t.root, t.root + '-away');
    // The failing operation reports the new state through `runtime.onStateChange`. That handler's
    // `close` drops the watcher before its first await, so the null check below needs no polling.
    await expect(live.ops.stat({ path: '/a.txt' })).rejects.toThrow(/not available/);
    expect(t.states).toEqual(['missing']);
    expect(live.watcher).toBeNull();
  });

  it('a disk re-plugged under new numbers with most of its names is adopted; an empty mount folder is not', async () => {
    const t = setup({ a: '1', b: '2', c: '3', d: '4', e: '5' });
    await (await t.up()).close();
    const real = fs.statSync(t.root);
    // Fakes new device and inode numbers for the root alone; other paths keep their real ones.
    const renumbered = (dev: number, ino: number): IdentitySource => ({
      stat: (p) => (p === t.root ? { dev, ino, isDirectory: () => true } : fs.statSync(p)),
    });
    // Four of the five names in the saved snapshot remain, enough for the folder to be recognised
    // by its contents.
    fs.rmSync(path.join(t.root, 'e'));
    const adopted = await t.up({ identitySource: renumbered(real.dev + 100, real.ino + 100) });
    expect(adopted.state).toBe('ok');
    expect(t.lines.some((l) => l.endsWith('adopted as the same root'))).toBe(true);
    await adopted.close();
    for (const n of ['a', 'b', 'c', 'd']) fs.rmSync(path.join(t.root, n));
    // Numbers shifted by 200 differ from both the real ones and the adopted ones, so the names
    // must decide again, and now none of the four is left.
    const empty = await t.up({ identitySource: renumbered(real.dev + 200, real.ino + 200) });
    expect(empty.state).toBe('missing');
  });

  // Each change lands once the bring-up's walk has gone past the place it touches.
  const lateChanges: [string, (root: string) => void, string, boolean][] = [
    ['a file changed in place', (root) => fs.writeFileSync(path.join(root, 'd', 'b.txt'), 'longer now'), '/d/b.txt', true],
    ['a folder removed with what it held', (root) => fs.rmSync(path.join(root, 'd'), { recursive: true }), '/d', false],
    ['a folder created', (root) => fs.mkdirSync(path.join(root, 'e', 'new'), { recursive: true }), '/e/new', true],
  ];
  // How the bring-up walks, each making the change once it has read the folders the change touches.
  const walks: [string, (change: () => void) => RootWalk][] = [
    [
      'a walk on this thread',
      (change) =>
        function* (rootReal, cb) {
          // `yield*` runs the walk of the whole tree to its end, so the change lands after every
          // folder was read but before the rescan has finished.
          yield* walkFolder(rootReal, '', cb);
          change();
        },
    ],
    [
      'a pooled walk',
      (change) => {
        const pool = new ListingPool({ size: 2 });
        pools.push(pool);
        const read = new Set<string>();
        const seen = (req: ListingRequest, job: ListingJob) => {
          void job.promise.then(() => {
            read.add(req.devicePath);
            // The fixture has three folders: the root (''), `/d` and `/e`. Waiting for all three
            // listings means the change cannot be picked up by the walk itself.
            if (read.size === 3 && ['', '/d', '/e'].every((p) => read.has(p))) change();
          });
          return job;
        };
        // The bound originals are taken before the methods are replaced; otherwise the wrappers
        // would call themselves.
        const list = pool.list.bind(pool);
        const ahead = pool.ahead.bind(pool);
        pool.list = (req) => seen(req, list(req));
        // Pairs jobs with requests by index, so it relies on `ahead` returning its jobs in the
        // order of `asks`.
        pool.ahead = (asks) => ahead(asks).map((job, i) => seen(asks[i].req, job));
        return (rootReal, cb) => walkPooled(pool, rootReal, '', cb);
      },
    ],
  ];
  // Three changes times two walks gives six cases.
  const late = lateChanges.flatMap(([name, change, changed, present]) => walks.map(([how, walkFor]) => ({ name: `${name}, ${how}`, change, changed, present, walkFor })));
  it.each(late)('a change during the bring-up that its walk has passed is still journaled: $name', async ({ change, changed, present, walkFor }) => {
    const t = setup({ 'a.txt': 'a' });
    fs.mkdirSync(path.join(t.root, 'd'));
    fs.mkdirSync(path.join(t.root, 'e'));
    fs.writeFileSync(path.join(t.root, 'd', 'b.txt'), 'b');
    const first = await t.up();
    // Taken before the second bring-up, so `since(start)` leaves out the baseline's own records.
    const start = first.ops.position();
    await first.close();
    const live = await t.up({ walk: walkFor(() => change(t.root)) });
    expect(live.state).toBe('ok');
    const journaled = () => live.runtime.journal.since(start, 1000).changes.map((c) => c.externalId);
    // Polled, because the change may reach the journal through the watcher after `up` has
    // returned.
    await expect.poll(journaled, { timeout: 5000 }).toContain(changed);
    expect(live.runtime.snapshot.has(changed)).toBe(present);
  });

  it('a folder that goes away during the bring-up\'s walk comes up missing, with no watcher left behind', async () => {
    const t = setup();
    // The watcher is already running when this walk begins, so a bring-up that fails here has to
    // stop it again.
    const walk: RootWalk = function* (rootReal, cb) {
      yield* walkFolder(rootReal, '', cb);
      fs.renameSync(t.root, t.root + '-away');
    };
    const live = await t.up({ walk });
    expect(live).toMatchObject({ state: 'missing', watcher: null });
  });

  it('50,000 files created at once: the watcher rescans, and every file is journaled exactly once', async () => {
    const t = setup({ 'keep.txt': 'k' });
    const live = await t.up({ watcher: {} });
    const start = live.ops.position();
    const folder = path.join(t.root, 'burst');
    fs.mkdirSync(folder);
    // Waits for the second watch, so the files start arriving in a folder that is already watched.
    await expect.poll(() => live.watcher?.watchCount, { timeout: 10000 }).toBe(2);
    // Another process makes the files, as an unpacker would, while this one reads the events.
    const maker = spawn(process.execPath, ['-e', `const fs=require('fs');for(let i=0;i<50000;i++)fs.writeFileSync(${JSON.stringify(folder)}+'/f'+i+'.txt','x')`]);
    await new Promise((resolve) => maker.on('exit', resolve));
    await expect.poll(() => t.lines.some((l) => l.includes('paths changed at once; rescanning')), { timeout: 60000 }).toBe(true);
    const journaled = () => live.runtime.journal.since(start, 200000, 1e9).changes.map((c) => c.externalId);
    // 50,000 files plus the `/burst` folder itself make 50,001 records. The limit of 200,000 in
    // `journaled` leaves room for duplicates to show.
    await expect.poll(() => journaled().length, { timeout: 90000, interval: 500 }).toBeGreaterThanOrEqual(50001);
    // Lets pending watcher work finish before the final reading, so a late duplicate would still
    // be caught.
    await live.watcher?.settle();
    const seen = journaled();
    expect(seen.length).toBe(new Set(seen).size);
    expect(seen.filter((p) => p.startsWith('/burst/'))).toHaveLength(50000);
  }, 150000);
});

/*
 * Runs `RootWatcher` on real temporary folders and compares the journal's lines with what was done
 * to the files. `watched` builds the folder and its runtime, wraps `observe` to note the paths it
 * gets, and starts a watcher with short waits. Since events come from the operating system at
 * their own pace, the tests poll for a result instead of sleeping. The main group runs under both
 * strategies; the limits for bursts and for folder counts have their own group.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rootFixture, type RootFixture } from '../testing/rootFixture.ts';
import { tempDir } from '../testing/testFixtures.ts';
import { RootWatcher, type RootWatcherOptions } from './RootWatcher.ts';

const dirs: string[] = [];
const watchers: RootWatcher[] = [];
// Watchers are stopped before the folders are deleted, or the clean-up itself would raise events.
afterEach(async () => {
  for (const w of watchers.splice(0)) w.stop();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function watched(layout: Record<string, string | { dir: true }>, options: RootWatcherOptions = {}) {
  const dir = tempDir('qlmr-watch-');
  dirs.push(dir);
  const f: RootFixture = await rootFixture(dir, layout);
  // With 300 ms waits, a settled file or an unpaired removal reaches the journal well within the 5
  // second polls.
  f.runtime.createStableMs = 300;
  f.runtime.movePairMs = 300;
  const lines: string[] = [];
  const observed: string[] = [];
  // Bound to its object because the wrapper calls it as a plain function; the real work still
  // runs, and the path is merely noted on the way.
  const observe = f.ops.observe.bind(f.ops);
  f.ops.observe = async (p: string) => {
    observed.push(p);
    return observe(p);
  };
  // The spread comes last, so a test can replace the short debounce too.
  const w = new RootWatcher(f.root, f.ops, (l) => lines.push(l), { debounceMs: 30, ...options });
  watchers.push(w);
  const started = await w.start();
  return { ...f, w, lines, observed, started, abs: (p: string) => path.join(f.root, p) };
}

describe.each(['perFolder', 'recursive'] as const)('root watcher (%s)', (strategy) => {
  it('records a new file once, after its size held still', async () => {
    const t = await watched({ 'a/keep.txt': 'k' }, { strategy });
    expect(t.started).toBe(true);
    fs.writeFileSync(t.abs('a/new.txt'), 'part');
    // Waiting for the path to be held as settling makes sure the append hits a file already
    // noticed; the journal must then show one line, not one for each write.
    await expect.poll(() => t.ops.settling.has('/a/new.txt')).toBe(true);
    fs.appendFileSync(t.abs('a/new.txt'), ' more');
    await expect.poll(() => t.changes(), { timeout: 5000 }).toEqual(['+ /a/new.txt new']);
    await t.w.settle();
    expect(t.ops.settling.size).toBe(0);
    expect(t.changes()).toEqual(['+ /a/new.txt new']);
  });

  it('pairs a removal with a matching new file as one move', async () => {
    const t = await watched({ 'a/x.txt': 'moving', 'b/keep': 'k' }, { strategy });
    fs.renameSync(t.abs('a/x.txt'), t.abs('b/x.txt'));
    // A single line with "from" proves the pairing; unpaired, the rename would give a removal and
    // a new file.
    await expect.poll(() => t.changes(), { timeout: 5000 }).toEqual(['+ /b/x.txt new from /a/x.txt']);
  });

  it('journals a deleted file after the pairing wait and a deleted folder at once with all below', async () => {
    const t = await watched({ 'gone.txt': 'g', 'tree/one.txt': '1', 'tree/sub/two.txt': '2' }, { strategy });
    fs.rmSync(t.abs('tree'), { recursive: true });
    fs.rmSync(t.abs('gone.txt'));
    // Sorted because the order is not fixed: the folder's removal is written at once, while the
    // file's waits for a possible partner. The files below the folder get no lines of their own.
    await expect.poll(() => t.changes().sort(), { timeout: 5000 }).toEqual(['- /gone.txt', '- /tree']);
    expect(t.runtime.snapshot.has('/tree/sub/two.txt')).toBe(false);
  });

  it('never observes hidden, office lock or dependency paths', async () => {
    const t = await watched({ 'node_modules/x': 'x', 'keep.txt': 'k' }, { strategy });
    fs.writeFileSync(t.abs('.DS_Store'), 'x');
    fs.writeFileSync(t.abs('~$report.docx'), 'x');
    fs.writeFileSync(t.abs('node_modules/y'), 'y');
    // The visible change comes last and works as a signal: once it is in the journal, the ignored
    // writes before it have had their chance to show up.
    fs.writeFileSync(t.abs('keep.txt'), 'changed');
    await expect.poll(() => t.changes(), { timeout: 5000 }).toEqual(['+ /keep.txt']);
    await t.w.settle();
    expect(t.observed.filter((p) => p !== '' && p !== '/keep.txt' && !p.startsWith('/node_modules'))).toEqual([]);
    expect(t.observed.some((p) => p.includes('DS_Store') || p.includes('~$'))).toBe(false);
  });

  it('a new folder with files inside is recorded, then everything under it', async () => {
    const t = await watched({ 'keep.txt': 'k' }, { strategy });
    // Built beside the root and renamed in, so the contents exist before the watcher can hear of
    // them and have to be found by walking the new folder.
    const staged = path.join(path.dirname(t.root), 'staged');
    fs.mkdirSync(path.join(staged, 'deep'), { recursive: true });
    fs.writeFileSync(path.join(staged, 'deep', 'f.txt'), 'f');
    fs.renameSync(staged, t.abs('moved-in'));
    await expect.poll(() => t.changes(), { timeout: 5000 }).toEqual(['+ /moved-in new', '+ /moved-in/deep new', '+ /moved-in/deep/f.txt new']);
    if (strategy === 'perFolder') {
      // Three watches: the root, "moved-in" and "deep". The file written next shows that the
      // newest one really delivers events.
      expect(t.w.watchCount).toBe(3);
      fs.writeFileSync(path.join(t.abs('moved-in/deep'), 'later.txt'), 'l');
      await expect.poll(() => t.changes().at(-1), { timeout: 5000 }).toBe('+ /moved-in/deep/later.txt new');
    }
  });
});

describe('root watcher limits', () => {
  it('too many paths at once: a rescan and the storm line instead of one observe each, and one more once quiet', async () => {
    let rescans = 0;
    const t = await watched({}, { stormPaths: 50, rescan: async () => void rescans++ });
    // The synchronous loop lets no event be handled until all 80 files exist, so they arrive as
    // one burst and pass the limit of 50 waiting paths.
    for (let i = 0; i < 80; i++) fs.writeFileSync(t.abs(`f${i}.txt`), String(i));
    await expect.poll(() => rescans, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    // one more once the folder has been quiet, for events the kernel may have dropped
    await expect.poll(() => rescans, { timeout: 5000 }).toBe(2);
    expect(t.lines).toContain('more than 50 paths changed at once; rescanning instead of following each');
  });

  it('a folder count over the budget starts without a watcher and says so', async () => {
    const layout: Record<string, { dir: true }> = {};
    // The root counts toward the budget of 3, so two of the five folders are watched and the next
    // one fails the start.
    for (let i = 0; i < 5; i++) layout[`d${i}`] = { dir: true };
    const t = await watched(layout, { strategy: 'perFolder', budget: 3 });
    expect(t.started).toBe(false);
    expect(t.lines).toEqual([`cannot watch ${t.root}: more than 3 folders; relying on the periodic rescan`]);
    // Zero shows that the watches opened before the failure were closed again.
    expect(t.w.watchCount).toBe(0);
  });
});

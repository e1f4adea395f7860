/*
 * Checks how requests from outside the window turn into intents, and how a local path is matched
 * to a place in the synced folder. The ShellIntents tests run on an in-memory app, router and
 * pages with fake timers, and look at what is held, sent or drained. The reveal tests use real
 * folders and a symbolic link in a temporary directory, because the resolver asks the file system
 * for real paths.
 */
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryApp, MemoryWindow } from '../../shell/memory/MemoryShell.ts';
import { BridgeRouter } from '../BridgeRouter.ts';
import { RevealResolver, relativeInside } from './RevealResolver.ts';
import { ShellIntents } from './ShellIntents.ts';

// Opened files are collected on a 150 ms timer, so the tests move the clock by hand instead of
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The default launch arguments hold just the program, which the default skip of one argument
 * drops, so such a setup starts with nothing held.
 */
function setup(launchArgs: string[] = ['/usr/bin/quillmere'], existing = ['/docs/a.txt', '/docs/b.txt', '/work/c.txt']) {
  const app = new MemoryApp();
  const router = new BridgeRouter();
  let shown = 0;
  const intents = new ShellIntents({
    app,
    router,
    showWindow: () => void shown++,
    launchArgs,
    cwd: '/docs',
    // This check applies to launch arguments. Files from open requests and addFiles skip it, so
    // paths missing from the list still arrive in the delivery tests.
    exists: (p) => existing.includes(p),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    log: { log: () => undefined },
  });
  // Each call makes another page on the same router, so one test can drain with one page and
  // release with a different one.
  const page = () => new MemoryWindow(1, { title: 'Quillmere', bridge: router.pageHost() }, false);
  return { app, intents, page, shown: () => shown };
}

describe('ShellIntents from launch arguments', () => {
  it.each([
    ['three files, one missing', ['/usr/bin/quillmere', 'a.txt', '/docs/missing.txt', '/work/c.txt'], [['/docs/a.txt', '/work/c.txt']]],
    ['flags, links and empty arguments are never paths', ['/usr/bin/quillmere', '--headless', '', 'qlmr://ask?path=/docs', 'HTTPS://x.test/a.txt', 'a.txt'], [['/docs/a.txt']]],
    ['duplicates keep the first occurrence', ['/usr/bin/quillmere', 'b.txt', 'a.txt', '/docs/b.txt'], [['/docs/b.txt', '/docs/a.txt']]],
    ['nothing that exists', ['/usr/bin/quillmere', 'nope'], []],
  ])('%s', async (_name, argv, expected) => {
    const { intents, page } = setup(argv);
    // The constructor has already turned the launch arguments into an intent here, before any page
    // exists.
    expect(intents.held().map((i) => (i.type === 'add-files' ? i.paths : i))).toEqual(expected);
    // Draining hands over the held intents and empties the queue in the same step, so a second
    // drain would not repeat them.
    const drained = await page().invokeFromPage('shell:intents-drain');
    expect((drained as Array<{ paths: string[] }>).map((i) => i.paths)).toEqual(expected);
    expect(intents.held()).toEqual([]);
  });

  it('a second launch with file paths becomes one add-files intent resolved against its folder', () => {
    const { app, intents } = setup();
    // "c.txt" is resolved against the second launch's "/work", not the "/docs" of the first, and
    // the link beside it is dropped.
    app.fireSecondInstance(['/usr/bin/quillmere', 'c.txt', 'qlmr://reveal?path=/x'], '/work');
    // A launch without paths adds no intent, not even an empty one.
    app.fireSecondInstance(['/usr/bin/quillmere'], '/work');
    expect(intents.held()).toEqual([{ type: 'add-files', paths: ['/work/c.txt'] }]);
  });
});

describe('ShellIntents delivery', () => {
  it('five files opened together arrive as one intent after the last request', () => {
    const { app, intents } = setup();
    for (let i = 0; i < 5; i++) {
      app.fireOpenFile(`/docs/f${i}`);
      // Each request restarts the 150 ms timer. After the loop 500 ms have passed, but just 100 ms
      // since the last request, so nothing is held yet.
      vi.advanceTimersByTime(100);
    }
    expect(intents.held()).toEqual([]);
    // 100 + 50 ms reaches the 150 ms after the last request, and the batch goes out in order of
    // arrival.
    vi.advanceTimersByTime(50);
    expect(intents.held()).toEqual([{ type: 'add-files', paths: ['/docs/f0', '/docs/f1', '/docs/f2', '/docs/f3', '/docs/f4'] }]);
  });

  it('sends to the page that drained, holds during its reload, and hands the held ones to the next drain', async () => {
    const { app, intents, page, shown } = setup();
    // The window is brought forward only once the app is ready; without this the count at the end
    // would stay 0.
    app.fireReady();
    const w = page();
    await w.invokeFromPage('shell:intents-drain');
    intents.reveal('WS', 'P1', 'F1');
    expect(w.sentOn('shell:intent')).toEqual([{ type: 'reveal', workspaceId: 'WS', parentId: 'P1', fileId: 'F1' }]);
    // The start of a navigation detaches the page, since a reloading page could miss what is sent.
    // It must drain again to be attached.
    w.fireReload();
    intents.addFiles(['/docs/a.txt', '', '/docs/a.txt']);
    expect(w.sentOn('shell:intent')).toHaveLength(1);
    expect(await w.invokeFromPage('shell:intents-drain')).toEqual([{ type: 'add-files', paths: ['/docs/a.txt'] }]);
    // One for the reveal that was sent and one for the files that were held; draining does not
    // show the window.
    expect(shown()).toBe(2);
  });

  it('release and a closed page both detach the consumer', async () => {
    const { intents, page } = setup();
    const a = page();
    await a.invokeFromPage('shell:intents-drain');
    const b = page();
    // Page b never drained, so its release leaves a attached and the next intent still goes to a.
    await b.invokeFromPage('shell:intents-release');
    intents.reveal('WS', 'WS');
    expect(a.sentOn('shell:intent')).toHaveLength(1);
    await a.invokeFromPage('shell:intents-release');
    intents.reveal('WS', 'WS');
    expect(intents.held()).toHaveLength(1);
    await b.invokeFromPage('shell:intents-drain');
    b.fireClosed();
    intents.reveal('WS', 'WS');
    // One and not two, because b's drain took the intent held earlier and only the one after its
    // closing remains.
    expect(intents.held()).toHaveLength(1);
  });
});

describe('reveal resolution', () => {
  let root: string;
  let sync: string;
  beforeEach(() => {
    // Runs after the outer hook that installs fake timers, and undoes it for these file system
    // tests.
    vi.useRealTimers();
    // The temporary directory can itself lie behind a link, as on macOS, so the root is kept in
    // its resolved form.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'reveal-')));
    sync = join(root, 'Sync');
    mkdirSync(join(sync, 'Reports'), { recursive: true });
    writeFileSync(join(sync, 'Reports', 'q1.pdf'), 'x');
    mkdirSync(join(root, 'Other'));
    symlinkSync(sync, join(root, 'link'));
  });

  function resolver(folder: string | null = sync) {
    const revealed: unknown[] = [];
    const warnings: string[] = [];
    let shown = 0;
    const index: Record<string, { kbId: string; workspaceId: string; parentId: string }> = {
      'Reports/q1.pdf': { kbId: 'F1', workspaceId: 'WS1', parentId: 'D1' },
    };
    const r = new RevealResolver({
      // The lower-case id is deliberate: the lookup below answers only to "WS1", so a hit shows
      // that the resolver upper-cased it.
      syncFolder: () => (folder ? { folder, workspaceId: 'ws1' } : null),
      // On Windows the relative path arrives with backslashes, while the index keys use "/".
      findByPath: (ws, rel) => (ws === 'WS1' ? index[rel.split('\\').join('/')] : undefined),
      // Keeping the whole argument list shows the difference between a folder reveal with two
      // arguments and a file reveal with three.
      reveal: (...args) => void revealed.push(args),
      showWindow: () => void shown++,
      log: { warn: (line: string) => void warnings.push(line) },
    });
    return { r, revealed, warnings, shown: () => shown };
  }

  // The sibling case does not exist on disk, so its real path cannot be read and the path is used
  // as given. Relative to the folder it is "../Sync2/x", which is outside, where a plain prefix
  // test would have accepted it.
  it.each([
    ['the synced folder itself shows the workspace root', () => sync, [['WS1', 'WS1']], ''],
    ['a file in the index', () => join(sync, 'Reports', 'q1.pdf'), [['WS1', 'D1', 'F1']], ''],
    ['the same file through a symbolic link', () => join(root, 'link', 'Reports', 'q1.pdf'), [['WS1', 'D1', 'F1']], ''],
    ['a file not indexed yet', () => join(sync, 'Reports'), [], 'not in the index yet'],
    ['a path outside the synced folder', () => join(root, 'Other'), [], 'not in the synced folder'],
    ['a sibling whose name starts like the folder', () => `${sync}2/x`, [], 'not in the synced folder'],
  ])('%s', (_name, target, expected, warning) => {
    const { r, revealed, warnings, shown } = resolver();
    r.reveal(target());
    expect(revealed).toEqual(expected);
    if (warning) {
      expect(warnings.join('\n')).toContain(warning);
      expect(shown()).toBe(1);
    }
  });

  it('without a synced folder only brings the window forward', () => {
    const { r, revealed, warnings, shown } = resolver(null);
    r.reveal(sync);
    expect([revealed, shown()]).toEqual([[], 1]);
    expect(warnings[0]).toBe(`[Shell] reveal: not in the synced folder: ${sync}`);
  });

  // "/a/..b" seen from "/a/b" is "../..b" and so outside, while "..c" is just a name that starts
  // with two dots. Between Windows drives the relative path comes back absolute, which also counts
  // as outside.
  it.each([
    ['linux', '/a/b', '/a/b', ''],
    ['linux', '/a/b', '/a/b/c/d', 'c/d'],
    ['linux', '/a/b', '/a/..b', null],
    ['linux', '/a/b', '/a/b/..c', '..c'],
    ['win32', 'C:\\Sync', 'D:\\Sync\\x', null],
    ['win32', 'C:\\Sync', 'C:\\Sync\\x', 'x'],
  ] as const)('%s: %s holds %s as %s', (platform, folder, target, want) => {
    expect(relativeInside(folder, target, platform)).toBe(want);
  });
});

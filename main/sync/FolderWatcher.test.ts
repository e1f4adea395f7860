/*
 * Runs the folder watcher on real files below a temporary root, mostly with the native watcher, so
 * results that depend on events are polled with long timeouts. A setup helper collects queued
 * items, sent events and log lines in arrays, and its in-memory store can be given to a second
 * watcher to play a restart. The first group covers the scan at start against a stored state, the
 * second what happens to files written, moved, removed or downloaded during a watch. No upload
 * takes place, so a file counts as synced only once a test or a download marks it.
 */
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FolderWatcher, ignoredByWatcher, type SyncState } from './FolderWatcher.ts';
import type { UploadItem } from './UploadQueue.ts';
import { BridgeRouter } from '../BridgeRouter.ts';
import { MemoryWindow } from '../../shell/memory/MemoryWindow.ts';
import { registerDownloadChannels, type LocalCopies } from './LocalCopies.ts';

const root = mkdtempSync(join(tmpdir(), 'qlmr-fw-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the folders, so that each call gets a fresh directory: `d0`, `d1` and so on.
 */
let count = 0;
function folder(files: Record<string, string>): string {
  const dir = join(root, `d${count++}`);
  mkdirSync(dir);
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), content);
  }
  return dir;
}

/**
 * Copies values on the way in and out, so a later change to the watcher's own state shows up here
 * only when the watcher really writes it.
 */
class MemoryStore {
  data: Record<string, unknown> = {};
  get<T>(key: string, d?: T): T {
    return (key in this.data ? structuredClone(this.data[key]) : d) as T;
  }
  set(key: string, value: unknown): void {
    this.data[key] = structuredClone(value);
  }
  async setManyGradually(values: Record<string, unknown>): Promise<void> {
    for (const [k, v] of Object.entries(values)) this.set(k, v);
  }
}

/**
 * Kept outside the tests so that the hook below can stop the watcher even after a failed
 * expectation. It holds one at a time: a test that calls `setup` twice has to stop the first
 * itself.
 */
let watcher: FolderWatcher | null = null;
afterEach(async () => {
  await watcher?.stop();
  watcher = null;
});

function setup(store = new MemoryStore()) {
  const queued: UploadItem[] = [];
  const sent: { channel: string; payload: unknown }[] = [];
  const lines: string[] = [];
  // A stability time of 300 ms in place of the default 2000, and state writes without delay, keep
  // the waiting short.
  watcher = new FolderWatcher({
    queue: { enqueue: (i) => queued.push(i), enqueueMany: (items) => queued.push(...items) },
    store,
    events: { send: (channel: string, payload: unknown) => sent.push({ channel, payload }) },
    stabilityMs: 300,
    stateWriteDelayMs: 0,
    log: { log: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')) },
  });
  // Sorted, because the order in which files are found or reported is not what these tests check.
  const rels = () => queued.map((q) => q.relativePath).sort();
  return { watcher, queued, sent, lines, store, rels };
}

describe('FolderWatcher first scan', () => {
  it('uploads what is new or changed since the stored state, and skips dot folders and node_modules', async () => {
    const dir = folder({
      'same.txt': 'same',
      'newer.txt': 'newer',
      'bigger.txt': 'bigger',
      'a/b/new.md': 'new',
      'keep.tmp': 'scanned at start',
      '.git/config': 'x',
      'node_modules/p/i.js': 'x',
      'a/node_modules_notes.txt': 'a different name',
      '.hidden': 'x',
      'empty.txt': '',
    });
    const stat = (rel: string) => statSync(join(dir, rel));
    const store = new MemoryStore();
    // Each entry tests one comparison: `same.txt` matches in both values, `newer.txt` is stored
    // 1000 ms too old, and `bigger.txt` is stored with size 3 although its text has 6 bytes. One
    // difference is enough for an upload.
    const state: SyncState = {
      'same.txt': { mtime: stat('same.txt').mtimeMs, size: 4 },
      'newer.txt': { mtime: stat('newer.txt').mtimeMs - 1000, size: 5 },
      'bigger.txt': { mtime: stat('bigger.txt').mtimeMs, size: 3 },
    };
    store.set('state:WS', state);
    const { watcher, queued, rels, lines } = setup(store);
    await watcher.start(dir, 'WS');
    expect(rels()).toEqual([join('a', 'b', 'new.md'), join('a', 'node_modules_notes.txt'), 'bigger.txt', 'empty.txt', 'keep.tmp', 'newer.txt'].sort());
    expect(queued[0]).toMatchObject({ parentId: 'WS', workspaceId: 'WS' });
    expect(lines).toContain('[FolderWatcher] Loaded sync state: 3 known files');
    // Of the ten files, the two dot paths and the one in `node_modules` are not counted, which
    // leaves 6 + 1. `keep.tmp` is among the six, since temporary files are ignored only while
    // watching.
    expect(lines).toContain('[FolderWatcher] Scan complete: 6 new/modified, 1 unchanged');
    expect(lines).toContain(`[FolderWatcher] Watching: ${dir}`);
    expect(watcher.isWatching()).toBe(true);
  });

  // Skipped for root, who can read the folder whatever its mode says, so the expected error would
  // not occur.
  it.skipIf(process.getuid?.() === 0)('an unreadable folder is logged and its siblings are still scanned', async () => {
    const dir = folder({ 'locked/x.txt': 'x', 'open/y.txt': 'y' });
    chmodSync(join(dir, 'locked'), 0o000);
    try {
      const { watcher, rels, lines } = setup();
      await watcher.start(dir, 'WS');
      expect(rels()).toEqual([join('open', 'y.txt')]);
      expect(lines).toContain(`[FolderWatcher] Cannot read directory ${join(dir, 'locked')}: EACCES`);
    } finally {
      // Without the permissions restored, the clean-up at the end could not empty this folder.
      chmodSync(join(dir, 'locked'), 0o755);
    }
  });

  it('a folder that cannot be watched fails the start', async () => {
    const { watcher } = setup();
    // The scan merely logs a folder it cannot read; the rejection comes from the subscription that
    // follows, and no watcher is kept.
    await expect(watcher.start(join(root, 'no-such-folder'), 'WS')).rejects.toThrow();
    expect(watcher.isWatching()).toBe(false);
  });

  it('knows which paths it owns', async () => {
    const dir = folder({});
    const { watcher } = setup();
    // Before a start there is no synced folder, and an empty one must not be resolved against the
    // current directory.
    expect(watcher.owns(join(dir, 'x'))).toBe(false);
    await watcher.start(dir, 'WS');
    // The folder owns itself, as its relative path is empty. The sibling shares the beginning of
    // the name, but its relative path starts with `..`.
    expect([dir, join(dir, 'a', 'b'), join(dir, '..', 'other'), `${dir}-sibling/x`, '/elsewhere'].map((p) => watcher.owns(p))).toEqual([true, true, false, false, false]);
  });

  // A leading dot counts in each part of the path, so `a/.cache/x` is ignored at depth too, while
  // `.tmp` must be the very end, which lets `b.tmpl` through.
  it.each([
    ['notes.txt', false],
    ['.git/HEAD', true],
    ['a/.cache/x', true],
    ['a/node_modules/x', true],
    ['draft.tmp', true],
    ['a/b.tmpl', false],
  ])('ignores %s while watching: %s', (rel, ignored) => {
    expect(ignoredByWatcher(rel)).toBe(ignored);
  });
});

describe('FolderWatcher while watching', () => {
  it('reports a file written in steps once, after it held still', async () => {
    const dir = folder({});
    const { watcher, queued } = setup();
    await watcher.start(dir, 'WS');
    const path = join(dir, 'report.txt');
    writeFileSync(path, 'part 1');
    // The 100 ms pauses are shorter than the stability time of 300 ms, and each growth restarts
    // that wait, so the four writes end in a single item.
    for (let i = 2; i <= 4; i++) {
      await new Promise((r) => setTimeout(r, 100));
      appendFileSync(path, ` part ${i}`);
    }
    await vi.waitFor(() => expect(queued).toHaveLength(1), { timeout: 5000 });
    expect(queued[0]).toMatchObject({ localPath: path, relativePath: 'report.txt', workspaceId: 'WS' });
    // A later, unrelated file still comes through; the first is not reported again.
    writeFileSync(join(dir, 'later.txt'), 'x');
    await vi.waitFor(() => expect(queued).toHaveLength(2), { timeout: 5000 });
    expect(queued[1]!.relativePath).toBe('later.txt');
  });

  it('never reports temporary files, dot folders or recent downloads, and forgets removed files', async () => {
    const dir = folder({ 'synced.txt': 'synced' });
    const { watcher, queued, sent, store } = setup();
    await watcher.start(dir, 'WS');
    // Stands for a finished upload; 6 is the length of the text `synced`.
    watcher.markSynced('synced.txt', statSync(join(dir, 'synced.txt')).mtimeMs, 6);
    // The first scan queued `synced.txt`, as the store was empty; dropping it leaves only what the
    // watch reports.
    queued.length = 0;
    // Marked before the file is written, because the mark is looked up when the file has settled.
    watcher.markRecentDownload(join(dir, 'downloaded.pdf'));
    writeFileSync(join(dir, 'x.tmp'), 'temp');
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, '.git', 'index'), 'git');
    writeFileSync(join(dir, 'downloaded.pdf'), 'pdf');
    // Written last, so its arrival shows that the earlier writes had their chance to be reported.
    writeFileSync(join(dir, 'marker.txt'), 'the last one');
    await vi.waitFor(() => expect(queued.map((q) => q.relativePath)).toEqual(['marker.txt']), { timeout: 5000 });

    rmSync(join(dir, 'synced.txt'));
    await vi.waitFor(() => expect(sent).toContainEqual({ channel: 'sync:localDeleted', payload: { filePath: join(dir, 'synced.txt') } }), { timeout: 5000 });
    // The property is given as an array because a plain string would be split at the dot. The wait
    // is needed since the state is written by a timer.
    await vi.waitFor(() => expect(store.get<SyncState>('state:WS')).not.toHaveProperty(['synced.txt']));
    expect(watcher.syncedPaths()).not.toContain('synced.txt');

    // A removed folder is reported as a folder, and its synced files as files.
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', 'inner.txt'), 'inner');
    await vi.waitFor(() => expect(queued.map((q) => q.relativePath)).toContain(join('sub', 'inner.txt')), { timeout: 5000 });
    // The time and size are arbitrary here; what counts is a known path below `sub`, by which the
    // watcher recognises the removed path as a folder.
    watcher.markSynced(join('sub', 'inner.txt'), 1, 5);
    rmSync(join(dir, 'sub'), { recursive: true });
    await vi.waitFor(() => expect(sent).toContainEqual({ channel: 'sync:localDirDeleted', payload: { dirPath: join(dir, 'sub') } }), { timeout: 5000 });
    // Reporting the folder leaves the state alone; the entry goes with the deletion event of the
    // file itself.
    await vi.waitFor(() => expect(watcher.syncedPaths()).not.toContain(join('sub', 'inner.txt')));
  });

  it('a file saved by "download-file" into the folder is not uploaded, neither now nor after a restart; one saved elsewhere is left alone', async () => {
    const dir = folder({});
    const elsewhere = folder({});
    const { watcher, queued, store } = setup();
    await watcher.start(dir, 'WS');
    const router = new BridgeRouter();
    registerDownloadChannels(router, {
      downloads: {
        // Writes the target as a real download would and answers its length, 3 bytes.
        downloadFile: async (_id: string, dest: string) => {
          writeFileSync(dest, 'pdf');
          return 3;
        },
      },
      copies: {} as LocalCopies,
      // Does two things for a path in the folder: a short-lived mark holds back the write event,
      // and a state entry holds back later scans. A path elsewhere is passed over.
      downloaded: (p) => watcher.markDownloaded(p),
    });
    const win = new MemoryWindow(1, { title: 't', bridge: router.pageHost() }, true);
    for (const destPath of [join(dir, 'report.pdf'), join(elsewhere, 'other.pdf')]) {
      expect(await router.dispatch('download-file', [{ kbId: 'k1', destPath }], win)).toEqual({ success: true });
    }
    writeFileSync(join(dir, 'marker.txt'), 'the last one');
    await vi.waitFor(() => expect(queued.map((q) => q.relativePath)).toEqual(['marker.txt']), { timeout: 5000 });
    expect(watcher.syncedPaths()).toEqual(['report.pdf']);

    // Stopping drops the short-lived marks and writes any pending state, so after the restart only
    // the stored entry keeps `report.pdf` from being uploaded.
    await watcher.stop();
    queued.length = 0;
    await watcher.start(dir, 'WS');
    // The marker file was queued but never marked as synced, so the new scan finds it again.
    expect(queued.map((q) => q.relativePath)).toEqual(['marker.txt']);
    expect(Object.keys(store.get<SyncState>('state:WS'))).toEqual(['report.pdf']);
  });

  it('a folder moved in brings all its files', async () => {
    const dir = folder({});
    const outside = folder({ 'album/a.jpg': 'a', 'album/deep/b.jpg': 'b', 'album/.thumbs/c.jpg': 'c' });
    const { watcher, rels } = setup();
    await watcher.start(dir, 'WS');
    // The move can show up as one event for `album` alone. The watcher then walks the folder and
    // settles each file in it, leaving out `.thumbs` by its dot.
    renameSync(join(outside, 'album'), join(dir, 'album'));
    await vi.waitFor(() => expect(rels()).toEqual([join('album', 'a.jpg'), join('album', 'deep', 'b.jpg')]), { timeout: 5000 });
  });

  it('a restart uploads only what changed while it was away', async () => {
    const dir = folder({ 'a.txt': 'a', 'b.txt': 'b' });
    const { watcher, store, rels } = setup();
    await watcher.start(dir, 'WS');
    for (const rel of ['a.txt', 'b.txt']) watcher.markSynced(rel, statSync(join(dir, rel)).mtimeMs, 1);
    await watcher.stop();
    expect(watcher.storedSyncedPaths('WS').sort()).toEqual(['a.txt', 'b.txt']);
    // The new text has 2 bytes against the stored 1, so the change is found even if the
    // modification time were equal.
    writeFileSync(join(dir, 'b.txt'), 'b2');
    const again = setup(store);
    await again.watcher.start(dir, 'WS');
    expect(again.rels()).toEqual(['b.txt']);
    // The stopped watcher's queue still holds just its own first scan; the change went to the
    // second one alone.
    expect(rels()).toEqual(['a.txt', 'b.txt']);
  });

  // The limit can show up in two ways, as a refused subscription or as an error passed to the
  // callback later. In both cases only the message text tells what happened, and both must lead to
  // repeated scans.
  it.each([
    ['refused at the start', async () => Promise.reject(new Error('inotify_add_watch on /x failed: No space left on device'))],
    [
      'reported while watching',
      async (_dir: string, fn: (e: Error | null, events: []) => unknown) => {
        // Deferred, so the subscription is returned before the error arrives.
        setImmediate(() => fn(new Error('Too many open files'), []));
        return { unsubscribe: async () => {} };
      },
    ],
  ])('out of file watches (%s): a clear line, and scans keep finding changes', async (_name, subscribe) => {
    const dir = folder({});
    const queued: UploadItem[] = [];
    const lines: string[] = [];
    // Scans repeat every 50 ms here instead of every five minutes.
    watcher = new FolderWatcher({
      queue: { enqueue: (i) => queued.push(i), enqueueMany: (items) => queued.push(...items) },
      store: new MemoryStore(),
      rescanMs: 50,
      subscribe: subscribe as never,
      log: { log: () => {}, warn: (...a: unknown[]) => lines.push(a.join(' ')) },
    });
    await watcher.start(dir, 'WS');
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith("[FolderWatcher] error: the system's limit of file watches is reached"))).toBe(true));
    writeFileSync(join(dir, 'found-by-scan.txt'), 'x');
    // Neither fake subscription reports file events, so only a repeated scan can find this file.
    // It is queued anew by each scan until marked as synced, hence a check for presence and not
    // for an exact list.
    await vi.waitFor(() => expect(queued.map((q) => q.relativePath)).toContain('found-by-scan.txt'), { timeout: 5000 });
  });

});

/*
 * Exercises the folder sync controller against real directories in a temporary root, with a real
 * upload queue on a manual clock and a fake watcher. Each test gets its own controller over a
 * plain map of settings, plus the arrays that collect sent statuses, followed workspaces and
 * folder decorations. The tests then compare what a call left behind: the stored choice, the
 * queue's pause flag and the statuses sent.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SyncStateRecord } from '../../bridge/types.ts';
import { BridgeRouter } from '../BridgeRouter.ts';
import { ManualClock } from '../cloud/testing/FakeChangeService.ts';
import { MemoryWindow } from '../../shell/memory/MemoryWindow.ts';
import { FolderSync, registerFolderSyncChannels, type FolderSyncWatcher } from './FolderSync.ts';
import { UploadQueue } from './UploadQueue.ts';

const root = mkdtempSync(join(tmpdir(), 'qlmr-fs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const quiet = { log: () => {}, warn: () => {} };

/**
 * Plays the file watcher: `watching` holds the folder between start and stop, and a set `fail`
 * makes start reject before it counts. The live and the stored lists differ, so a test can tell
 * which one was read.
 */
class FakeWatcher implements FolderSyncWatcher {
  watching: string | null = null;
  starts = 0;
  fail: Error | null = null;
  synced = ['a.txt'];
  async start(folder: string) {
    if (this.fail) throw this.fail;
    this.starts++;
    this.watching = folder;
  }
  async stop() {
    this.watching = null;
  }
  isWatching() {
    return this.watching !== null;
  }
  syncedPaths() {
    return this.synced;
  }
  storedSyncedPaths() {
    return ['stored.txt'];
  }
}

function setup(stored: Record<string, unknown> = {}) {
  const settings = new Map<string, unknown>(Object.entries(stored));
  const statuses: SyncStateRecord[] = [];
  // The clock is not handed back to the tests, so none of them moves it; the queue is judged by
  // its flags and its snapshot alone.
  const queue = new UploadQueue({ api: { post: async () => ({ uploads: [] }) }, timers: new ManualClock(), log: quiet });
  const watcher = new FakeWatcher();
  const followed: string[] = [];
  const decorated: string[] = [];
  const sync = new FolderSync({
    queue,
    watcher,
    settings: {
      get: <T,>(k: string) => settings.get(k) as T,
      set: (k, v) => void settings.set(k, v),
      delete: (k) => void settings.delete(k),
    },
    events: { send: (_c: string, s: SyncStateRecord) => statuses.push(s) },
    decorator: {
      decorate: async (f) => void decorated.push(`+${f}`),
      undecorate: async (f) => void decorated.push(`-${f}`),
    },
    settleFollower: async (ws) => void followed.push(ws),
    // A fixed time makes `lastSyncAt` exactly 42 in the expected statuses.
    now: () => 42,
    log: quiet,
  });
  return { sync, settings, statuses, queue, watcher, followed, decorated };
}

describe('FolderSync', () => {
  it('start creates the folder, keeps the choice, and runs the queue and the watcher', async () => {
    // A pause is stored beforehand to show that a start lifts it: the settings expected below no
    // longer hold `syncPaused`.
    const { sync, settings, statuses, queue, watcher, followed, decorated } = setup({ syncPaused: true });
    const folder = join(root, 'new', 'Synced');
    await sync.startFolderSync(folder, 'ws1');
    expect(existsSync(folder)).toBe(true);
    expect(Object.fromEntries(settings)).toEqual({ syncFolder: folder, syncWorkspaceId: 'ws1' });
    expect(statuses).toEqual([{ state: 'syncing' }, { state: 'synced', lastSyncAt: 42 }]);
    expect([queue.isPaused(), watcher.watching, followed, decorated]).toEqual([false, folder, ['ws1'], [`+${folder}`]]);
    expect(sync.status()).toMatchObject({ syncFolder: folder, workspaceId: 'ws1', folderSyncActive: true, paused: false });

    await sync.pauseFolderSync();
    expect([queue.isPaused(), watcher.watching, settings.get('syncPaused'), statuses.at(-1)]).toEqual([true, null, true, { state: 'paused' }]);

    await sync.stopFolderSync();
    expect([...settings.keys()]).toEqual([]);
    expect(statuses.at(-1)).toEqual({ state: 'idle' });
    expect(decorated.at(-1)).toBe(`-${folder}`);
    expect(sync.status().syncFolder).toBe('');
  });

  // The guard for empty arguments runs before the folder is created, so even the valid path of the
  // second call must not exist afterwards.
  it('an empty folder or workspace changes nothing', async () => {
    const { sync, settings, statuses } = setup();
    await sync.startFolderSync('', 'ws1');
    await sync.startFolderSync(join(root, 'x'), '');
    expect([settings.size, statuses, existsSync(join(root, 'x'))]).toEqual([0, [], false]);
  });

  it('a failing watcher start answers the failure and keeps the settings written before it', async () => {
    const { sync, settings, watcher } = setup();
    watcher.fail = new Error('The folder cannot be watched');
    const router = new BridgeRouter();
    registerFolderSyncChannels(router, sync, () => ({}) as never, { log: quiet });
    const window = new MemoryWindow(1, { title: 't', bridge: router.pageHost() }, true);
    const folder = join(root, 'failing');
    expect(await router.dispatch('sync-start', [{ syncFolder: folder, workspaceId: 'ws1' }], window)).toEqual({
      success: false,
      error: 'The folder cannot be watched',
    });
    // The choice is stored before the watcher is awaited, so its rejection turns into a failed
    // answer without undoing the setting.
    expect(settings.get('syncFolder')).toBe(folder);
  });

  // The ids arrive in upper case while the settings hold `ws1`, so a match depends on the stored
  // id being converted first.
  it.each([
    { name: 'paused before the restart: only says so', paused: true, ids: ['WS1'], starts: 0, last: { state: 'paused' } },
    { name: 'running before the restart: starts again', paused: false, ids: ['WS1', 'WS2'], starts: 1, last: { state: 'synced', lastSyncAt: 42 } },
    { name: 'another workspace followed: nothing', paused: false, ids: ['WS2'], starts: 0, last: undefined },
  ])('after a restart, $name', async ({ paused, ids, starts, last }) => {
    // The pause flag and the number of ids give each row its own folder: `restart-true-1`,
    // `restart-false-2` and `restart-false-1`.
    const folder = join(root, `restart-${paused}-${ids.length}`);
    const { sync, statuses, watcher, queue } = setup({ syncFolder: folder, syncWorkspaceId: 'ws1', ...(paused ? { syncPaused: true } : {}) });
    await sync.workspacesFollowed(ids);
    expect(watcher.starts).toBe(starts);
    // A queue that was never started also counts as paused, which is why the row that does nothing
    // expects true as well.
    expect(queue.isPaused()).toBe(starts === 0);
    expect(statuses.at(-1)).toEqual(last);
  });

  it('the network going away pauses uploads and its return resumes them; a user pause is left alone', async () => {
    const { sync, statuses, queue } = setup();
    await sync.startFolderSync(join(root, 'net'), 'ws1');
    sync.networkOffline();
    expect([queue.isPaused(), statuses.at(-1)]).toEqual([true, { state: 'paused' }]);
    // Going offline left the sync active and stored no pause, so coming back may resume the queue.
    sync.networkOnline();
    expect([queue.isPaused(), statuses.at(-1)]).toEqual([false, { state: 'syncing' }]);
    await sync.pauseFolderSync();
    const seen = statuses.length;
    sync.networkOffline();
    sync.networkOnline();
    // The user's pause ended the active state, so both network calls return early and the number
    // of statuses stays as it was.
    expect([queue.isPaused(), statuses.length]).toEqual([true, seen]);
  });

  it('losing access to the sync workspace pauses with an error; another workspace changes nothing', async () => {
    const { sync, statuses, settings, queue } = setup();
    await sync.startFolderSync(join(root, 'lost'), 'ws1');
    sync.workspaceAccessLost('WS2');
    expect(queue.isPaused()).toBe(false);
    sync.workspaceAccessLost('WS1');
    // The call starts the pause without returning its promise, so the final status has to be
    // polled; `paused` is sent before the error.
    await expect.poll(() => statuses.at(-1)).toEqual({ state: 'error', error: 'Workspace access denied' });
    expect([settings.get('syncPaused'), queue.isPaused()]).toEqual([true, true]);
  });

  it('badge inputs hold only paths inside the folder, and the stored ones while not watching', async () => {
    const { sync, queue } = setup();
    expect(sync.badgeInputs()).toEqual({ folder: null, synced: [], queued: [], failed: [] });
    const folder = join(root, 'badges');
    await sync.startFolderSync(folder, 'ws1');
    // Paused, the queue is expected to keep both items listed as queued instead of taking them up.
    queue.pause();
    queue.enqueue({ localPath: join(folder, 'sub', 'q.txt'), relativePath: join('sub', 'q.txt'), parentId: 'WS1', workspaceId: 'WS1' });
    // This path shares the beginning `badges` with the synced folder; only a comparison that
    // includes the separator keeps it out of the result.
    queue.enqueue({ localPath: join(root, 'badges-elsewhere', 'x.txt'), parentId: 'P', workspaceId: 'WS1' });
    expect(sync.badgeInputs()).toEqual({ folder, synced: ['a.txt'], queued: [join('sub', 'q.txt')], failed: [] });
    await sync.pauseFolderSync();
    expect(sync.badgeInputs().synced).toEqual(['stored.txt']);
  });
});

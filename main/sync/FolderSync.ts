/*
 * Steers an upload queue, a file watcher and the stored settings so that one local folder is
 * synced to one workspace. A request from the page, a resume and a restart all lead into the same
 * start method; pausing keeps the stored choice, while disconnecting deletes it. A flag in memory
 * tells whether sync is running in this process, and the settings hold what must outlive it. Each
 * status is recorded, sent as an event and then announced to the listeners, who read the details
 * back through the status and badge methods.
 */
import { mkdir } from 'node:fs/promises';
import { sep } from 'node:path';
import type { OverallSyncStatus, SuccessAnswer, SyncStateRecord, UploadQueueStatus } from '../../bridge/types.ts';
import type { BridgeRouter } from '../BridgeRouter.ts';
import type { FolderSyncPart } from './SyncManager.ts';
import type { UploadItem } from './UploadQueue.ts';

/** Marks the synced folder in the file manager (macOS); elsewhere it does nothing. */
export interface FolderDecorator {
  decorate(folder: string): Promise<void>;
  undecorate(folder: string): Promise<void>;
}

export const plainDecorator: FolderDecorator = { decorate: async () => {}, undecorate: async () => {} };

export interface FolderSyncQueue {
  start(): void;
  pause(): void;
  resume(): void;
  stop(): void;
  isPaused(): boolean;
  stats(): UploadQueueStatus;
  snapshot(): { queued: UploadItem[]; failed: UploadItem[] };
  setStatusListener(listener: ((stats: UploadQueueStatus) => void) | null): void;
}

export interface FolderSyncWatcher {
  start(folder: string, workspaceId: string): Promise<void>;
  stop(): Promise<void>;
  isWatching(): boolean;
  syncedPaths(): string[];
  storedSyncedPaths(workspaceId: string): string[];
}

export interface FolderSyncSettings {
  get<T>(key: string, defaultValue?: T): T;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface FolderSyncEvents {
  send(channel: 'sync:status', payload: SyncStateRecord): void;
}

export interface FolderSyncOptions {
  queue: FolderSyncQueue;
  watcher: FolderSyncWatcher;
  settings: FolderSyncSettings;
  events: FolderSyncEvents;
  decorator?: FolderDecorator;
  /** Starts following the workspace, or waits for its current pull when it is followed already. */
  settleFollower: (workspaceId: string) => Promise<void>;
  now?: () => number;
  log?: Pick<Console, 'log' | 'warn'>;
}

export interface BadgeInputs {
  /**
   * Null when no folder or no workspace is known; the three lists are then empty.
   */
  folder: string | null;
  synced: string[];
  queued: string[];
  failed: string[];
}

/** The folder part of the overall sync status. */
export interface FolderSyncStatus {
  syncFolder: string;
  workspaceId: string;
  /**
   * Stays true while the network is away, because only the queue is paused then.
   */
  folderSyncActive: boolean;
  /**
   * Read from the settings, so it survives a restart; going offline does not set it.
   */
  paused: boolean;
  lastSyncStatus: SyncStateRecord;
  queue: UploadQueueStatus;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Keeps one local folder uploaded to one workspace: start, pause and stop with the choice kept
 * in the settings, resumption after a restart, the network going and coming, and the status
 * that the page, the tray and the badges read.
 */
export class FolderSync implements FolderSyncPart {
  private syncFolder = '';
  private folderSyncActive = false;
  private lastSyncStatus: SyncStateRecord = { state: 'idle' };
  private readonly listeners = new Set<() => void>();
  private readonly log: Pick<Console, 'log' | 'warn'>;
  private readonly decorator: FolderDecorator;

  constructor(private readonly options: FolderSyncOptions) {
    this.log = options.log ?? console;
    this.decorator = options.decorator ?? plainDecorator;
    // Changes in the queue's numbers reach the listeners without a new sync status being recorded
    // or sent.
    options.queue.setStatusListener(() => this.tell());
  }

  /**
   * Does the whole start in a fixed order: folder, settings, workspace, queue, watcher. The
   * promise settles only when the watcher has started or a step has failed.
   */
  async startFolderSync(folder: string, workspaceId: string): Promise<void> {
    if (!folder || !workspaceId) {
      this.log.log(`[Sync] Cannot start folder sync: folder="${folder}" workspaceId="${workspaceId}"`);
      return;
    }
    const { settings, queue, watcher } = this.options;
    this.syncFolder = folder;
    // Creates missing parents too and accepts a folder that exists already; it has to come before
    // the watcher, which needs a folder to watch.
    await mkdir(folder, { recursive: true });
    // Not awaited: a badge that cannot be set is logged and does not hold up the sync.
    this.decorator.decorate(folder).catch((e) => this.log.warn('[Sync] Could not badge the folder:', messageOf(e)));
    settings.set('syncFolder', folder);
    settings.set('syncWorkspaceId', workspaceId);
    // A start overrides an earlier pause. If the key stayed, the next restart would only report
    // `paused` instead of resuming.
    settings.delete('syncPaused');
    // Waits for the workspace before uploads begin, but a failure to follow it does not stop the
    // start.
    await this.options.settleFollower(workspaceId).catch(() => {});
    queue.start();
    this.folderSyncActive = true;
    this.sendStatus({ state: 'syncing' });
    await watcher.start(folder, workspaceId);
    // Sent when the watcher has started, not when the queue is empty; files found by its scan may
    // still be waiting for upload.
    this.sendStatus({ state: 'synced', lastSyncAt: (this.options.now ?? Date.now)() });
    this.log.log(`[Sync] Folder sync started: ${folder}`);
  }

  async pauseFolderSync(): Promise<void> {
    // The watcher stops first, so that it hands nothing more to the queue that is paused next.
    await this.options.watcher.stop();
    this.options.queue.pause();
    this.folderSyncActive = false;
    this.options.settings.set('syncPaused', true);
    this.sendStatus({ state: 'paused' });
    this.log.log('[Sync] Folder sync paused');
  }

  async stopFolderSync(): Promise<void> {
    const { settings, queue, watcher } = this.options;
    await watcher.stop();
    queue.stop();
    this.folderSyncActive = false;
    // Must be read before the field and the settings are cleared. It falls back to the stored
    // folder, so the badge is removed even when sync was not started in this process.
    const folder = this.currentFolder();
    if (folder) this.decorator.undecorate(folder).catch((e) => this.log.warn('[Sync] Could not unbadge:', messageOf(e)));
    this.syncFolder = '';
    for (const key of ['syncFolder', 'syncWorkspaceId', 'syncPaused']) settings.delete(key);
    this.sendStatus({ state: 'idle' });
    this.log.log('[Sync] Folder sync stopped');
  }

  /** The tray's "Resume syncing": the stored folder and workspace, when both are stored. */
  async resumeFolderSync(): Promise<void> {
    // Resuming is a full start, which also removes the stored pause.
    const folder = this.options.settings.get<string>('syncFolder');
    const workspaceId = this.options.settings.get<string>('syncWorkspaceId');
    if (folder && workspaceId) await this.startFolderSync(folder, workspaceId);
  }

  // ---- what the following part tells ----

  async workspacesFollowed(workspaceIds: readonly string[]): Promise<void> {
    const stored = this.options.settings.get<string>('syncWorkspaceId');
    // Only the stored id is converted, so callers must pass upper case: a stored `ws1` matches
    // `WS1` in the list but would miss `ws1`.
    if (stored && workspaceIds.includes(stored.toUpperCase())) await this.resumeAfterRestart(stored);
  }

  workspaceAccessLost(workspaceId: string): void {
    const stored = this.options.settings.get<string>('syncWorkspaceId');
    if (!stored || stored.toUpperCase() !== workspaceId.toUpperCase()) return;
    // The error has to come after the pause, which sends `paused` and would otherwise replace it
    // as the last status. With the catch placed before the final step, the error is sent even if
    // pausing failed.
    void this.pauseFolderSync()
      .catch((e) => this.log.warn('[Sync] Could not pause folder sync:', messageOf(e)))
      .then(() => this.sendStatus({ state: 'error', error: 'Workspace access denied' }));
  }

  /**
   * Unlike a disconnect, this leaves the settings in place and sends no status, so the sync can be
   * taken up again after a restart.
   */
  stop(): void {
    void this.options.watcher.stop();
    this.options.queue.stop();
    this.folderSyncActive = false;
  }

  networkOnline(): void {
    // The active flag tells a network pause from a user's pause: the latter clears it, so the
    // network coming back does not override the user.
    if (this.folderSyncActive && this.options.queue.isPaused()) {
      this.options.queue.resume();
      this.sendStatus({ state: 'syncing' });
    }
  }

  networkOffline(): void {
    if (this.folderSyncActive && !this.options.queue.isPaused()) {
      // Only uploads halt; the watcher keeps running, so files changed while offline are still
      // handed to the queue.
      this.options.queue.pause();
      this.sendStatus({ state: 'paused' });
    }
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  status(): FolderSyncStatus {
    const settings = this.options.settings;
    return {
      syncFolder: this.currentFolder(),
      workspaceId: settings.get<string>('syncWorkspaceId') ?? '',
      folderSyncActive: this.folderSyncActive,
      paused: settings.get<boolean>('syncPaused') === true,
      lastSyncStatus: this.lastSyncStatus,
      queue: this.options.queue.stats(),
    };
  }

  badgeInputs(): BadgeInputs {
    const folder = this.currentFolder();
    const workspaceId = this.options.settings.get<string>('syncWorkspaceId');
    if (!folder || !workspaceId) return { folder: null, synced: [], queued: [], failed: [] };
    // The queue can also hold uploads from outside the synced folder; these give null and are
    // dropped, the others become relative paths.
    const inside = (items: UploadItem[]) => items.map((i) => relativeInside(folder, i.localPath)).filter((p): p is string => p !== null);
    const snapshot = this.options.queue.snapshot();
    // Without a running watch, as after a pause, the synced paths are read from storage by
    // workspace.
    const watcher = this.options.watcher;
    return {
      folder,
      synced: watcher.isWatching() ? watcher.syncedPaths() : watcher.storedSyncedPaths(workspaceId),
      queued: inside(snapshot.queued),
      failed: inside(snapshot.failed),
    };
  }

  // ---- inside ----

  private currentFolder(): string {
    // Before the first start of this process the field is empty, and the stored folder answers
    // instead.
    return this.syncFolder || (this.options.settings.get<string>('syncFolder') ?? '');
  }

  private async resumeAfterRestart(workspaceId: string): Promise<void> {
    // Being told of the same workspace again must not restart a running sync.
    if (this.folderSyncActive) return;
    const folder = this.options.settings.get<string>('syncFolder');
    const stored = this.options.settings.get<string>('syncWorkspaceId');
    if (!folder || !stored || stored.toUpperCase() !== workspaceId.toUpperCase()) return;
    if (this.options.settings.get<boolean>('syncPaused')) return this.sendStatus({ state: 'paused' });
    this.log.log(`[Sync] Resuming folder sync after restart: ${folder}`);
    await this.startFolderSync(folder, stored);
  }

  private sendStatus(status: SyncStateRecord): void {
    // Recorded before anyone is told, so a listener that calls `status()` sees the new value.
    this.lastSyncStatus = status;
    this.options.events.send('sync:status', status);
    this.tell();
  }

  /** The sync manager is the listener; it shields its own listeners from one another. */
  private tell(): void {
    // Loops over a copy, so a listener may remove itself or add another during the call.
    for (const listener of [...this.listeners]) listener();
  }
}

function relativeInside(folder: string, path: string): string | null {
  // The separator keeps siblings out: for `/a/b` the base is `/a/b/`, so `/a/b/c.txt` gives
  // `c.txt` while `/a/bc/x` gives null. A root folder ends with the separator already.
  const base = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(base) ? path.slice(base.length) : null;
}

/** The folder sync channels of the page bridge. */
export function registerFolderSyncChannels(
  router: BridgeRouter,
  folderSync: FolderSync,
  overallStatus: () => OverallSyncStatus,
  options: { log?: Pick<Console, 'warn'>; folderProblem?: (folder: string) => Promise<string | null> } = {},
): () => void {
  const log = options.log ?? console;
  // Answers success once the call is through; a rejection passes on to the caller.
  const ok = async (run: () => Promise<void>): Promise<SuccessAnswer> => {
    await run();
    return { success: true };
  };
  // `sync-stop` merely pauses and keeps the stored choice; `sync-disconnect` is the one that
  // forgets it.
  const offs = [
    router.handle('sync-start', async ([{ syncFolder, workspaceId }]) => {
      try {
        // The page's choice is checked before anything is stored or stopped.
        const problem = await options.folderProblem?.(syncFolder);
        if (problem) {
          log.warn('Sync start failed:', problem);
          return { success: false, error: problem };
        }
        // The `await` matters: without it a rejected start would leave this block uncaught instead
        // of becoming an answer with an error.
        return await ok(() => folderSync.startFolderSync(syncFolder, workspaceId));
      } catch (e) {
        log.warn('Sync start failed:', messageOf(e));
        return { success: false, error: messageOf(e) };
      }
    }),
    router.handle('sync-stop', () => ok(() => folderSync.pauseFolderSync())),
    router.handle('sync-disconnect', () => ok(() => folderSync.stopFolderSync())),
    router.handle('sync-status', () => overallStatus()),
  ];
  return () => offs.forEach((off) => off());
}

import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';
import parcelWatcher, { type AsyncSubscription, type Event as WatchEvent } from '@parcel/watcher';
import { realTimers, type Timers } from '../timers.ts';
import type { UploadItem } from './UploadQueue.ts';
import { walkFiles } from './walkFiles.ts';

export interface SyncedFile {
  mtime: number;
  size: number;
}
export type SyncState = Record<string, SyncedFile>;

export interface WatcherQueue {
  enqueue(item: UploadItem): void;
  enqueueMany(items: readonly UploadItem[]): void;
}

export interface SyncStateStore {
  get<T>(key: string, defaultValue?: T): T;
  set(key: string, value: unknown): void;
  setManyGradually(values: Record<string, unknown>): Promise<void>;
}

export interface WatcherEvents {
  send(channel: 'sync:localDeleted', payload: { filePath: string }): void;
  send(channel: 'sync:localDirDeleted', payload: { dirPath: string }): void;
}

export interface FolderWatcherOptions {
  queue: WatcherQueue;
  store: SyncStateStore;
  events?: WatcherEvents;
  timers?: Timers;
  log?: Pick<Console, 'log' | 'warn'>;
  /** How long a file's size must hold still before it is reported (ms). */
  stabilityMs?: number;
  /** Delay that gathers state writes; a first sync of many files writes the state a few times, not once per file. */
  stateWriteDelayMs?: number;
  /** When the system refuses more file watches, how often the folder is scanned instead (ms). */
  rescanMs?: number;
  /** The recursive directory watcher (the native one by default). */
  subscribe?: typeof parcelWatcher.subscribe;
}

const RECENT_DOWNLOAD_MS = 30_000;
const POLL_MS = 100;
/** Files looked at between two turns of the event loop during a scan. */
const YIELD_EVERY = 2000;

/** Dot paths, node_modules and temporary files are never watched; applies below the folder only. */
export function ignoredByWatcher(relativePath: string): boolean {
  if (relativePath === '') return false;
  if (relativePath.includes('node_modules') || relativePath.endsWith('.tmp')) return true;
  return relativePath.split(/[\\/]/).some((part) => part.startsWith('.'));
}

/** The native watcher reports a spent watch limit in its message only. */
function outOfWatches(e: unknown): string | null {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EMFILE') return code;
  const message = e instanceof Error ? e.message : String(e);
  if (/ENOSPC|no space left on device/i.test(message)) return 'ENOSPC';
  if (/EMFILE|too many open files/i.test(message)) return 'EMFILE';
  return null;
}

function errorCode(e: unknown): string {
  return (e as NodeJS.ErrnoException | null)?.code ?? String(e);
}

/**
 * Keeps one local folder uploaded: a first scan against the stored sync state, then a watcher
 * that hands new and changed files to the upload queue once they hold still. One-way: local
 * removals are only forgotten and reported.
 */
export class FolderWatcher {
  private syncFolder = '';
  private workspaceId = '';
  private state: SyncState = {};
  private watcher: AsyncSubscription | null = null;
  /** Files waiting for their size to hold still, with their poll timer. */
  private readonly settling = new Map<string, unknown>();
  private readonly recentDownloads = new Map<string, unknown>();
  private writeTimer: unknown = null;
  private rescanTimer: unknown = null;
  private run = 0;
  private readonly timers: Timers;
  private readonly log: Pick<Console, 'log' | 'warn'>;

  constructor(private readonly options: FolderWatcherOptions) {
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? console;
  }

  async start(folder: string, workspaceId: string): Promise<void> {
    await this.stop();
    const run = ++this.run;
    this.syncFolder = folder;
    this.workspaceId = workspaceId;
    this.state = { ...this.options.store.get<SyncState>(this.stateKey, {}) };
    this.log.log(`[FolderWatcher] Loaded sync state: ${Object.keys(this.state).length} known files`);
    this.log.log(`[FolderWatcher] Scanning ${folder}...`);
    await this.scan();
    if (run !== this.run) return;
    await this.watch(run);
    if (run !== this.run || !this.watcher) return;
    this.log.log(`[FolderWatcher] Watching: ${folder}`);
  }

  async stop(): Promise<void> {
    this.run++;
    const watcher = this.watcher;
    this.watcher = null;
    for (const timer of this.recentDownloads.values()) this.timers.clearTimeout(timer);
    this.recentDownloads.clear();
    if (this.rescanTimer !== null) this.timers.clearTimeout(this.rescanTimer);
    this.rescanTimer = null;
    for (const timer of this.settling.values()) if (timer !== null) this.timers.clearTimeout(timer);
    this.settling.clear();
    this.writeStateNow();
    await watcher?.unsubscribe();
  }

  isWatching(): boolean {
    return this.watcher !== null;
  }

  syncedPaths(): string[] {
    return Object.keys(this.state);
  }

  storedSyncedPaths(workspaceId: string): string[] {
    return Object.keys(this.options.store.get<SyncState>(`state:${workspaceId}`, {}));
  }

  owns(path: string): boolean {
    if (!this.syncFolder) return false;
    const rel = relative(this.syncFolder, path);
    return !isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`);
  }

  /** The path below the synced folder, as the sync state keys it. */
  relativePathOf(path: string): string {
    return relative(this.syncFolder, path);
  }

  markSynced(relativePath: string, mtime: number, size: number): void {
    this.state[relativePath] = { mtime, size };
    this.scheduleStateWrite();
  }

  markRecentDownload(path: string): void {
    const earlier = this.recentDownloads.get(path);
    if (earlier !== undefined) this.timers.clearTimeout(earlier);
    this.recentDownloads.set(
      path,
      this.timers.setTimeout(() => this.recentDownloads.delete(path), RECENT_DOWNLOAD_MS),
    );
  }

  /** A cloud file saved into the synced folder: neither its write nor a later scan sends it back up. */
  async markDownloaded(path: string): Promise<void> {
    if (!this.owns(path)) return;
    this.markRecentDownload(path);
    const s = await stat(path).catch(() => null);
    if (s?.isFile() && this.owns(path)) this.markSynced(this.relativePathOf(path), s.mtimeMs, s.size);
  }

  // ---- scan ----

  private get stateKey(): string {
    return `state:${this.workspaceId}`;
  }

  private item(localPath: string, relativePath: string): UploadItem {
    return { localPath, relativePath, parentId: this.workspaceId, workspaceId: this.workspaceId };
  }

  private async scan(): Promise<void> {
    const found: UploadItem[] = [];
    let unchanged = 0;
    let sinceYield = 0;
    const prefix = (this.syncFolder.endsWith(sep) ? this.syncFolder : this.syncFolder + sep).length;
    // Plain status calls: far cheaper per file than the asynchronous ones; the walk yields often.
    const look = (full: string) => {
      let s;
      try {
        s = statSync(full, { throwIfNoEntry: false });
      } catch {
        return;
      }
      if (!s) return;
      const rel = full.slice(prefix);
      const known = this.state[rel];
      if (known && known.mtime === s.mtimeMs && known.size === s.size) unchanged++;
      else found.push(this.item(full, rel));
    };
    const cannotRead = (dir: string, e: unknown) => this.log.warn(`[FolderWatcher] Cannot read directory ${dir}:`, errorCode(e));
    try {
      await walkFiles(
        this.syncFolder,
        async (files) => {
          for (const file of files) {
            look(file);
            if (++sinceYield >= YIELD_EVERY) {
              sinceYield = 0;
              await new Promise((r) => setImmediate(r));
            }
          }
        },
        { onUnreadable: cannotRead, onUndecodable: (dir) => this.log.warn(`[FolderWatcher] Skipped a name that is not valid text in ${dir}`) },
      );
    } catch (e) {
      cannotRead(this.syncFolder, e);
    }
    this.log.log(`[FolderWatcher] Scan complete: ${found.length} new/modified, ${unchanged} unchanged`);
    if (found.length > 0) this.options.queue.enqueueMany(found);
  }

  // ---- watching ----

  private async watch(run: number): Promise<void> {
    const folder = this.syncFolder;
    const onEvents = (error: Error | null, events: WatchEvent[]) => {
      if (run !== this.run) return;
      if (error) return this.watchError(error, run);
      for (const event of events) {
        const rel = relative(folder, event.path);
        if (ignoredByWatcher(rel)) continue;
        if (event.type === 'delete') this.deleted(event.path, rel, run);
        else this.settle(event.path, run);
      }
    };
    let subscription: AsyncSubscription;
    try {
      // Folders ignored here are not watched at all; the same rule filters every event again.
      subscription = await (this.options.subscribe ?? parcelWatcher.subscribe)(folder, onEvents, { ignore: ['**/.*', '**/node_modules', '**/*node_modules*', '**/*.tmp'] });
    } catch (e) {
      // Out of watches, the folder is still synced by scans; any other refusal fails the start.
      if (run !== this.run) return;
      if (!outOfWatches(e)) throw e;
      this.watchError(e, run);
      return;
    }
    if (run !== this.run) {
      await subscription.unsubscribe();
      return;
    }
    this.watcher = subscription;
  }

  /** A file is reported once its size has held still for the stability time, polled every 100 ms. */
  private settle(path: string, run: number): void {
    if (this.settling.has(path)) return;
    const stability = this.options.stabilityMs ?? 2000;
    let lastSize = -1;
    let stillSince = 0;
    let elapsed = 0;
    const poll = () => {
      if (run !== this.run) return void this.settling.delete(path);
      let size: number;
      try {
        const s = statSync(path);
        if (s.isDirectory() && elapsed === 0) {
          // A folder moved in, or files written into a new folder before it was watched, come
          // with the folder's event alone.
          this.settling.delete(path);
          void this.settleFolder(path, run);
          return;
        }
        if (!s.isFile()) return void this.settling.delete(path);
        size = s.size;
      } catch {
        return void this.settling.delete(path);
      }
      if (size !== lastSize) {
        lastSize = size;
        stillSince = elapsed;
      } else if (elapsed - stillSince >= stability) {
        this.settling.delete(path);
        void this.changed(path, run);
        return;
      }
      elapsed += POLL_MS;
      this.settling.set(path, this.timers.setTimeout(poll, POLL_MS));
    };
    this.settling.set(path, null);
    poll();
  }

  private async settleFolder(dir: string, run: number): Promise<void> {
    try {
      await walkFiles(dir, (files) => files.forEach((file) => run === this.run && !ignoredByWatcher(relative(this.syncFolder, file)) && this.settle(file, run)), {
        onUnreadable: (d, e) => this.log.warn(`[FolderWatcher] Cannot read directory ${d}:`, errorCode(e)),
      });
    } catch {
      // gone again, or unreadable: nothing to report
    }
  }

  private async changed(path: string, run: number): Promise<void> {
    if (run !== this.run || this.recentDownloads.has(path)) return;
    let s;
    try {
      s = await stat(path);
    } catch {
      return;
    }
    if (run !== this.run || !s.isFile()) return;
    const rel = relative(this.syncFolder, path);
    const known = this.state[rel];
    if (known && known.mtime === s.mtimeMs && known.size === s.size) return;
    this.options.queue.enqueue(this.item(path, rel));
  }

  /** A removed path is a file when the state knows it, a folder when the state knows files below it. */
  private deleted(path: string, rel: string, run: number): void {
    if (run !== this.run) return;
    const below = `${rel}${sep}`;
    if (!Object.hasOwn(this.state, rel) && Object.keys(this.state).some((k) => k.startsWith(below))) {
      this.options.events?.send('sync:localDirDeleted', { dirPath: path });
      return;
    }
    if (path === this.syncFolder) {
      this.log.warn(`[FolderWatcher] The synced folder is gone: ${path}`);
      this.options.events?.send('sync:localDirDeleted', { dirPath: path });
      return;
    }
    delete this.state[rel];
    this.scheduleStateWrite();
    this.options.events?.send('sync:localDeleted', { filePath: path });
  }

  /** Out of watches, the folder is scanned now and then, so that no change waits for a restart. */
  private watchError(e: unknown, run: number): void {
    if (run !== this.run) return;
    const code = outOfWatches(e);
    if (code && this.rescanTimer === null) {
      const every = this.options.rescanMs ?? 300_000;
      this.log.warn(
        `[FolderWatcher] error: the system's limit of file watches is reached (${code}); some changes are found by a scan every ${Math.round(every / 1000)} s instead`,
      );
      const again = () => {
        this.rescanTimer = this.timers.setTimeout(() => {
          if (run !== this.run) return;
          void this.scan().finally(() => run === this.run && again());
        }, every);
      };
      again();
      return;
    }
    this.log.warn('[FolderWatcher] error:', e instanceof Error ? e.message : String(e));
  }

  // ---- state ----

  private scheduleStateWrite(): void {
    if (this.writeTimer !== null) return;
    const key = this.stateKey;
    this.writeTimer = this.timers.setTimeout(() => {
      this.writeTimer = null;
      void this.options.store.setManyGradually({ [key]: { ...this.state } });
    }, this.options.stateWriteDelayMs ?? 1000);
  }

  private writeStateNow(): void {
    if (this.writeTimer === null) return;
    this.timers.clearTimeout(this.writeTimer);
    this.writeTimer = null;
    this.options.store.set(this.stateKey, { ...this.state });
  }
}

import type { CountAnswer, FeedState, FeedStatus, OverallSyncStatus } from '../../bridge/types.ts';
import type { BridgeRouter } from '../BridgeRouter.ts';
import { Feed, type FeedApi } from '../cloud/Feed.ts';
import { realTimers, type Timers } from '../timers.ts';
import type { FileIndex } from '../cloud/FileIndex.ts';
import type { FolderSyncStatus } from './FolderSync.ts';

/** The page events the sync manager sends. */
export interface SyncEvents {
  send(channel: 'sync:feed', payload: FeedStatus & { workspaceId: string }): void;
  send(channel: 'file-index:changed', payload: { workspaceId: string | null }): void;
}

/** The settings keys the manager reads and cleans (config.json). */
export interface SyncSettings {
  keys(): string[];
  delete(key: string): void;
}

/**
 * What folder sync adds to following: it hears when workspaces have been followed (to resume
 * after a restart) and when access to one is lost (to pause).
 */
export interface FolderSyncPart {
  workspacesFollowed(workspaceIds: readonly string[]): Promise<void>;
  workspaceAccessLost(workspaceId: string): void;
  stop(): void;
  networkOnline?(): void;
  networkOffline?(): void;
  /** Status changes of folder sync reach the manager's listeners through this. */
  onChange?(listener: () => void): () => void;
  status?(): FolderSyncStatus;
}

export interface SyncManagerOptions {
  api: FeedApi;
  index: FileIndex;
  events: SyncEvents;
  settings: SyncSettings;
  folderSync?: FolderSyncPart;
  now?: () => number;
  timers?: Timers;
  log?: Pick<Console, 'log' | 'warn'>;
}

export type WakeReason = 'window focus' | 'system resume' | 'network online' | 'local write';

const OLD_LAYOUT_KEYS = ['deviceId', 'metadataWorkspaceId'];
// A refusal (403) can be passing (a token being replaced, a membership restored): look again
// after a minute, then less and less often.
const ACCESS_RECHECK_START_MS = 60_000;
const ACCESS_RECHECK_MAX_MS = 60 * 60_000;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The single owner of synchronisation in the main process. This file holds the following of
 * workspaces: one change feed per workspace the page can see, the overall feed state, and the
 * events the page hears about them. Folder sync plugs in through `FolderSyncPart`.
 */
export class SyncManager {
  private readonly followers = new Map<string, Feed>();
  private readonly listeners = new Set<() => void>();
  private readonly rechecks = new Map<string, { handle: unknown; delay: number }>();
  private readonly log: Pick<Console, 'log' | 'warn'>;

  constructor(private readonly options: SyncManagerOptions) {
    this.log = options.log ?? console;
    options.folderSync?.onChange?.(() => this.tell());
  }

  /** Follows exactly these workspaces: the others are stopped and dropped from the index. */
  async followWorkspaces(workspaceIds: readonly string[]): Promise<number> {
    const wanted = new Set(workspaceIds.map((id) => id.toUpperCase()));
    for (const [ws, feed] of [...this.followers]) {
      if (wanted.has(ws)) continue;
      this.cancelRecheck(ws);
      feed.stop();
      this.followers.delete(ws);
      await this.options.index.forgetWorkspace(ws);
      this.sendIndexChanged(ws);
    }
    this.removeOldLayoutKeys();
    await Promise.all([...wanted].map((ws) => this.follower(ws).start()));
    const folderSync = this.options.folderSync;
    if (folderSync) {
      folderSync.workspacesFollowed([...wanted]).catch((e) => this.log.warn('[Sync] Could not resume folder sync:', messageOf(e)));
    }
    return this.options.index.size();
  }

  async startMetadataSync(workspaceId: string): Promise<number> {
    await this.follower(workspaceId.toUpperCase()).start();
    return this.options.index.size();
  }

  async resetMetadataSync(workspaceId: string): Promise<number> {
    const feed = this.follower(workspaceId.toUpperCase());
    if (!feed.isRunning()) await feed.start();
    await feed.requestFullLoad();
    return this.options.index.size();
  }

  /** Stops one follower, or all without an id; the index keeps what it holds. */
  stopMetadataSync(workspaceId?: string | null): void {
    if (workspaceId) this.followers.get(workspaceId.toUpperCase())?.stop();
    else for (const feed of this.followers.values()) feed.stop();
  }

  wakeFeed(reason: WakeReason | string): void {
    for (const feed of this.followers.values()) feed.wake(reason);
  }

  /** One follower's status; without an id, the overall state with the newest pull time. */
  getFeedStatus(workspaceId?: string | null): FeedStatus {
    if (workspaceId) return this.followers.get(workspaceId.toUpperCase())?.status() ?? { state: 'stopped', lastPullAt: null };
    const times = [...this.followers.values()].map((f) => f.status().lastPullAt ?? 0);
    const newest = Math.max(0, ...times);
    return { state: this.feedState(), lastPullAt: newest || null };
  }

  feedState(): FeedState {
    const states = [...this.followers.values()].map((f) => f.status().state);
    if (states.length === 0) return 'stopped';
    if (states.includes('reconnecting')) return 'reconnecting';
    if (states.includes('loading')) return 'loading';
    if (states.every((s) => s === 'stopped')) return 'stopped';
    return 'live';
  }

  followed(): string[] {
    return [...this.followers.keys()];
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onNetworkOnline(): void {
    this.log.log('[Sync] Network came online — resuming');
    this.wakeFeed('network online');
    this.options.folderSync?.networkOnline?.();
  }

  /** The feeds are left alone: their own back-off rides out the outage. */
  onNetworkOffline(): void {
    this.log.log('[Sync] Network went offline — pausing uploads');
    this.options.folderSync?.networkOffline?.();
  }

  /** Starts following the workspace, or waits for the pull it is doing (its failure is the feed's own). */
  async settleFollower(workspaceId: string): Promise<void> {
    const feed = this.follower(workspaceId.toUpperCase());
    if (!feed.isRunning()) return feed.start();
    await feed.inFlight()?.catch(() => {});
  }

  /** The overall status record ("sync-status"). */
  getStatus(): OverallSyncStatus {
    const folder = this.options.folderSync?.status?.();
    return {
      syncFolder: folder?.syncFolder ?? '',
      workspaceId: folder?.workspaceId ?? '',
      followed: this.followed(),
      feedState: this.feedState(),
      folderSyncActive: folder?.folderSyncActive ?? false,
      paused: folder?.paused ?? false,
      lastSyncStatus: folder?.lastSyncStatus ?? { state: 'idle' },
      fileCount: this.options.index.size(),
      queue: folder?.queue ?? { pending: 0, completed: 0, skipped: 0, failed: 0, processing: false },
    };
  }

  /** Stops every follower and folder sync (quit and sign-out). */
  stopAll(): void {
    for (const ws of [...this.rechecks.keys()]) this.cancelRecheck(ws);
    this.stopMetadataSync();
    this.options.folderSync?.stop();
  }

  // ---- inside ----

  private follower(ws: string): Feed {
    let feed = this.followers.get(ws);
    if (feed) return feed;
    feed = new Feed({
      workspaceId: ws,
      api: this.options.api,
      index: this.options.index,
      now: this.options.now,
      timers: this.options.timers,
      log: this.options.log,
      onStatus: (id, status) => {
        if (status.state === 'live') this.rechecks.delete(id);
        this.options.events.send('sync:feed', { workspaceId: id, ...status });
        this.tell();
      },
      onChanged: (id) => this.sendIndexChanged(id),
      onAccessLost: (id) => void this.accessLost(id),
    });
    this.followers.set(ws, feed);
    return feed;
  }

  private async accessLost(ws: string): Promise<void> {
    try {
      await this.options.index.forgetWorkspace(ws);
      this.sendIndexChanged(ws);
    } catch {
      // The feed has stopped either way; the records go with the next sign-out or follow.
    }
    this.options.folderSync?.workspaceAccessLost(ws);
    if (this.followers.get(ws)?.status().error === 'Workspace access denied') this.scheduleRecheck(ws);
  }

  private scheduleRecheck(ws: string): void {
    const timers = this.options.timers ?? realTimers;
    const previous = this.rechecks.get(ws);
    if (previous?.handle) timers.clearTimeout(previous.handle);
    const delay = previous ? Math.min(previous.delay * 2, ACCESS_RECHECK_MAX_MS) : ACCESS_RECHECK_START_MS;
    const entry = { delay, handle: null as unknown };
    entry.handle = timers.setTimeout(() => {
      entry.handle = null;
      const feed = this.followers.get(ws);
      if (this.rechecks.get(ws) === entry && feed && !feed.isRunning()) {
        feed.start().catch((e) => this.log.warn('[Sync] Could not follow again:', messageOf(e)));
      }
    }, delay);
    this.rechecks.set(ws, entry);
  }

  private cancelRecheck(ws: string): void {
    const entry = this.rechecks.get(ws);
    if (entry?.handle) (this.options.timers ?? realTimers).clearTimeout(entry.handle);
    this.rechecks.delete(ws);
  }

  private sendIndexChanged(ws: string): void {
    this.options.events.send('file-index:changed', { workspaceId: ws.toUpperCase() });
  }

  private removeOldLayoutKeys(): void {
    const settings = this.options.settings;
    for (const key of settings.keys()) {
      if (key.startsWith('syncCursor:') || OLD_LAYOUT_KEYS.includes(key)) settings.delete(key);
    }
  }

  private tell(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        this.log.warn('[Sync] A status listener failed:', messageOf(e));
      }
    }
  }
}

/** The following part's bridge channels; the folder sync channels come with folder sync. */
export function registerSyncChannels(router: BridgeRouter, sync: SyncManager, log: Pick<Console, 'warn'> = console): () => void {
  const answer = async (logLine: string | null, run: () => Promise<number>): Promise<CountAnswer> => {
    try {
      return { success: true, fileCount: await run() };
    } catch (e) {
      if (logLine) log.warn(logLine, messageOf(e));
      return { success: false, error: messageOf(e) };
    }
  };
  const offs = [
    router.handle('sync:follow', ([ids]) => answer('Following workspaces failed:', () => sync.followWorkspaces(ids))),
    router.handle('start-metadata-sync', ([id]) => answer('Metadata sync failed:', () => sync.startMetadataSync(id))),
    router.handle('reset-metadata-sync', ([id]) => answer(null, () => sync.resetMetadataSync(id))),
    router.handle('sync:pull-now', () => sync.wakeFeed('local write')),
    router.handle('sync:feed-status', ([id]) => sync.getFeedStatus(id)),
  ];
  return () => offs.forEach((off) => off());
}

import os from 'node:os';
import type { RootConfig } from '../config/deviceConfig.ts';
import { stateDirFor } from '../config/deviceConfig.ts';
import { Journal } from '../journal/Journal.ts';
import { rescanReportLines, Snapshot, type RescanReport, type RootWalk } from '../journal/Snapshot.ts';
import { rootRescanOptions } from '../journal/rootRescanOptions.ts';
import { cleanStaleTempFiles } from '../platform/cleanStaleTempFiles.ts';
import { FolderDeniedError } from '../listing/FolderUnreadableError.ts';
import { stateReason, type RootState } from '../ops/OpError.ts';
import { RootOps, type RootOpsDeps, type RootRuntime } from '../ops/RootOps.ts';
import { rootHasTrash } from '../trash/trash.ts';
import { cloudProviderOf, probeRoot, RootIdentity, type IdentitySource, type SyncClient } from './RootIdentity.ts';
import { RootWatcher, type RootWatcherOptions } from './RootWatcher.ts';

export const WATCH_RETRY_MS = 300000;

/** What the server learns about one root in `hello`; keys in this order, optional ones only when they apply. */
export interface AnnounceRecord {
  id: string;
  label: string;
  trash: boolean;
  readOnly: boolean;
  content: string;
  shared?: true;
  state?: RootState;
  syncOf?: SyncClient;
}

export interface LiveRoot {
  announce: AnnounceRecord;
  ops: RootOps;
  runtime: RootRuntime;
  watcher: RootWatcher | null;
  state: RootState;
  reason: string | null;
  syncOf: SyncClient | null;
  /** A mass removal the last rescan held back until the user confirms it. */
  refused: { removing: number; of: number } | null;
  reprobe(): Promise<boolean>;
  /** Walks the folder again and reports what changed since the last walk. */
  rescan(): Promise<RescanReport>;
  /** Stops the watcher and its restart timer and the root's operations. */
  close(): Promise<void>;
}

export interface BringUpOptions {
  home: string;
  log: (line: string) => void;
  onStateChange?: (root: LiveRoot) => void;
  onChanged?: (root: LiveRoot) => void;
  onSeen?: (root: LiveRoot) => void;
  /** A rescan held back a mass removal, or the hold ended. */
  onRefusedChange?: (root: LiveRoot) => void;
  identitySource?: IdentitySource;
  watcher?: Omit<RootWatcherOptions, 'onSeen' | 'onError' | 'rescan'>;
  ops?: RootOpsDeps;
  userHome?: string;
  platform?: NodeJS.Platform;
  watchRetryMs?: number;
  /** The rescans' walk of the whole root (see `Snapshot`). */
  walk?: RootWalk;
}

export function announceRecord(config: RootConfig, state: RootState, syncOf: SyncClient | null): AnnounceRecord {
  const record: AnnounceRecord = { id: config.id, label: config.label, trash: rootHasTrash(config), readOnly: config.readOnly, content: config.content };
  if (config.shared) record.shared = true;
  if (state !== 'ok') record.state = state;
  if (syncOf) record.syncOf = syncOf;
  return record;
}

/** Opens one shared folder: journal and snapshot loaded, presence decided, caught up, watched. */
export async function bringUpRoot(config: RootConfig, options: BringUpOptions): Promise<LiveRoot> {
  const label = config.label;
  const log = (line: string) => options.log(label + ': ' + line);
  const stateDir = stateDirFor(config.id, options.home);
  const journal = new Journal(stateDir);
  await journal.load();
  const snapshot = new Snapshot(stateDir, { label, rootId: config.id, log: options.log, walk: options.walk });
  await snapshot.load();
  snapshot.catchUp(journal.onDisk());
  const hadSnapshot = snapshot.exists;
  const identity = new RootIdentity(stateDir, options.identitySource);
  const probe = () => probeRoot(config.path, identity, { knownTopLevelNames: snapshot.topLevelNames(), log, source: options.identitySource });
  const state = probe();
  const syncOf = cloudProviderOf(config.path, options.userHome ?? os.homedir(), options.platform ?? process.platform);
  const runtime: RootRuntime = { config, journal, snapshot, identity, state };
  const ops = new RootOps(runtime, options.ops);
  let retryTimer: NodeJS.Timeout | null = null;
  let rescanning = false;
  let everScanned = hadSnapshot;

  const setState = (s: RootState) => {
    live.state = s;
    runtime.state = s;
    live.reason = stateReason(s, label);
    live.announce = announceRecord(config, s, syncOf);
  };

  const rescan = async (): Promise<RescanReport> => {
    rescanning = true;
    try {
      // The walk cleans below the root; a killed writer's file in the root itself goes here.
      cleanStaleTempFiles(config.path);
      const report = await snapshot.rescan(config.path, journal, rootRescanOptions(() => identity.check(config.path) === 'ok'));
      for (const line of rescanReportLines(label, config.id, report)) options.log(line);
      const refused = report.refused ? { ...report.refused } : null;
      if (refused?.removing !== live.refused?.removing || refused?.of !== live.refused?.of) {
        live.refused = refused;
        options.onRefusedChange?.(live);
      }
      // Files too fresh to report yet settle through the watcher's own rule.
      for (const p of report.held) void ops.observe(p).catch(() => {});
      return report;
    } finally {
      rescanning = false;
    }
  };

  const startWatcher = async () => {
    if (live.watcher || live.state !== 'ok') return;
    const watcher = new RootWatcher(config.path, ops, log, {
      ...options.watcher,
      onSeen: () => options.onSeen?.(live),
      rescan,
      onError: () => {
        if (live.watcher === watcher) live.watcher = null;
        if (live.state === 'ok' && !rescanning) rescan().catch((e: Error) => log('rescan failed: ' + e.message));
        if (retryTimer) clearTimeout(retryTimer);
        retryTimer = setTimeout(() => {
          retryTimer = null;
          if (live.state === 'ok' && !live.watcher) void startWatcher();
        }, options.watchRetryMs ?? WATCH_RETRY_MS);
        retryTimer.unref?.();
      },
    });
    live.watcher = watcher;
    if (!(await watcher.start()) && live.watcher === watcher) live.watcher = null;
  };

  const open = async () => {
    // Watching starts before the walk, so a change in a folder the walk has passed is still seen.
    await startWatcher();
    const started = Date.now();
    const report = await rescan();
    const since = everScanned ? ` (+${report.added} ~${report.changed} -${report.removed} since last run)` : '';
    everScanned = true;
    log(`${report.seen} items${since} in ${Math.round((Date.now() - started) / 1000)} s`);
  };

  const close = async () => {
    live.watcher?.stop();
    live.watcher = null;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    await ops.stop();
  };

  const openOrFail = async () => {
    try {
      await open();
    } catch (error) {
      live.watcher?.stop();
      live.watcher = null;
      const e = error as NodeJS.ErrnoException;
      setState(e.code === 'EPERM' || e.code === 'EACCES' || error instanceof FolderDeniedError ? 'denied' : 'missing');
      log(live.reason ?? e.message);
    }
  };

  const live: LiveRoot = {
    announce: announceRecord(config, state, syncOf),
    ops,
    runtime,
    watcher: null,
    state,
    reason: stateReason(state, label),
    syncOf,
    refused: null,
    close,
    rescan: async () => {
      if (live.state !== 'ok') throw new Error(live.reason ?? label + ' is not available');
      // a walk already under way may have looked for the marker before it was written: a fresh one follows it
      if (snapshot.busy) await rescan().catch(() => undefined);
      return rescan();
    },
    reprobe: async () => {
      const next = probe();
      if (next === live.state) return false;
      setState(next);
      if (next === 'ok') await openOrFail();
      else await close();
      return true;
    },
  };

  journal.onRecord(() => options.onChanged?.(live));
  runtime.onStateChange = (s) => {
    if (s === live.state) return;
    setState(s);
    void close().catch(() => {});
    options.onStateChange?.(live);
  };

  if (state === 'ok') await openOrFail();
  else log(live.reason ?? state);
  if (syncOf) log(`this is your ${syncOf} folder; the server decides whether it is shared twice`);
  return live;
}

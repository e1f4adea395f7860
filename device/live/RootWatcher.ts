/*
 * Turns file system notifications into calls of `observe` on the shared folder's `RootOps`. Events
 * come from one recursive subscription or from a watch per folder, and both feed `schedule`, which
 * holds a path until it has been quiet for the debounce time. The path then joins a single promise
 * queue, so observes and rescans do not overlap. Too many waiting paths are replaced by a rescan.
 * A watch that breaks shuts the whole watcher down and leaves the work to the periodic rescan; a
 * stopped watcher cannot be started again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { watchBudget } from '../config/deviceEnv.ts';
import { walkFolder } from '../listing/walkFolder.ts';
import { joinPath, normalizeDevicePath } from '../paths/devicePath.ts';
import { isExcludedName } from '../paths/exclusions.ts';
import type { RootOps } from '../ops/RootOps.ts';

export const DEBOUNCE_MS = 1500;
export const STORM_PATHS = 10000;

export type WatchStrategy = 'perFolder' | 'recursive';

export interface RootWatcherOptions {
  /**
   * Called for an event as soon as it has passed the name filter, before the debounce, so it can
   * fire many times for one path.
   */
  onSeen?: () => void;
  /**
   * Called at most once, when the watcher gives up by itself. A `stop` from outside does not
   * trigger it.
   */
  onError?: () => void;
  strategy?: WatchStrategy;
  budget?: number;
  /** Runs when too many paths change at once; the bring-up passes its own rescan. */
  rescan?: () => Promise<unknown>;
  debounceMs?: number;
  stormPaths?: number;
}

interface Closable {
  close(): void;
}

/**
 * Follows a shared folder's change notifications and feeds each path, once it has been quiet, to
 * the root's `observe`, one step at a time. Linux has no native recursive watch, so there each
 * folder gets its own, within a budget.
 */
export class RootWatcher {
  readonly rootReal: string;
  readonly strategy: WatchStrategy;
  private readonly budget: number;
  private readonly debounceMs: number;
  private readonly stormPaths: number;
  /**
   * Held as a promise so that `closeAll` can end a subscription that is still being set up; null
   * inside it stands for one that failed.
   */
  private recursive: Promise<{ unsubscribe(): Promise<void> } | null> | null = null;
  /**
   * Keyed by device path, with the empty string for the root.
   */
  private readonly folders = new Map<string, Closable>();
  private readonly pending = new Map<string, NodeJS.Timeout>();
  /**
   * The tail of the chain of steps; a new step is appended by replacing it.
   */
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;
  private collapsed = false;
  /**
   * True from the moment the limit is passed until the rescans for that burst end, so one burst
   * queues one rescan step.
   */
  private storm = false;
  private dropped = false;
  /**
   * Set while one more rescan is still owed after a burst; events push it back as long as this
   * holds.
   */
  private quietRescan = false;
  private quietTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly rootPath: string,
    private readonly ops: RootOps,
    private readonly log: (line: string) => void,
    private readonly options: RootWatcherOptions = {},
  ) {
    // Throws when the root does not exist, so the folder must be there before a watcher is made.
    // Events are cut down to paths relative to this resolved form, which a link in the given path
    // would spoil.
    this.rootReal = fs.realpathSync.native(rootPath);
    this.strategy = options.strategy ?? (process.platform === 'linux' ? 'perFolder' : 'recursive');
    this.budget = options.budget ?? watchBudget();
    this.debounceMs = options.debounceMs ?? DEBOUNCE_MS;
    this.stormPaths = options.stormPaths ?? STORM_PATHS;
  }

  get watchCount(): number {
    return this.strategy === 'recursive' ? 1 : this.folders.size;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  async start(): Promise<boolean> {
    if (this.strategy === 'recursive') return this.startRecursive();
    const failure = await this.startPerFolder();
    if (failure !== null) {
      // Watches opened before the failure are closed, so a failed start does not leave part of the
      // tree followed.
      this.closeAll();
      this.log(`cannot watch ${this.rootPath}: ${failure}; relying on the periodic rescan`);
      return false;
    }
    return !this.stopped;
  }

  private async startRecursive(): Promise<boolean> {
    // Loaded only here: a native module the per-folder strategy never needs, so no start pays for it.
    let parcelWatcher: typeof import('@parcel/watcher');
    try {
      parcelWatcher = (await import('@parcel/watcher')).default;
    } catch (error) {
      this.log(`cannot watch ${this.rootPath}: ${(error as Error).message}; relying on the periodic rescan`);
      return false;
    }
    // `stop` may have run during the import, when there was no subscription for it to close.
    if (this.stopped) return false;
    const sub = parcelWatcher.subscribe(this.rootReal, (error, events) => {
      if (this.stopped) return;
      if (error) return this.kill('watch error: ' + error.message);
      for (const e of events) {
        const rel = path.relative(this.rootReal, e.path);
        if (rel.startsWith('..') || path.isAbsolute(rel)) continue;
        const comps = rel.split(/[\\/]/).filter((c) => c.length > 0);
        // A hidden or excluded name anywhere in the path drops the event, because a recursive
        // watch also reports what happens deep inside excluded folders.
        if (comps.some((c) => isExcludedName(c))) continue;
        this.options.onSeen?.();
        this.schedule(normalizeDevicePath(comps.join('/')));
      }
    });
    // Stored before the wait, so a `stop` in the meantime finds it and unsubscribes once it is
    // ready. The failure is swallowed on this copy and reported by the `await` below.
    this.recursive = sub.catch(() => null);
    try {
      await sub;
    } catch (error) {
      this.log(`cannot watch ${this.rootPath}: ${(error as Error).message}; relying on the periodic rescan`);
      return false;
    }
    if (this.stopped) {
      this.closeAll();
      return false;
    }
    return true;
  }

  /** Each folder is watched before it is read; the reads run side by side, off the event loop. */
  private async startPerFolder(): Promise<string | null> {
    if (!this.watchFolder('')) return 'the root could not be watched';
    let failure: string | null = null;
    let reading = 0;
    await new Promise<void>((done) => {
      const read = (folder: string) => {
        reading++;
        fs.readdir(this.absOf(folder), { withFileTypes: true }, (error, entries) => {
          // After a failure or a stop the remaining reads do nothing but count down, so the
          // promise still resolves. A folder that cannot be read, perhaps deleted meanwhile, is
          // skipped.
          if (!error && failure === null && !this.stopped) {
            for (const e of entries) {
              if (!e.isDirectory() || isExcludedName(e.name)) continue;
              const child = joinPath(folder, e.name);
              // The root is already in the map, so a budget of 3 allows it and two more folders.
              if (this.folders.size >= this.budget) failure = `more than ${this.budget} folders`;
              else if (!this.watchFolder(child)) failure = 'the kernel refused a watch (inotify limit)';
              if (failure !== null) break;
              read(child);
            }
          }
          // Reads of subfolders were counted in the loop above, before this one is counted out, so
          // zero is reached when the whole tree is done and not between two levels.
          if (--reading === 0) done();
        });
      };
      read('');
    });
    return failure;
  }

  private absOf(devicePath: string): string {
    return devicePath === '' ? this.rootReal : path.join(this.rootReal, ...devicePath.split('/').filter(Boolean));
  }

  private watchFolder(folder: string): boolean {
    // Returning early keeps a folder from getting a second watch that would replace the first in
    // the map and leave it open.
    if (this.folders.has(folder)) return true;
    let w: fs.FSWatcher;
    try {
      // With `persistent: false` the watch does not keep the process alive.
      w = fs.watch(this.absOf(folder), { persistent: false }, (_type, name) => {
        if (this.stopped) return;
        // Without a name it is unknown which entry changed, so the folder itself is looked at.
        if (name === null || name === undefined || name === '') return this.schedule(folder);
        const text = name.toString();
        if (isExcludedName(text)) return;
        this.options.onSeen?.();
        this.schedule(joinPath(folder, text));
      });
    } catch {
      return false;
    }
    w.on('error', (error: NodeJS.ErrnoException) => {
      // A deleted folder is ordinary and ends the watches at and below it. Other errors mean
      // events may be missing, so the watcher as a whole gives up.
      if (error.code === 'ENOENT') return this.unwatchBelow(folder);
      this.kill(`watch error on ${folder === '' ? '/' : folder}: ${error.message}`);
    });
    this.folders.set(folder, w);
    return true;
  }

  private unwatchBelow(folder: string): void {
    for (const [p, w] of this.folders) {
      // The added slash keeps "/ab" open when "/a" goes away. Deleting from a Map while looping
      // over it is allowed.
      if (p === folder || p.startsWith(folder + '/') || folder === '') {
        w.close();
        this.folders.delete(p);
      }
    }
  }

  private kill(reason: string): void {
    // An error that arrives after a stop is ignored, and several folders failing together produce
    // one log line and one `onError`.
    if (this.stopped || this.collapsed) return;
    this.collapsed = true;
    this.log(reason + '; relying on the periodic rescan');
    this.stop();
    try {
      this.options.onError?.();
    } catch {
      // the bring-up's handling is its own
    }
  }

  private armQuiet(): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    // Twice the debounce, 3 seconds by default, counted from the latest scheduled event, so paths
    // still waiting reach the queue before this rescan does.
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      if (!this.quietRescan || this.stopped) return;
      this.quietRescan = false;
      const rescan = this.options.rescan ?? (() => this.ops.runtime.snapshot.rescan(this.rootPath, this.ops.runtime.journal));
      this.enqueue(async () => void (await rescan()));
    }, this.debounceMs * 2);
  }

  private schedule(devicePath: string): void {
    if (this.quietRescan) this.armQuiet();
    // A repeated event restarts the wait, so a file being written is looked at after its last
    // change. A path already waiting is let through even at the limit; new paths are what count as
    // a burst.
    const old = this.pending.get(devicePath);
    if (old !== undefined) clearTimeout(old);
    else if (this.pending.size >= this.stormPaths) {
      // A path dropped after the rescan walked past it would be lost: such drops ask for one more.
      this.dropped = true;
      if (!this.storm) {
        this.storm = true;
        this.log(`more than ${this.stormPaths} paths changed at once; rescanning instead of following each`);
        // The rescan covers these paths too, so following them one by one would be wasted work.
        for (const t of this.pending.values()) clearTimeout(t);
        this.pending.clear();
        this.enqueue(async () => {
          const rescan = this.options.rescan ?? (() => this.ops.runtime.snapshot.rescan(this.rootPath, this.ops.runtime.journal));
          try {
            do {
              // Cleared before the rescan, not after: a path dropped while it runs sets the flag
              // again and brings another round.
              this.dropped = false;
              await rescan();
            } while (this.dropped && !this.stopped);
          } finally {
            // Reset even if the rescan throws; left true, later bursts would drop paths without
            // queueing a rescan.
            this.storm = false;
          }
          // A burst can overflow the kernel's event queue, which drops events without a word:
          // once the folder has been quiet for a while, one more rescan picks up what was lost.
          this.quietRescan = true;
          this.armQuiet();
        });
      }
      return;
    }
    this.pending.set(
      devicePath,
      setTimeout(() => {
        // Removed before the step runs, so the map counts just the waiting paths, and an event
        // during the step starts a fresh wait.
        this.pending.delete(devicePath);
        this.enqueue(() => this.observeStep(devicePath));
      }, this.debounceMs),
    );
  }

  private enqueue(step: () => Promise<void>): void {
    // `stopped` is tested when the step's turn comes, so steps queued before a stop are skipped.
    // The catch keeps one failing step from blocking those behind it.
    this.queue = this.queue.then(() => (this.stopped ? undefined : step())).catch(() => {});
  }

  private async observeStep(devicePath: string): Promise<void> {
    // Asked before `observe`, which may record the path and so make a new folder look like a known
    // one.
    const knew = devicePath === '' || this.ops.knows(devicePath);
    await this.ops.observe(devicePath);
    let st: fs.Stats;
    try {
      // A path that is gone has nothing below it to look at; `observe` has already been told.
      st = fs.statSync(this.absOf(devicePath));
    } catch {
      return;
    }
    if (!st.isDirectory()) return;
    // The watch is set before the walk below, so a file created during the walk raises its own
    // event instead of slipping between the two.
    if (this.strategy === 'perFolder' && !this.folders.has(devicePath)) {
      if (this.folders.size >= this.budget || !this.watchFolder(devicePath)) return this.kill('the folder budget ran out at ' + devicePath);
    }
    // The root itself is never in the snapshot: an event on it looks at every item again.
    if (knew && devicePath !== '') return;
    // A folder moved in whole may raise one event for itself and none for its contents, so they
    // are walked here. The stop test is repeated because every `observe` gives other code a chance
    // to run.
    for (const item of walkFolder(this.rootPath, devicePath)) {
      if (this.stopped) return;
      await this.ops.observe(item.externalId);
      if (this.strategy === 'perFolder' && item.kind === 'folder') this.watchFolder(item.externalId);
    }
  }

  /** Completes when the observe steps queued so far have run. */
  async settle(): Promise<void> {
    let last: Promise<void>;
    do {
      // Repeats when a step was added during the wait. Paths still in their debounce are not
      // waited for.
      last = this.queue;
      await last;
    } while (last !== this.queue);
  }

  stop(): void {
    // Set first, so callbacks and queued steps that come later see it and do nothing. A step
    // already running finishes its current call.
    this.stopped = true;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    for (const t of this.pending.values()) clearTimeout(t);
    this.pending.clear();
    this.closeAll();
  }

  private closeAll(): void {
    for (const w of this.folders.values()) w.close();
    this.folders.clear();
    const sub = this.recursive;
    // Cleared before unsubscribing, so a second call finds nothing to close. Nobody waits for the
    // unsubscribe, and its failure is ignored.
    this.recursive = null;
    void sub?.then((s) => s?.unsubscribe()).catch(() => {});
  }
}

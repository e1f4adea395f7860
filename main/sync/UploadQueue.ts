/*
 * Carries local files through hashing, a session call, a PUT to storage and a completion call.
 * Items wait in `pending`, move to `active` when a flush picks them up, and go back in line if a
 * pause interrupts them. One flush runs at a time: it prepares batches into `ready` while five
 * workers drain that list, and a shared wakeup tells both sides to look again. The queue begins
 * paused, so nothing is sent before `start`, `resume` or `retryFailed`. Stopping changes the
 * generation, and results that carry an older one are dropped.
 */
import { setMaxListeners } from 'node:events';
import { basename, dirname } from 'node:path';
import type { TransferRecord, UploadQueueStatus } from '../../bridge/types.ts';
import { ApiAuthError, ApiError, isCancellation } from '../cloud/ApiClient.ts';
import { mimeTypeOf } from '../local/mimeType.ts';
import { realTimers, type Timers } from '../timers.ts';
import { FileChangedError, hashFile, putFile as streamPutFile, type HashedFile, type PutFile } from './fileStreams.ts';

export interface UploadItem {
  localPath: string;
  /** Below the synced or uploaded folder, with the system's separator. */
  relativePath?: string;
  parentId: string;
  workspaceId: string;
  /**
   * Failures so far, absent meaning none. `handleFailure` raises it in place and `fail` strips it,
   * so a manual retry has the full number of attempts again.
   */
  attempts?: number;
}

export interface UploadApi {
  post(path: string, body?: unknown, options?: { signal?: AbortSignal }): Promise<unknown>;
}

export interface UploadEvents {
  send(channel: 'transfer-progress', payload: TransferRecord): void;
  send(channel: 'upload-queue:status', payload: UploadQueueStatus): void;
}

/**
 * Called for confirmed uploads and also for empty or duplicate files, but only when the item has a
 * relative path. The time and size are those `hashFile` returned, not a fresh reading.
 */
export type SyncedCallback = (relativePath: string, mtime: number, size: number, localPath: string) => void;

export interface UploadQueueOptions {
  api: UploadApi;
  events?: UploadEvents;
  onSynced?: SyncedCallback;
  /**
   * Wait before the first retry, doubled for the second; 15 seconds when left out.
   */
  retryBaseDelayMs?: number;
  timers?: Timers;
  putFile?: PutFile;
  log?: Pick<Console, 'log' | 'warn'>;
}

/**
 * What the service answers for one file. Entries are paired with files by `fileName`, so their
 * order matters only between files of the same name.
 */
interface SessionEntry {
  fileName: string;
  status: string;
  uploadId?: string | null;
  sasUrl?: string | null;
  storagePath?: string | null;
  parentId?: string | null;
}

interface Prepared extends HashedFile {
  item: UploadItem;
  name: string;
  mimeType: string;
}

/** A file with its session entry, waiting for a storage slot. */
interface Send {
  file: Prepared;
  entry: SessionEntry;
  /** The first file of its batch, whose destination the batch shares. */
  head: UploadItem;
  /** Files of the batch not settled yet; the status goes out when none is left. */
  batch: { left: number };
}

/** One flush: files lined up for the storage slots, and the completion calls under way. */
interface FlushRun {
  /**
   * Copied from the queue when the flush begins; a mismatch later means `stop` has run in between.
   */
  generation: number;
  signal: AbortSignal;
  /**
   * Filled by `prepareBatch` and emptied from the front by the workers; whatever a halted run
   * leaves here is requeued by `flush`.
   */
  ready: Send[];
  /**
   * Tells a worker that finds `ready` empty whether to leave or to wait for more.
   */
  allPrepared: boolean;
  changed: Wakeup;
  completions: Set<Promise<void>>;
}

/** Wakes every waiter at once; each looks again at what it waits for. */
class Wakeup {
  /**
   * A wake with nobody waiting is not remembered, so callers must test their condition and call
   * `next` without an await in between.
   */
  private waiters: (() => void)[] = [];

  next(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}

/**
 * Serves both as the largest session call and as the number of ready files at which preparing
 * pauses.
 */
const BATCH_SIZE = 20;
const STORAGE_WORKERS = 5;
/** Completion calls run beside the uploads; past this many the senders wait for them. */
const MAX_COMPLETIONS = 2 * STORAGE_WORKERS;
/**
 * The third failure is final, which leaves room for two waits between attempts.
 */
const MAX_ATTEMPTS = 3;
/**
 * Gathers items enqueued close together into one flush. Later arrivals do not push the timer back.
 */
const FLUSH_DELAY_MS = 500;

/**
 * Names a file within its workspace, so one path uploaded to two workspaces gives two ids. It also
 * finds repeats in `pending` and keys `failedItems`.
 */
export const progressId = (item: UploadItem) => `upload:${item.workspaceId}:${item.localPath}`;

/**
 * Files sharing a key share workspace, parent and folder, which is why a batch's first item can
 * speak for the rest. With workspace w and parent p, 'a/x.txt' gives 'w:p:a', while 'x.txt' or no
 * relative path gives 'w:p:.'.
 */
function groupKey(item: UploadItem): string {
  const dir = item.relativePath ? dirname(item.relativePath) : '.';
  return `${item.workspaceId}:${item.parentId}:${dir}`;
}

function messageOf(e: unknown): string {
  if (e instanceof ApiError && e.serverMessage) return e.serverMessage;
  return e instanceof Error ? e.message : String(e);
}

/**
 * Anything that is not an API error counts as temporary, including a file that changed while being
 * read. Among API errors, 429 and 503 are retried, 404 is not, and an authentication error is not
 * whatever its status.
 */
function isRetryable(e: unknown): boolean {
  if (e instanceof ApiAuthError) return false;
  if (e instanceof ApiError) return e.status === 429 || e.status >= 500;
  return true;
}

/** The service said no to what was sent (not to who sent it, nor for now). */
function isRefusal(e: unknown): boolean {
  return e instanceof ApiError && !(e instanceof ApiAuthError) && e.status >= 400 && e.status < 500 && e.status !== 429;
}

/**
 * Must be asked before `isRetryable`, which would treat this 403 as final. The text is lowercased
 * first, so 'uploadId' in a message matches too.
 */
function isExpiredSession(e: unknown): boolean {
  if (!(e instanceof ApiAuthError) || e.status !== 403) return false;
  const text = `${e.serverMessage ?? ''} ${e.message}`.toLowerCase();
  return text.includes('uploadid') || text.includes('upload session');
}

/**
 * Every upload of the main process: batches by destination, hashes for de-duplication, sends
 * each file straight to storage, confirms it, and retries temporary failures after 15 s and 30 s.
 * `stop` bumps the generation so that work still in flight drops its results.
 */
export class UploadQueue {
  private pending: UploadItem[] = [];
  /**
   * Items taken by a flush, including those sitting out a retry delay; they leave only when
   * settled, requeued or returned to `pending` by their timer.
   */
  private readonly active = new Map<string, UploadItem>();
  private readonly failedItems = new Map<string, UploadItem>();
  private paused = true;
  /**
   * Lets only one flush run. It stays set after a pause until the interrupted work has unwound.
   */
  private processing = false;
  private flushTimer: unknown = null;
  /**
   * Null while paused. An aborted signal cannot be reset, so each start or resume makes a new one.
   */
  private cancel: AbortController | null = null;
  private generation = 0;
  private readonly retryTimers = new Set<unknown>();
  /**
   * Items held by retry timers. They are not in `pending`, so `stats` adds them to the pending
   * count.
   */
  private waitingRetry = 0;
  private totalEnqueued = 0;
  private totalCompleted = 0;
  private totalSkipped = 0;
  private totalFailed = 0;
  private statusListener: ((stats: UploadQueueStatus) => void) | null = null;
  private readonly retryBaseDelayMs: number;
  private readonly timers: Timers;
  private readonly put: PutFile;
  private readonly log: Pick<Console, 'log' | 'warn'>;

  constructor(private readonly options: UploadQueueOptions) {
    this.retryBaseDelayMs = options.retryBaseDelayMs ?? 15_000;
    this.timers = options.timers ?? realTimers;
    this.put = options.putFile ?? streamPutFile;
    this.log = options.log ?? console;
  }

  /**
   * Aborting the earlier handle makes a flush still running under it give its files back, and the
   * end of that flush schedules the next.
   */
  start(): void {
    this.cancel?.abort();
    this.paused = false;
    this.cancel = newCancelHandle();
    this.log.log('[UploadQueue] Started');
    this.scheduleFlush();
  }

  enqueue(item: UploadItem): void {
    if (!this.add(item)) return;
    this.scheduleFlush();
  }

  /**
   * The set of waiting ids is built once, so a large folder does not scan `pending` for each file.
   * `add` extends the set as it goes, so a path listed twice in `items` is queued once.
   */
  enqueueMany(items: readonly UploadItem[]): void {
    const waiting = new Set(this.pending.map(progressId));
    const added = items.filter((item) => this.add(item, waiting)).length;
    this.log.log(`[UploadQueue] Enqueued ${added} files (total pending: ${this.pending.length})`);
    this.sendStatus();
    this.scheduleFlush();
  }

  /**
   * Work in flight sees the abort and requeues itself. Retry timers keep running and may still
   * move items to `pending`, but no flush is scheduled until the queue runs again.
   */
  pause(): void {
    this.paused = true;
    this.cancel?.abort();
    this.cancel = null;
    this.clearFlushTimer();
    this.log.log('[UploadQueue] Paused');
    this.sendStatus();
  }

  /**
   * If the paused flush has not unwound yet, the schedule call does nothing and that flush
   * schedules the next one as it ends.
   */
  resume(): void {
    this.paused = false;
    this.cancel = newCancelHandle();
    this.log.log('[UploadQueue] Resumed');
    this.scheduleFlush();
  }

  stop(): void {
    // Raised before the abort, so whatever reacts to the abort already finds its run out of date
    // and requeues nothing.
    this.generation++;
    this.paused = true;
    this.cancel?.abort();
    this.cancel = null;
    this.clearFlushTimer();
    for (const t of this.retryTimers) this.timers.clearTimeout(t);
    this.retryTimers.clear();
    this.pending = [];
    this.active.clear();
    this.failedItems.clear();
    this.totalEnqueued = this.totalCompleted = this.totalSkipped = this.totalFailed = 0;
    this.waitingRetry = 0;
    this.sendStatus();
  }

  /**
   * Moves the failed items back to `pending` with their attempts at zero and takes them off the
   * failure total. It also starts a paused queue. Returns how many were moved, 0 if there were
   * none.
   */
  retryFailed(): number {
    const items = [...this.failedItems.values()];
    if (items.length === 0) return 0;
    this.failedItems.clear();
    this.totalFailed = Math.max(0, this.totalFailed - items.length);
    this.pending.push(...items.map((item) => ({ ...item, attempts: 0 })));
    if (this.paused) this.start();
    else this.scheduleFlush();
    this.sendStatus();
    return items.length;
  }

  isPaused(): boolean {
    return this.paused;
  }

  isProcessing(): boolean {
    return this.processing;
  }

  pendingCount(): number {
    return this.pending.length;
  }

  stats(): UploadQueueStatus {
    return {
      pending: this.pending.length + this.waitingRetry,
      completed: this.totalCompleted,
      skipped: this.totalSkipped,
      failed: this.totalFailed,
      processing: this.processing,
      active: this.active.size,
    };
  }

  /**
   * Items waiting out a retry delay appear under `queued`, because they stay in `active` until
   * their timer fires.
   */
  snapshot(): { queued: UploadItem[]; failed: UploadItem[] } {
    return { queued: [...this.pending, ...this.active.values()], failed: [...this.failedItems.values()] };
  }

  setStatusListener(listener: ((stats: UploadQueueStatus) => void) | null): void {
    this.statusListener = listener;
  }

  // ---- flushing ----

  /** A repeat of an item still waiting adds nothing: it will be read afresh when its turn comes. */
  private add(item: UploadItem, waiting?: Set<string>): boolean {
    const id = progressId(item);
    if (waiting ? waiting.has(id) : this.pending.some((p) => progressId(p) === id)) return false;
    waiting?.add(id);
    // A copy, because `handleFailure` writes `attempts` on the item and the caller's object must
    // stay as it was.
    this.pending.push({ ...item });
    this.totalEnqueued++;
    return true;
  }

  /**
   * Does nothing during a flush, which looks at `pending` itself when it ends, so work added
   * meanwhile is not forgotten.
   */
  private scheduleFlush(): void {
    if (this.flushTimer !== null || this.paused || this.processing) return;
    this.flushTimer = this.timers.setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, FLUSH_DELAY_MS);
  }

  private clearFlushTimer(): void {
    if (this.flushTimer === null) return;
    this.timers.clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private async flush(): Promise<void> {
    this.clearFlushTimer();
    if (this.paused || this.pending.length === 0 || this.processing) return;
    this.processing = true;
    const generation = this.generation;
    // Without a cancel handle the signal is already aborted, so the run halts at its first check
    // and requeues its items.
    const signal = this.cancel?.signal ?? AbortSignal.abort();
    const run: FlushRun = { generation, signal, ready: [], allPrepared: false, changed: new Wakeup(), completions: new Set() };
    const wake = () => run.changed.wake();
    // A sleeping worker checks for a halt only once woken, so without this a pause could leave it
    // waiting.
    signal.addEventListener('abort', wake, { once: true });
    try {
      this.log.log(`[UploadQueue] Flushing ${this.pending.length} pending files`);
      this.sendStatus();
      const groups = new Map<string, UploadItem[]>();
      for (const item of this.pending) {
        const key = groupKey(item);
        const group = groups.get(key);
        if (group) group.push(item);
        else groups.set(key, [item]);
        this.active.set(item.localPath, item);
      }
      // There is no await between reading the list and emptying it, so no item can slip in and be
      // lost. Items added from here on wait for the next flush.
      this.pending = [];
      const batches: UploadItem[][] = [];
      for (const group of groups.values()) {
        // Slices keep the group's order: 45 files for one destination become batches of 20, 20 and
        // 5.
        for (let i = 0; i < group.length; i += BATCH_SIZE) batches.push(group.slice(i, i + BATCH_SIZE));
      }
      // The next batch is hashed and its session opened while this one's files are being sent.
      const workers = Array.from({ length: STORAGE_WORKERS }, () => this.storageWorker(run));
      // The workers are already running by now; they found `ready` empty and sleep until the first
      // batch is lined up.
      await this.prepareAll(batches, run);
      await Promise.all(workers);
      // Only workers add completions, so the set can be read for good once they have all returned.
      // It is copied because each call removes itself when done.
      await Promise.all([...run.completions]);
      // Finds something only after a halt, when the workers left files they had not taken.
      this.requeue(
        run.ready.splice(0).map((send) => send.file.item),
        generation,
      );
    } catch (e) {
      this.log.warn('[UploadQueue] Flush failed:', messageOf(e));
    } finally {
      signal.removeEventListener('abort', wake);
      this.processing = false;
    }
    // After a `stop` this run's outcome no longer counts, and `stop` has already sent its own
    // status.
    if (generation !== this.generation) return;
    // Items enqueued or requeued during the flush could not set a timer while `processing` was
    // true, so it is done here.
    if (this.pending.length > 0) this.scheduleFlush();
    const s = this.stats();
    this.log.log(`[UploadQueue] Done. Completed: ${s.completed}, Skipped: ${s.skipped}, Failed: ${s.failed}, Pending: ${s.pending}`);
    this.sendStatus();
  }

  /**
   * The signal is tested as well as `paused`, because a quick pause and resume clears `paused`
   * while this run's signal stays aborted.
   */
  private halted(run: FlushRun): boolean {
    return run.signal.aborted || this.paused || run.generation !== this.generation;
  }

  /** Batches in order, one session call at a time, keeping about a batch ready ahead of the senders. */
  private async prepareAll(batches: UploadItem[][], run: FlushRun): Promise<void> {
    try {
      for (let i = 0; i < batches.length; i++) {
        // Holds back until fewer than 20 files are ready. With 19 left a further batch may add 20,
        // so at most 39 are lined up. The loop tests again after each wake, since a wake does not
        // say what changed.
        while (run.ready.length >= BATCH_SIZE && !this.halted(run)) await run.changed.next();
        if (this.halted(run)) {
          // Gives back the batch about to start and all after it; earlier batches are handled by
          // `prepareBatch` and the workers.
          this.requeue(batches.slice(i).flat(), run.generation);
          return;
        }
        this.log.log(`[UploadQueue] Processing batch of ${batches[i]!.length}`);
        await this.prepareBatch(batches[i]!, run);
      }
    } finally {
      // Set even when preparing throws, otherwise idle workers would wait for files that never
      // come.
      run.allPrepared = true;
      run.changed.wake();
    }
  }

  /** Hashes a batch, opens its upload session and lines its files up for the senders. */
  private async prepareBatch(batch: UploadItem[], run: FlushRun): Promise<void> {
    const { generation, signal } = run;
    const cancelled: UploadItem[] = [];
    const prepared: Prepared[] = [];
    await Promise.all(
      batch.map(async (item) => {
        if (signal.aborted) return void cancelled.push(item);
        try {
          const hashed = await hashFile(item.localPath, signal);
          // An empty file never reaches the session call. It counts as skipped and is still
          // reported to `onSynced`, with size 0.
          if (hashed.size === 0) {
            this.log.log(`[UploadQueue] Skipped (empty): ${item.localPath}`);
            return this.settleSkipped(item, hashed.mtime, 0, generation);
          }
          prepared.push({ item, name: basename(item.localPath), mimeType: mimeTypeOf(item.localPath), ...hashed });
        } catch (e) {
          if (signal.aborted) return void cancelled.push(item);
          // A file that changed during hashing is worth another try, while other read errors fail
          // at once with a readable reason.
          if (e instanceof FileChangedError) return this.handleFailure([item], e, generation);
          this.log.warn(`[UploadQueue] Read failed: ${item.localPath}`);
          this.fail([item], readFailure(e), generation);
        }
      }),
    );
    // Empty and unreadable files are settled by now, so only the interrupted and the hashed ones
    // go back.
    if (this.halted(run)) return this.requeue([...cancelled, ...prepared.map((p) => p.item)], generation);
    if (prepared.length === 0) return this.batchSettled(generation);

    // Batch order, not the order the hashes finished in.
    const order = new Map(batch.map((item, i) => [item, i]));
    prepared.sort((a, b) => order.get(a.item)! - order.get(b.item)!);
    const head = prepared[0]!.item;
    let entries: SessionEntry[];
    try {
      const reply = (await this.options.api.post(
        '/api/v1/uploads',
        {
          workspaceId: head.workspaceId,
          parentId: head.parentId,
          dedup: true,
          files: prepared.map((p) => ({ name: p.name, size: p.size, mimeType: p.mimeType, relativePath: p.item.relativePath, contentHash: p.contentHash })),
        },
        { signal },
      )) as { uploads?: SessionEntry[] } | null;
      // A reply without a list is read as an empty one; every file then stays unmatched and is
      // failed below.
      entries = Array.isArray(reply?.uploads) ? reply.uploads : [];
    } catch (e) {
      if (isCancellation(e) || signal.aborted) return this.requeue(prepared.map((p) => p.item), generation);
      this.log.warn('[UploadQueue] Session failed:', messageOf(e));
      // A refusal names no file: one bad name must not fail the rest of its batch, so each goes alone.
      if (isRefusal(e) && prepared.length > 1) {
        // Goes one level deep at most, as a batch of one cannot enter this branch again. Each file
        // is hashed afresh, and the calls run one after another.
        for (const p of prepared) await this.prepareBatch([p.item], run);
        return;
      }
      // Reached by temporary errors, by authentication errors and by a refused file that was
      // alone; `handleFailure` decides between retry and failure.
      this.handleFailure(
        prepared.map((p) => p.item),
        e,
        generation,
      );
      return this.batchSettled(generation);
    }

    // Each entry takes the first not yet matched file of its name. Duplicates need no storage
    // slot: the service has already put them in place.
    const unmatched = [...prepared];
    const sends: Send[] = [];
    const ends = { left: 0 };
    for (const entry of entries) {
      const at = unmatched.findIndex((p) => p.name === entry.fileName);
      const file = at >= 0 ? unmatched.splice(at, 1)[0]! : null;
      if (!file) {
        if (generation === this.generation) this.totalFailed++;
      } else if (entry.status === 'duplicate') {
        this.log.log(`[UploadQueue] Skipped (dup): ${file.name}`);
        this.settleSkipped(file.item, file.mtime, file.size, generation);
      } else {
        sends.push({ file, entry, head, batch: ends });
      }
    }
    // Duplicates were settled in the loop above, so they must not be requeued. Unmatched files go
    // back too instead of being failed, because the run was interrupted.
    if (this.halted(run)) return this.requeue([...sends.map((s) => s.file.item), ...unmatched.map((p) => p.item)], generation);
    if (unmatched.length > 0) {
      this.fail(
        unmatched.map((p) => p.item),
        'The server did not accept this file',
        generation,
      );
    }
    // Every send of the batch holds this same object, so the count has to be set before a worker
    // can take one and lower it.
    ends.left = sends.length;
    run.ready.push(...sends);
    if (sends.length === 0) this.batchSettled(generation);
    run.changed.wake();
  }

  /** Takes lined-up files one at a time; the completion call goes on beside the next upload. */
  private async storageWorker(run: FlushRun): Promise<void> {
    for (;;) {
      if (this.halted(run)) return;
      const send = run.ready.shift();
      if (!send) {
        if (run.allPrepared) return;
        await run.changed.next();
        continue;
      }
      // Taking a file may have made room for the next batch, which `prepareAll` could be waiting
      // for.
      run.changed.wake();
      // On false, `store` has already requeued or failed the file, so it only has to be counted
      // off its batch.
      if (!(await this.store(send, run))) {
        this.sendSettled(send, run.generation);
        continue;
      }
      // Deliberately not awaited, so this worker can begin its next upload while the service
      // confirms this one.
      const completion = this.complete(send, run).finally(() => {
        run.completions.delete(completion);
        this.sendSettled(send, run.generation);
        run.changed.wake();
      });
      run.completions.add(completion);
      // The test follows the add, so the limit can be passed for a moment: with nine calls under
      // way and five uploads ending together, the set reaches fourteen.
      while (run.completions.size >= MAX_COMPLETIONS) await run.changed.next();
    }
  }

  /** The PUT to storage; answers whether the completion call should follow. */
  private async store({ file, entry }: Send, { generation, signal }: FlushRun): Promise<boolean> {
    this.progress({ id: progressId(file.item), fileName: file.name, totalBytes: file.size, transferredBytes: 0, status: 'active', direction: 'upload' });
    try {
      // A plain error, hence a temporary one: the retry goes through `prepareBatch` again and asks
      // for a new session.
      if (!entry.sasUrl || !entry.uploadId) throw new Error('The server gave no storage address for this file');
      await this.put({ url: entry.sasUrl, path: file.item.localPath, file, mimeType: file.mimeType, signal });
    } catch (e) {
      // Checked before failure handling, so an interrupted upload uses up none of its attempts.
      if (isCancellation(e) || signal.aborted) {
        this.requeue([file.item], generation);
        return false;
      }
      this.log.warn(`[UploadQueue] Failed: ${file.name}`, messageOf(e));
      this.handleFailure([file.item], e, generation);
      return false;
    }
    return true;
  }

  private async complete({ file, entry, head }: Send, { generation, signal }: FlushRun): Promise<void> {
    try {
      try {
        await this.options.api.post(
          `/api/v1/uploads/${encodeURIComponent(entry.uploadId!)}/complete`,
          {
            storagePath: entry.storagePath,
            fileName: file.name,
            fileSize: file.size,
            mimeType: file.mimeType,
            contentHash: file.contentHash,
            parentId: entry.parentId ?? head.parentId,
            workspaceId: head.workspaceId,
          },
          { signal },
        );
      } catch (e) {
        // The plain error stands in for the authentication error, which would be final. The file
        // is thus retried from hashing onwards with a new session.
        if (isExpiredSession(e)) return this.handleFailure([file.item], new Error('Upload session expired'), generation);
        throw e;
      }
      if (generation !== this.generation) return;
      this.totalCompleted++;
      this.active.delete(file.item.localPath);
      if (file.item.relativePath) this.options.onSynced?.(file.item.relativePath, file.mtime, file.size, file.item.localPath);
      this.log.log(`[UploadQueue] Uploaded: ${file.name}`);
      this.progress({ id: progressId(file.item), fileName: file.name, totalBytes: file.size, transferredBytes: file.size, status: 'completed', direction: 'upload' });
    } catch (e) {
      if (isCancellation(e) || signal.aborted) return this.requeue([file.item], generation);
      this.log.warn(`[UploadQueue] Failed: ${file.name}`, messageOf(e));
      this.handleFailure([file.item], e, generation);
    }
  }

  /**
   * Counts sent, failed and requeued files alike. For a batch of three sends, the status goes out
   * at the third.
   */
  private sendSettled(send: Send, generation: number): void {
    if (--send.batch.left === 0) this.batchSettled(generation);
  }

  private batchSettled(generation: number): void {
    if (generation === this.generation) this.sendStatus();
  }

  private settleSkipped(item: UploadItem, mtime: number, size: number, generation: number): void {
    if (generation !== this.generation) return;
    this.totalSkipped++;
    this.active.delete(item.localPath);
    if (item.relativePath) this.options.onSynced?.(item.relativePath, mtime, size, item.localPath);
  }

  // ---- failures ----

  private handleFailure(items: UploadItem[], error: unknown, generation: number): void {
    const message = messageOf(error);
    if (!isRetryable(error)) return this.fail(items, message, generation);
    if (generation !== this.generation) return;
    const held: UploadItem[] = [];
    const failing: UploadItem[] = [];
    for (const item of items) {
      // Missing counts as zero: the first and second failures give 1 and 2 and are held, the third
      // gives 3 and fails.
      item.attempts = (item.attempts ?? 0) + 1;
      (item.attempts >= MAX_ATTEMPTS ? failing : held).push(item);
    }
    if (failing.length > 0) this.fail(failing, message, generation);
    if (held.length === 0) return;
    for (const item of held) {
      this.progress({
        id: progressId(item),
        fileName: basename(item.localPath),
        totalBytes: 0,
        transferredBytes: 0,
        status: 'pending',
        direction: 'upload',
        error: `${message} — retrying`,
      });
    }
    // One timer serves the whole group, timed by its first item. With the default base, one
    // attempt gives 15 s × 1 and two give 15 s × 2 = 30 s.
    const delayMs = this.retryBaseDelayMs * 2 ** ((held[0]!.attempts ?? 1) - 1);
    this.log.log(`[UploadQueue] Retrying ${held.length} file(s) in ${Math.round(delayMs / 1000)}s: ${message}`);
    this.waitingRetry += held.length;
    const timer = this.timers.setTimeout(() => {
      this.retryTimers.delete(timer);
      if (generation !== this.generation) return;
      this.waitingRetry = Math.max(0, this.waitingRetry - held.length);
      // Only now do the items change from `active` to `pending`; a paused queue keeps them there
      // until it runs again.
      for (const item of held) this.active.delete(item.localPath);
      this.pending.push(...held);
      this.sendStatus();
      this.scheduleFlush();
    }, delayMs);
    this.retryTimers.add(timer);
    this.sendStatus();
  }

  private fail(items: UploadItem[], message: string, generation: number): void {
    if (generation !== this.generation) return;
    for (const item of items) {
      this.totalFailed++;
      const name = basename(item.localPath);
      this.log.warn(`[UploadQueue] Not uploaded: ${name} (${message})`);
      this.active.delete(item.localPath);
      const { attempts: _attempts, ...kept } = item;
      const id = progressId(item);
      // Keyed by id, so a file that fails again replaces its earlier entry.
      this.failedItems.set(id, kept);
      this.progress({ id, fileName: name, totalBytes: 0, transferredBytes: 0, status: 'failed', direction: 'upload', error: message });
    }
  }

  /**
   * Attempts stay as they are, so an interruption is not counted as a failure. The items join the
   * end of the line, and a stale run adds nothing.
   */
  private requeue(items: UploadItem[], generation: number): void {
    if (items.length === 0 || generation !== this.generation) return;
    for (const item of items) this.active.delete(item.localPath);
    this.pending.push(...items);
    this.sendStatus();
    this.scheduleFlush();
  }

  private progress(record: TransferRecord): void {
    this.options.events?.send('transfer-progress', record);
  }

  private sendStatus(): void {
    const s = this.stats();
    this.options.events?.send('upload-queue:status', s);
    this.statusListener?.(s);
  }
}

/** One flush hashes a batch, runs five uploads and their completions under the same signal, each listening. */
function newCancelHandle(): AbortController {
  const controller = new AbortController();
  // Allows 4 × 20 = 80 listeners, so that ordinary load does not set off Node's warning about a
  // possible listener leak.
  setMaxListeners(4 * BATCH_SIZE, controller.signal);
  return controller;
}

/**
 * Turns a system error code into text for the user. A code without its own wording is appended, as
 * in 'The file cannot be read (EBUSY)', and an error without a code gets the bare sentence.
 */
function readFailure(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return 'The file is no longer there';
  if (code === 'EACCES' || code === 'EPERM') return 'The file cannot be read (permission denied)';
  if (code === 'EISDIR') return 'Not a regular file';
  return `The file cannot be read${code ? ` (${code})` : ''}`;
}

/*
 * Keeps a local index in step with one workspace of a remote service until it is stopped or access
 * ends. A first pull brings the index up to date; then a loop long-polls for news and pulls when
 * there is some. The position in the change list is kept by the index, not here: each page hands
 * over its rows and new cursor together, and the next pull reads the cursor back. The loop, wakes
 * and full-load requests share one single-flight pull, with its result and its errors. The running
 * flag and the generation number decide whether work resumed after a wait may go on.
 */
import type { FeedStatus } from '../../bridge/types.ts';
import { ApiHttpError, isCancellation, isLostAccess } from './ApiClient.ts';
import { RecordMapTarget, applyRows, readChangeRows, type ChangeRow, type RecordMap } from './changeRows.ts';
import { realTimers, type Timers } from '../timers.ts';

/** The change cursor is no longer accepted by the service (410): only a full load helps. */
export class CursorExpiredError extends Error {
  override readonly name = 'CursorExpiredError';
  constructor() {
    super('Sync cursor expired');
  }
}

/** What the feed needs of the service client. */
export interface FeedApi {
  get(path: string, options?: { signal?: AbortSignal }): Promise<unknown>;
  post(path: string, body: unknown, options?: { signal?: AbortSignal }): Promise<unknown>;
}

/** What the feed needs of the index. */
export interface FeedIndex {
  /**
   * Null means there is no position to continue from, and both the loop and the pull then turn to
   * a full load.
   */
  cursorFor(workspaceId: string): string | null;
  /**
   * The cursor has to be stored along with the rows, because the next pull starts from cursorFor
   * and would otherwise fetch the same page again.
   */
  applyPage(workspaceId: string, rows: readonly ChangeRow[], cursor: string): Promise<void>;
  replaceAll(workspaceId: string, records: RecordMap, cursor: string): Promise<void>;
  size(workspaceId?: string | null): number;
}


export interface FeedOptions {
  workspaceId: string;
  api: FeedApi;
  index: FeedIndex;
  onStatus?: (workspaceId: string, status: FeedStatus) => void;
  onChanged?: (workspaceId: string) => void;
  onAccessLost?: (workspaceId: string) => void;
  now?: () => number;
  timers?: Timers;
  log?: Pick<Console, 'log' | 'warn'>;
}

export interface PullResult {
  fullLoad: boolean;
  rows: number;
}

/**
 * Only the limit sent with each request; hasMore, not a short page, tells that the last page has
 * come.
 */
const PAGE_SIZE = 500;
const ACCESS_DENIED = 'Workspace access denied';
const NOT_FOUND = 'Workspace not found';
const BACKOFF_START_MS = 5000;
/**
 * Failures in a row wait 5, 10, 20, 40 and then 60 seconds, as the doubling to 80 is capped here.
 */
const BACKOFF_MAX_MS = 60_000;
/**
 * Measured from the last accepted wake: of wakes at 0, 1000 and 1600 ms the second is dropped and
 * the third pulls.
 */
const WAKE_GAP_MS = 1500;
/**
 * Six hours. A poll that reports no changes still leads to a pull when the last one is older than
 * this.
 */
const FORCED_PULL_MS = 6 * 60 * 60 * 1000;


/** 403 (access lost) or 404 (no such workspace): no retry can help. */
function endsFollowing(e: unknown): boolean {
  return isLostAccess(e) || (e instanceof ApiHttpError && e.status === 404);
}

function isGone(e: unknown): boolean {
  return e instanceof ApiHttpError && e.status === 410;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface ChangePage {
  rows: ChangeRow[];
  cursor: string;
  hasMore: boolean;
}

/**
 * Follows one workspace's change feed: a full load when there is no cursor, then pages after
 * the cursor whenever the long poll reports changes or the app wakes it. Pulls are single-flight
 * with at most one follow-up queued.
 */
export class Feed {
  readonly workspaceId: string;
  private readonly api: FeedApi;
  private readonly index: FeedIndex;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly log: Pick<Console, 'log' | 'warn'>;
  private readonly tag: string;

  private running = false;
  /**
   * Number of the wait loop that may go on. Starting a loop and halting both raise it, so a loop
   * left over from before a restart ends at its next check.
   */
  private generation = 0;
  private pollAbort: AbortController | null = null;
  private cancelBackoff: (() => void) | null = null;
  /**
   * Taken at the start of a pull and set again if that pull fails or is abandoned, so the request
   * is not lost.
   */
  private fullLoadRequested = false;
  /**
   * Zero stands for no successful pull yet and is published as null.
   */
  private lastPullAt = 0;
  private lastWakeAt: number | null = null;
  private current: FeedStatus = { state: 'stopped', lastPullAt: null };
  private pullRunning: Promise<PullResult> | null = null;
  private pullQueued: Promise<PullResult> | null = null;
  /** The running pull changed the index and the owner has not been told yet. */
  private unannounced = false;

  constructor(private readonly options: FeedOptions) {
    // Upper case from here on, so the index, the requests and the callbacks get the id in one form
    // whatever the options held.
    this.workspaceId = options.workspaceId.toUpperCase();
    this.api = options.api;
    this.index = options.index;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? console;
    this.tag = `[Feed ${this.workspaceId.slice(0, 8)}]`;
  }

  status(): FeedStatus {
    return { ...this.current };
  }

  isRunning(): boolean {
    return this.running;
  }

  inFlight(): Promise<PullResult> | null {
    // The queued pull ends after the running one, so waiting for it covers both.
    return this.pullQueued ?? this.pullRunning;
  }

  async start(): Promise<void> {
    if (this.running) return;
    // Set before the first await: a second start then returns at once, and the paging loops, which
    // give up when this is false, can run.
    this.running = true;
    this.log.log(`${this.tag} following (cursor: ${this.index.cursorFor(this.workspaceId) ?? 'none — full load'})`);
    try {
      await this.pull();
    } catch (e) {
      if (endsFollowing(e)) {
        this.accessLost(e);
        return;
      }
      // A stop during the pull has published its own status, which the reconnecting one below
      // would overwrite.
      if (!this.running) return;
      this.log.warn(`${this.tag} first pull failed, will retry`, messageOf(e));
      this.publish({ state: 'reconnecting', lastPullAt: null, error: messageOf(e) });
      this.options.onChanged?.(this.workspaceId);
    }
    // A first pull that failed for a passing reason also gets here, so the loop does the retrying.
    // If a stop and a new start fell within the pull, both calls may arrive, and the later number
    // retires the earlier loop.
    if (this.running) void this.waitLoop(++this.generation);
  }

  stop(): void {
    this.halt({ state: 'stopped', lastPullAt: this.lastPullAt || null });
  }

  async requestFullLoad(): Promise<PullResult> {
    // Set before pull is called. A running pull has already read the flag, so the request falls to
    // the follow-up behind it.
    this.fullLoadRequested = true;
    return this.pull();
  }

  wake(reason: string): void {
    if (!this.running) return;
    const now = this.now();
    if (this.lastWakeAt !== null && now - this.lastWakeAt < WAKE_GAP_MS) return;
    this.lastWakeAt = now;
    this.log.log(`${this.tag} wake (${reason}) — pulling now`);
    // Ending the backoff or the poll lets the loop go round at once. It takes the aborted poll for
    // a cancellation, not a failure, so no new backoff follows.
    this.cancelBackoff?.();
    this.pollAbort?.abort();
    // Nobody awaits this promise, so a failure not handled here would become an unhandled
    // rejection.
    this.pull().catch((e) => {
      if (endsFollowing(e)) this.accessLost(e);
      else this.log.warn(`${this.tag} wake pull failed:`, messageOf(e));
    });
  }

  // ---- pulls ----

  /** Single flight: joins the queued follow-up, or queues one behind the running pull. */
  private pull(): Promise<PullResult> {
    if (!this.pullRunning) return this.beginPull();
    if (!this.pullQueued) {
      // Both outcomes become undefined, so a failed pull does not cancel the one waiting behind
      // it.
      const queued = this.pullRunning
        .then(
          () => undefined,
          () => undefined,
        )
        .then(() => {
          // Cleared before the follow-up starts: a caller that comes while it runs must queue
          // another pull, not join one that has already begun.
          this.pullQueued = null;
          return this.beginPull();
        });
      this.pullQueued = queued;
    }
    return this.pullQueued;
  }

  private beginPull(): Promise<PullResult> {
    const p: Promise<PullResult> = this.pullOnce().finally(() => {
      if (this.pullRunning === p) this.pullRunning = null;
    });
    this.pullRunning = p;
    return p;
  }

  private async pullOnce(): Promise<PullResult> {
    const requested = this.fullLoadRequested;
    this.fullLoadRequested = false;
    this.unannounced = false;
    try {
      let result: PullResult | 'abandoned' | null = null;
      const cursor = requested ? null : this.index.cursorFor(this.workspaceId);
      if (cursor !== null) {
        try {
          result = await this.pullIncremental(cursor);
        } catch (e) {
          if (!(e instanceof CursorExpiredError)) throw e;
          this.log.log(`${this.tag} cursor expired — full load`);
        }
      }
      // Still null when there was no cursor, a full load was requested or the cursor expired; all
      // three end in a full load.
      result ??= await this.fullLoadWithRetry();
      if (result === 'abandoned') {
        this.fullLoadRequested ||= requested;
        return { fullLoad: true, rows: 0 };
      }
      // A pull that outlived a stop must not make a stopped feed look live.
      if (!this.running) return result;
      this.lastPullAt = this.now();
      this.publish({ state: 'live', lastPullAt: this.lastPullAt });
      // A full load is announced even with 0 rows, because it may have emptied the index.
      if (result.fullLoad || result.rows > 0) {
        this.announce();
        this.log.log(
          `${this.tag} pulled ${result.rows} rows${result.fullLoad ? ' (full load)' : ''}, ${this.index.size(this.workspaceId)} indexed`,
        );
      }
      return result;
    } catch (e) {
      if (requested) this.fullLoadRequested = true;
      throw e;
    } finally {
      // Pages applied before a stop or a failing later page must still reach the page.
      if (this.unannounced) this.announce();
    }
  }

  private announce(): void {
    this.unannounced = false;
    this.options.onChanged?.(this.workspaceId);
  }

  private async pullIncremental(start: string): Promise<PullResult> {
    let cursor = start;
    let rows = 0;
    while (this.running) {
      const page = await this.fetchPage(cursor);
      // Each page is stored with its own cursor before the next is fetched. If two pages of 500
      // rows go in and the third fails, the next pull goes on after those 1000 rows.
      await this.index.applyPage(this.workspaceId, page.rows, page.cursor);
      if (page.rows.length > 0) this.unannounced = true;
      rows += page.rows.length;
      cursor = page.cursor;
      if (!page.hasMore) break;
    }
    return { fullLoad: false, rows };
  }

  private async fullLoadWithRetry(): Promise<PullResult | 'abandoned'> {
    try {
      return await this.fullLoad();
    } catch (e) {
      // There is one fresh start only, with a new empty target. A second expiry goes up to the
      // caller like any other failure.
      if (!(e instanceof CursorExpiredError)) throw e;
      this.log.log(`${this.tag} cursor expired during the full load — starting over`);
      return await this.fullLoad();
    }
  }

  /** Builds the workspace apart and swaps it in at once; a stop on the way leaves the index as it was. */
  private async fullLoad(): Promise<PullResult | 'abandoned'> {
    const target = new RecordMapTarget();
    let cursor: string | null = null;
    let rows = 0;
    for (;;) {
      if (!this.running) return 'abandoned';
      const page: ChangePage = await this.fetchPage(cursor);
      applyRows(target, page.rows);
      rows += page.rows.length;
      cursor = page.cursor;
      if (!page.hasMore) break;
    }
    // Checked again because the stop may have come during the last fetch. Once replaceAll is
    // called the swap is no longer held back.
    if (!this.running) return 'abandoned';
    await this.index.replaceAll(this.workspaceId, target.map, cursor);
    this.unannounced = true;
    return { fullLoad: true, rows };
  }

  private async fetchPage(cursor: string | null): Promise<ChangePage> {
    let reply: unknown;
    try {
      reply = await this.api.post('/api/v1/sync/changes', { workspaceId: this.workspaceId, cursor, limit: PAGE_SIZE });
    } catch (e) {
      if (isGone(e)) throw new CursorExpiredError();
      throw e;
    }
    const page = reply as Partial<Record<'rows' | 'cursor' | 'hasMore', unknown>> | null;
    // The whole page is refused before any of its rows is applied, so rows and cursor stay at the
    // last good page.
    if (page === null || typeof page !== 'object' || !Array.isArray(page.rows) || typeof page.cursor !== 'string' || page.cursor === '' || typeof page.hasMore !== 'boolean') {
      throw new Error('The service sent a change page that could not be read');
    }
    const { rows, skipped } = readChangeRows(page.rows);
    // An unreadable row costs only itself: the others are applied and the cursor moves on past it.
    if (skipped > 0) this.log.warn(`${this.tag} skipped ${skipped} unreadable change rows`);
    return { rows, cursor: page.cursor, hasMore: page.hasMore };
  }

  // ---- waiting ----

  private async waitLoop(generation: number): Promise<void> {
    // Running alone is not enough: after a stop and a quick restart it is true again, and only the
    // number tells the old loop from the new.
    const live = () => this.running && generation === this.generation;
    let delay = BACKOFF_START_MS;
    while (live()) {
      try {
        const cursor = this.index.cursorFor(this.workspaceId);
        if (cursor === null) {
          this.publish({ state: 'loading', lastPullAt: null });
          await this.pull();
        } else {
          const hasChanges = await this.poll(cursor);
          if (!live()) return;
          // Before the first successful pull lastPullAt is 0, so with the real clock the age
          // exceeds six hours and the first poll reply pulls, whatever it says.
          if (hasChanges || this.now() - this.lastPullAt > FORCED_PULL_MS) await this.pull();
        }
        if (!live()) return;
        delay = BACKOFF_START_MS;
        this.publish({ state: 'live', lastPullAt: this.lastPullAt || null });
      } catch (e) {
        if (!live()) return;
        // A wake aborted the poll, so the loop reads the cursor anew and polls again without
        // delay.
        if (isCancellation(e)) continue;
        if (endsFollowing(e)) {
          this.accessLost(e);
          return;
        }
        this.log.warn(`${this.tag} error:`, messageOf(e));
        this.publish({ state: 'reconnecting', lastPullAt: this.lastPullAt || null, error: messageOf(e) });
        await this.backoff(delay);
        delay = Math.min(delay * 2, BACKOFF_MAX_MS);
      }
    }
  }

  private async poll(cursor: string): Promise<boolean> {
    const abort = new AbortController();
    this.pollAbort = abort;
    const path = `/api/v1/sync/changes/wait?workspaceId=${encodeURIComponent(this.workspaceId)}&cursor=${encodeURIComponent(cursor)}`;
    try {
      const reply = await this.api.get(path, { signal: abort.signal });
      return reply !== null && typeof reply === 'object' && (reply as { hasChanges?: unknown }).hasChanges === true;
    } catch (e) {
      // Reported as a change so that the loop pulls; the page request then meets the expired
      // cursor itself and falls back to a full load.
      if (isGone(e)) return true;
      throw e;
    } finally {
      // After a restart the field may already hold the newer loop's controller, which must stay
      // abortable.
      if (this.pollAbort === abort) this.pollAbort = null;
    }
  }

  private backoff(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // The timer must call done later, never from within setTimeout, because done reads the
      // handle assigned here.
      const handle = this.timers.setTimeout(done, ms);
      const self = this;
      function done() {
        self.timers.clearTimeout(handle);
        if (self.cancelBackoff === done) self.cancelBackoff = null;
        resolve();
      }
      // Lets wake and halt end the wait early. The promise resolves either way, and the loop then
      // checks for itself whether it is still live.
      this.cancelBackoff = done;
    });
  }

  // ---- status ----

  private accessLost(e: unknown): void {
    const error = isLostAccess(e) ? ACCESS_DENIED : NOT_FOUND;
    // A pull shared by the wait loop and a wake reports the same 403 to both.
    if (!this.running && this.current.error === error) return;
    this.log.warn(error === ACCESS_DENIED ? `${this.tag} access lost (403) — no longer following` : `${this.tag} workspace not found (404) — no longer following`);
    this.halt({ state: 'stopped', lastPullAt: this.lastPullAt || null, error });
    this.options.onAccessLost?.(this.workspaceId);
  }

  private halt(status: FeedStatus): void {
    // A plain stop of a stopped feed changes nothing, so the error from lost access stays in the
    // status.
    if (!this.running && this.current.state === 'stopped' && status.error === undefined) return;
    this.generation++;
    // Lowered before the poll and the backoff are ended, so the loop they release finds itself no
    // longer live and leaves quietly.
    this.running = false;
    this.pollAbort?.abort();
    this.pollAbort = null;
    this.cancelBackoff?.();
    this.publish(status);
  }

  private publish(status: FeedStatus): void {
    const old = this.current;
    this.current = status;
    // The loop publishes on every round, so without this comparison each quiet poll would notify
    // the owner again.
    if (old.state !== status.state || old.lastPullAt !== status.lastPullAt || old.error !== status.error) {
      this.options.onStatus?.(this.workspaceId, { ...status });
    }
  }
}

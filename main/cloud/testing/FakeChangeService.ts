import { ApiAuthError, ApiHttpError } from '../ApiClient.ts';
import type { ChangeRow } from '../changeRows.ts';
import type { FeedApi } from '../Feed.ts';
import type { Timers } from '../../timers.ts';

// Test doubles for the change feed: a service with a change log and a long poll, errors shaped
// like the API client's, and a clock with timers that tests move by hand.

export const gone = () => new ApiHttpError('API POST /api/v1/sync/changes failed: 410', { status: 410 });
export const forbidden = () => new ApiAuthError('API POST /api/v1/sync/changes failed: 403', { status: 403 });

function abortError(): Error {
  const e = new Error('This operation was aborted');
  e.name = 'AbortError';
  return e;
}

/** More service calls than any test makes: a feed loop that stopped making progress. */
const CALL_LIMIT = 1000;
const services: FakeChangeService[] = [];

/**
 * For `afterEach`: fails when a fake service met a runaway loop. The fake also throws at the
 * limit, so a loop spinning on resolved promises yields and the test fails in time.
 */
export function expectNoRunawayLoop(): void {
  const runaway = services.filter((s) => s.calls > CALL_LIMIT);
  services.length = 0;
  if (runaway.length > 0) throw new Error(`a feed loop made more than ${CALL_LIMIT} service calls without progress`);
}

interface Waiter {
  from: number;
  resolve: (v: unknown) => void;
}

export class FakeChangeService implements FeedApi {
  rows: ChangeRow[] = [];
  epoch = 1;
  pageSize = 500;
  changesCalls: (string | null)[] = [];
  waitCalls = 0;
  /** Failures the next changes calls throw, in order (null: answer normally). */
  changesFailures: (Error | null)[] = [];
  waitFailures: Error[] = [];
  /** While set, changes calls wait for it. */
  gate: Promise<void> | null = null;
  calls = 0;
  private waiters: Waiter[] = [];

  constructor() {
    services.push(this);
  }

  private count(): void {
    if (++this.calls > CALL_LIMIT) throw new Error('runaway loop: too many service calls');
  }

  append(...rows: ChangeRow[]): void {
    this.rows.push(...rows);
    const end = this.rows.length;
    for (const w of this.waiters.splice(0)) w.resolve({ hasChanges: w.from < end });
  }

  expireCursors(): void {
    this.epoch++;
  }

  private position(cursor: unknown): number {
    if (cursor === null) return 0;
    const m = /^e(\d+)\.(\d+)$/.exec(String(cursor));
    if (!m || Number(m[1]) !== this.epoch) throw gone();
    return Number(m[2]);
  }

  async post(path: string, body: unknown): Promise<unknown> {
    if (path !== '/api/v1/sync/changes') throw new ApiHttpError(`API POST ${path} failed: 404`, { status: 404 });
    this.count();
    const { cursor } = body as { cursor: string | null };
    this.changesCalls.push(cursor);
    if (this.gate) await this.gate;
    const failure = this.changesFailures.shift();
    if (failure) throw failure;
    const from = this.position(cursor);
    const to = Math.min(this.rows.length, from + this.pageSize);
    return { rows: this.rows.slice(from, to), cursor: `e${this.epoch}.${to}`, hasMore: to < this.rows.length };
  }

  get(path: string, options: { signal?: AbortSignal } = {}): Promise<unknown> {
    this.waitCalls++;
    try {
      this.count();
    } catch (e) {
      return Promise.reject(e);
    }
    const failure = this.waitFailures.shift();
    if (failure) return Promise.reject(failure);
    const cursor = new URL(path, 'http://x').searchParams.get('cursor');
    let from: number;
    try {
      from = this.position(cursor);
    } catch (e) {
      return Promise.reject(e);
    }
    if (from < this.rows.length) return Promise.resolve({ hasChanges: true });
    return new Promise((resolve, reject) => {
      const waiter = { from, resolve };
      this.waiters.push(waiter);
      options.signal?.addEventListener('abort', () => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(abortError());
      });
    });
  }

  /** Answers every open long poll with "no changes" (as a service does when it times the poll out). */
  timeOutPolls(): void {
    for (const w of this.waiters.splice(0)) w.resolve({ hasChanges: false });
  }
}

/** A hand-moved clock; `advance` runs due timers in time order and lets promises settle between them. */
export class ManualClock implements Timers {
  time = 1_000_000;
  private tasks: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;

  readonly now = (): number => this.time;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.tasks.push({ at: this.time + Math.max(0, ms), fn, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.tasks = this.tasks.filter((t) => t.id !== handle);
  }

  pending(): number[] {
    return this.tasks.map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    // A timer that keeps rescheduling itself at once would otherwise never let the test end.
    for (let steps = 0; ; steps++) {
      if (steps > 10_000) throw new Error('runaway timers: more than 10,000 ran in one advance');
      this.tasks.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.tasks[0];
      if (!next || next.at > end) break;
      this.tasks.shift();
      this.time = next.at;
      next.fn();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets every ready promise chain run to its next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

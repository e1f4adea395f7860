import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import './listingWorker.ts';
import { fromWire, type ListingRequest, type PackedListing, type WireListing } from './packedListing.ts';

/** One listing asked of the pool. */
export interface ListingJob {
  readonly promise: Promise<PackedListing>;
  /** Takes a job not yet started off the queue; a started one runs to its end, unheard. */
  cancel(): void;
}

export interface ListingPoolOptions {
  size?: number;
  /** The worker module (tests point it at a faulty one), and what it is given as `workerData.data`. */
  entry?: URL;
  data?: unknown;
}

interface Job extends ListingJob {
  req: ListingRequest;
  rank: readonly number[];
  resolve(listing: PackedListing): void;
  reject(error: Error): void;
  cancelled: boolean;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  seq: number;
}

/** After this many workers failed in a row (none answering in between) the pool refuses work. */
const FAILURES_MAX = 3;

export const WORKER_STOPPED = 'the listing worker stopped';

let tsxApi: string | undefined;

function tsxApiUrl(): string {
  if (tsxApi !== undefined) return tsxApi;
  const require = createRequire(import.meta.url);
  const pkgFile = require.resolve('tsx/package.json');
  const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  tsxApi = pathToFileURL(path.join(path.dirname(pkgFile), pkg.exports['./esm/api'].import.default)).href;
  return tsxApi;
}

// Workers do not inherit the module hooks of their thread: TypeScript modules are loaded through tsx.
const BOOT = `const { workerData } = require('node:worker_threads');
(workerData.tsx ? import(workerData.tsx).then((m) => m.register()) : Promise.resolve())
  .then(() => import(workerData.entry))
  .catch((error) => { console.error('[ListingPool] the listing worker could not start:', error); process.exit(1); });`;

/** Depth-first order of places in a walk: a folder before what lies below it, below it before its later siblings. */
export function compareRanks(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

export function defaultPoolSize(cpus: number = os.availableParallelism?.() ?? os.cpus().length): number {
  return Math.max(2, Math.min(8, cpus - 1));
}

/**
 * A few worker threads that list folders for walks, one folder at a time each. Urgent jobs (a walk
 * waiting on the folder) go before jobs asked ahead, which go by their place in the walk. Workers
 * start on demand, hold the process only while busy, and a worker that dies or fails is replaced.
 */
export class ListingPool {
  readonly size: number;
  private readonly entry: URL;
  private readonly data: unknown;
  private readonly slots: Slot[] = [];
  private readonly urgent: Job[] = [];
  /** Jobs asked ahead, by rank. */
  private readonly queued: Job[] = [];
  private failures = 0;
  private closed = false;

  constructor(options: ListingPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? defaultPoolSize());
    // Beside this module, with its extension (".ts" from source, ".js" when compiled).
    this.entry = options.entry ?? new URL('./listingWorker' + path.extname(new URL(import.meta.url).pathname), import.meta.url);
    this.data = options.data;
  }

  /** Starts every worker now (idle ones do not hold the process), so that a first walk does not wait for them to boot. */
  warm(): void {
    while (this.usable && this.slots.length < this.size) this.spawn().worker.unref();
  }

  /** Whether jobs are still taken; a pool whose workers keep failing stops taking them. */
  get usable(): boolean {
    return !this.closed && this.failures < FAILURES_MAX;
  }

  /** A listing wanted now: before every one asked ahead, and before urgent ones asked earlier. */
  list(req: ListingRequest): ListingJob {
    const job = this.job(req, []);
    if (this.refused(job)) return job;
    this.urgent.unshift(job);
    this.dispatch();
    return job;
  }

  /**
   * Listings asked ahead, each with its rank: its place in the walk (the indices of the entries
   * leading to it, from the walk's start), so that the folders a depth-first walk reaches first
   * are listed first.
   */
  ahead(asks: { req: ListingRequest; rank: readonly number[] }[]): ListingJob[] {
    const jobs = asks.map((a) => this.job(a.req, a.rank));
    for (const job of jobs) {
      if (this.refused(job)) continue;
      const q = this.queued;
      let lo = 0;
      let hi = q.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (compareRanks(q[mid].rank, job.rank) <= 0) lo = mid + 1;
        else hi = mid;
      }
      q.splice(lo, 0, job);
    }
    this.dispatch();
    return jobs;
  }

  private refused(job: Job): boolean {
    if (this.usable) return false;
    job.reject(new Error(this.closed ? 'the listing pool is closed' : WORKER_STOPPED));
    return true;
  }

  private job(req: ListingRequest, rank: readonly number[]): Job {
    let resolve!: (l: PackedListing) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<PackedListing>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const job: Job = {
      req,
      rank,
      promise,
      resolve,
      reject,
      cancelled: false,
      cancel: () => {
        if (job.cancelled) return;
        job.cancelled = true;
        for (const q of [this.urgent, this.queued]) {
          const i = q.indexOf(job);
          if (i >= 0) q.splice(i, 1);
        }
      },
    };
    // A cancelled job's failure is nobody's concern.
    promise.catch(() => {});
    return job;
  }

  private next(): Job | undefined {
    return this.urgent.shift() ?? this.queued.shift();
  }

  private dispatch(): void {
    while (this.urgent.length + this.queued.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot) {
        if (this.slots.length >= this.size || !this.usable) break;
        slot = this.spawn();
      }
      const job = this.next()!;
      slot.job = job;
      slot.seq++;
      slot.worker.ref();
      slot.worker.postMessage({ seq: slot.seq, req: job.req });
    }
    if (!this.usable) this.failQueued();
  }

  private failQueued(): void {
    for (let job = this.next(); job !== undefined; job = this.next()) job.reject(new Error(WORKER_STOPPED));
  }

  private spawn(): Slot {
    const entry = this.entry.href;
    const worker = new Worker(BOOT, { eval: true, execArgv: [], workerData: { listingPool: true, entry, tsx: /\.(c|m)?tsx?$/.test(entry) ? tsxApiUrl() : null, data: this.data } });
    const slot: Slot = { worker, job: null, seq: 0 };
    this.slots.push(slot);
    worker.on('message', (m: { seq: number; listing?: WireListing; error?: string }) => {
      const job = slot.job;
      if (job === null || m.seq !== slot.seq) return;
      slot.job = null;
      worker.unref();
      if (m.listing !== undefined) {
        this.failures = 0;
        job.resolve(fromWire(m.listing));
      } else {
        job.reject(new Error(m.error ?? WORKER_STOPPED));
      }
      this.dispatch();
    });
    const gone = (error?: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      if (!this.closed) this.failures++;
      const job = slot.job;
      slot.job = null;
      job?.reject(error ?? new Error(WORKER_STOPPED));
      void worker.terminate();
      if (!this.closed) this.dispatch();
    };
    worker.on('error', (error) => gone(new Error(WORKER_STOPPED + ': ' + error.message)));
    worker.on('exit', () => gone());
    return slot;
  }

  /** Stops the workers; jobs still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    this.failQueued();
    const slots = this.slots.splice(0);
    for (const s of slots) s.job?.reject(new Error('the listing pool is closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}

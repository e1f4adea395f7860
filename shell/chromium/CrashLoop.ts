/** How many page crashes within the span mean that loading the page again will not help. */
export const PAGE_CRASH_LIMIT = 3;
export const PAGE_CRASH_SPAN_MS = 60_000;

export interface CrashLoopOptions {
  limit?: number;
  spanMs?: number;
  now: () => number;
}

/** Remembers recent page crashes, so that a page that keeps crashing ends the app instead of reloading forever. */
export class CrashLoop {
  private readonly times: number[] = [];
  readonly limit: number;
  readonly spanMs: number;

  constructor(private readonly options: CrashLoopOptions) {
    this.limit = options.limit ?? PAGE_CRASH_LIMIT;
    this.spanMs = options.spanMs ?? PAGE_CRASH_SPAN_MS;
  }

  /** Records a crash now; true when it completes a loop (the limit reached within the span). */
  record(): boolean {
    const now = this.options.now();
    this.times.push(now);
    while (this.times.length > 0 && now - this.times[0]! >= this.spanMs) this.times.shift();
    return this.times.length >= this.limit;
  }
}

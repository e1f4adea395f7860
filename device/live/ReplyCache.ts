export const REPLY_TTL_MS = 300000;
export const REPLY_CAPACITY = 2000;

interface Entry<T> {
  reply: Promise<T>;
  settled: boolean;
  at: number;
}

/** Answers a repeated changing request with the first one's reply, so the change runs once. */
export class ReplyCache<T = unknown> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs: number = REPLY_TTL_MS,
    private readonly capacity: number = REPLY_CAPACITY,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  once(id: string, produce: () => Promise<T>): Promise<T> {
    this.evict(false);
    const known = this.entries.get(id);
    if (known) return known.reply;
    // Room is made only for a new entry, so a repeat at full capacity still finds its reply.
    this.evict(true);
    const reply = produce();
    const entry: Entry<T> = { reply, settled: false, at: this.now() };
    const settle = () => {
      entry.settled = true;
      entry.at = this.now();
    };
    reply.then(settle, settle);
    this.entries.set(id, entry);
    return reply;
  }

  private evict(forRoom: boolean): void {
    const now = this.now();
    for (const [id, e] of this.entries) if (e.settled && now - e.at >= this.ttlMs) this.entries.delete(id);
    if (!forRoom || this.entries.size < this.capacity) return;
    // Unsettled entries are never dropped, so the capacity is a soft bound.
    let oldest: string | null = null;
    let at = Infinity;
    for (const [id, e] of this.entries) {
      if (e.settled && e.at < at) {
        at = e.at;
        oldest = id;
      }
    }
    if (oldest !== null) this.entries.delete(oldest);
  }
}

import type { IndexStore } from '../FileIndex.ts';

/** The index's settings file in memory; saves go through JSON, as the real store writes them. */
export class MemoryIndexStore implements IndexStore {
  saves = 0;
  constructor(public data: Record<string, unknown> = {}) {}
  get<T>(key: string, defaultValue?: T): T {
    return (Object.hasOwn(this.data, key) ? this.data[key] : defaultValue) as T;
  }
  setMany(values: Record<string, unknown>): void {
    // Maps are saved as objects, as the real store saves them.
    this.data = JSON.parse(JSON.stringify({ ...this.data, ...values }, (_, v: unknown) => (v instanceof Map ? Object.fromEntries(v) : v)));
    this.saves++;
  }
}

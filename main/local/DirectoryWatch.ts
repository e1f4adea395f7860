import { logValue } from '../logValue.ts';
import { watch as fsWatch, type FSWatcher } from 'node:fs';
import type { DirectoryChange } from '../../bridge/types.ts';

export type WatchFunction = (
  folder: string,
  options: { persistent: boolean; recursive: boolean },
  listener: (eventType: string, filename: string | Buffer | null) => void,
) => Pick<FSWatcher, 'close' | 'on'>;

/**
 * The page's one folder watch: not recursive, and never keeping the process alive by itself.
 * Watching another folder ends the previous watch first.
 */
export class DirectoryWatch {
  private watcher: Pick<FSWatcher, 'close' | 'on'> | null = null;
  private folder: string | null = null;

  constructor(
    private readonly onChange: (change: DirectoryChange) => void,
    private readonly watchFn: WatchFunction = fsWatch as unknown as WatchFunction,
    private readonly log: Pick<Console, 'warn'> = console,
  ) {}

  current(): string | null {
    return this.folder;
  }

  /** Fails with the system's error when the folder cannot be watched; the old watch is gone either way. */
  watch(folder: string): void {
    this.unwatch();
    const watcher = this.watchFn(folder, { persistent: false, recursive: false }, (eventType, filename) => {
      if (this.watcher !== watcher) return;
      this.onChange({ eventType, filename: filename === null || filename === undefined ? null : String(filename) });
    });
    watcher.on('error', (err: Error) => {
      // A watched folder that goes away ends its watch; the page sees no more changes from it.
      this.log.warn('[Shell] Folder watch ended:', logValue(err.message));
      if (this.watcher === watcher) this.unwatch();
    });
    this.watcher = watcher;
    this.folder = folder;
  }

  unwatch(): void {
    const watcher = this.watcher;
    this.watcher = null;
    this.folder = null;
    watcher?.close();
  }

  dispose(): void {
    this.unwatch();
  }
}

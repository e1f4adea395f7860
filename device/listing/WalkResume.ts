import type { WalkFrame } from './walkFolder.ts';

/** Where a paged enumeration stopped: the frames from the root down, each positioned after the last item sent. */
export interface SavedWalk {
  rootReal: string;
  stack: WalkFrame[];
}

export const RESUME_KEEP_MS = 30000;
const KEEP = 4;

/**
 * The walks behind the last few enumeration cursors handed out, so that the next page goes on
 * where the last one stopped instead of listing its way back down from the root. A saved walk is
 * handed out once, for its very cursor, and only while the root's change mark (its journal
 * position) is the one it was saved under and it is not older than `keepMs`; otherwise the page is
 * rebuilt from the cursor. Folders are entered (and checked) only when the walk reaches them.
 */
export class WalkResume {
  private readonly saved = new Map<string, { walk: SavedWalk; mark: string; at: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly keepMs: number = RESUME_KEEP_MS,
  ) {}

  take(cursor: string, mark: string): SavedWalk | null {
    const s = this.saved.get(cursor);
    if (s === undefined) return null;
    // The frames move on as the walk goes: a repeated request for the same page rebuilds it.
    this.saved.delete(cursor);
    return s.mark === mark && this.now() - s.at <= this.keepMs ? s.walk : null;
  }

  put(cursor: string, mark: string, walk: SavedWalk): void {
    this.saved.delete(cursor);
    this.saved.set(cursor, { walk, mark, at: this.now() });
    for (const key of this.saved.keys()) {
      if (this.saved.size <= KEEP) break;
      this.saved.delete(key);
    }
  }
}

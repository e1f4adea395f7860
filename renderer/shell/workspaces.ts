/** A workspace as the page shows it; the service's other fields travel along untouched. */
export interface WorkspaceEntry {
  id: string;
  name: string;
  [key: string]: unknown;
}

/** Keeps the entries that carry an id; anything else from the service or the cache is dropped. */
export function toWorkspaces(value: unknown): WorkspaceEntry[] {
  if (!Array.isArray(value)) return [];
  const out: WorkspaceEntry[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const rec = item as Record<string, unknown>;
    if (typeof rec.id !== 'string' || !rec.id) continue;
    out.push({ ...rec, id: rec.id, name: typeof rec.name === 'string' ? rec.name : '' });
  }
  return out;
}

/** The active workspace after a new list: the same one (ignoring case) if present, else the first. */
export function chooseActiveWorkspace(list: readonly WorkspaceEntry[], current: string | null): string | null {
  if (list.length === 0) return current;
  const wanted = current?.toUpperCase();
  const same = wanted ? list.find((w) => w.id.toUpperCase() === wanted) : undefined;
  return (same ?? list[0]).id;
}

export interface WorkspaceLoadSteps {
  cached(): Promise<unknown>;
  live(): Promise<unknown>;
  show(list: WorkspaceEntry[]): void;
  store(list: WorkspaceEntry[]): void;
  follow(ids: string[]): void;
  failed(err: unknown, cachedOnScreen: boolean): void;
  /** True once a newer load has started; this one's answers are then void. */
  stale(): boolean;
  /** Given: a failed live list is asked for again after waiting this long (first failure reported only). */
  wait?(ms: number): Promise<void>;
}

/** Waits before asking the service again for a workspace list that failed. */
export const WORKSPACE_RETRY_MS = [5000, 15_000, 30_000, 60_000];

/** One workspace load: the cache paints at once unless the service has already answered. */
export function loadWorkspaces(steps: WorkspaceLoadSteps): Promise<void> {
  let liveArrived = false;
  let cachedOnScreen = false;
  const cached = steps
    .cached()
    .then((value) => {
      const list = toWorkspaces(value);
      if (steps.stale() || liveArrived || list.length === 0) return;
      steps.show(list);
      steps.follow(list.map((w) => w.id));
      cachedOnScreen = true;
    })
    .catch(() => {});
  const live = (async () => {
    for (let attempt = 0; ; attempt++) {
      let value: unknown;
      try {
        value = await steps.live();
      } catch (err) {
        if (steps.stale()) return;
        if (attempt === 0) steps.failed(err, cachedOnScreen);
        if (!steps.wait) return;
        await steps.wait(WORKSPACE_RETRY_MS[Math.min(attempt, WORKSPACE_RETRY_MS.length - 1)]);
        if (steps.stale()) return;
        continue;
      }
      liveArrived = true;
      if (steps.stale()) return;
      const list = toWorkspaces(value);
      if (list.length === 0) return;
      steps.show(list);
      steps.store(list);
      steps.follow(list.map((w) => w.id));
      return;
    }
  })();
  return Promise.all([cached, live]).then(() => undefined);
}

import type { SyncStateRecord, UploadQueueStatus } from '../../bridge/types.ts';

// Texts and tones of the status indicators and the settings status lines, apart from drawing.

export type Tone = 'ok' | 'busy' | 'warn' | 'bad' | 'muted';
export type StatusIcon = 'offline' | 'spinner' | 'alert' | 'check' | 'pause' | 'sync' | 'agent';
export type SyncState = SyncStateRecord['state'];

export const EMPTY_QUEUE: UploadQueueStatus = { pending: 0, completed: 0, skipped: 0, failed: 0, processing: false };
export const RECENTLY_DONE_MS = 8000;

export interface StatusView {
  icon: StatusIcon;
  text: string;
  tone: Tone;
}

export function queueFigures(q: UploadQueueStatus) {
  // The files being sent count as still to do: the last batch has nothing pending.
  const todo = q.pending + (q.active ?? 0);
  const total = q.completed + q.skipped + q.failed + todo;
  const done = q.completed + q.skipped;
  return {
    total,
    done,
    uploading: q.processing && todo > 0,
    percent: total === 0 ? 0 : Math.round((done / total) * 100),
  };
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}


/** The count to remember when a busy queue has just drained with uploads done, else null. */
export function drainedCount(prev: UploadQueueStatus | null, next: UploadQueueStatus): number | null {
  if (!prev) return null;
  const wasBusy = prev.processing || prev.pending > 0;
  const idle = !next.processing && next.pending === 0;
  return wasBusy && idle && next.completed > 0 ? next.completed : null;
}

export function syncChipView(o: {
  online: boolean;
  state: SyncState;
  error?: string;
  queue: UploadQueueStatus;
  recentlyDone: number | null;
}): StatusView {
  const f = queueFigures(o.queue);
  if (!o.online) return { icon: 'offline', text: 'No connection', tone: 'warn' };
  if (f.uploading) return { icon: 'spinner', text: `Syncing ${Math.min(f.done + 1, f.total)} of ${f.total}`, tone: 'busy' };
  if (o.queue.failed > 0) return { icon: 'alert', text: `${o.queue.failed} failed`, tone: 'bad' };
  if (o.recentlyDone !== null) return { icon: 'check', text: `Synced ${plural(o.recentlyDone, 'file')}`, tone: 'ok' };
  switch (o.state) {
    case 'syncing':
      return { icon: 'spinner', text: 'Syncing…', tone: 'busy' };
    case 'paused':
      return { icon: 'pause', text: o.queue.pending > 0 ? `Paused · ${o.queue.pending} waiting` : 'Paused', tone: 'warn' };
    case 'error':
      return { icon: 'alert', text: o.error || 'Sync error', tone: 'bad' };
    default:
      return { icon: 'check', text: 'Up to date', tone: 'ok' };
  }
}

/** The status line of the settings' sync section. */
export function syncLineView(o: { online: boolean; state: SyncState; error?: string; queue: UploadQueueStatus }): StatusView {
  const f = queueFigures(o.queue);
  if (!o.online) return { icon: 'pause', text: 'Paused · no connection', tone: 'warn' };
  if (f.uploading) return { icon: 'spinner', text: `Uploading ${f.done} / ${f.total}`, tone: 'busy' };
  if (o.queue.failed > 0) return { icon: 'alert', text: `${o.queue.failed} failed`, tone: 'bad' };
  switch (o.state) {
    case 'syncing':
      return { icon: 'spinner', text: 'Syncing…', tone: 'busy' };
    case 'synced':
      return { icon: 'check', text: f.total > 0 ? `Up to date · ${f.done} synced` : 'Up to date', tone: 'ok' };
    case 'paused':
      return { icon: 'pause', text: o.queue.pending > 0 ? `Paused · ${o.queue.pending} pending` : 'Paused', tone: 'warn' };
    case 'error':
      return { icon: 'alert', text: o.error || 'Error', tone: 'bad' };
    default:
      return { icon: 'sync', text: 'Not syncing', tone: 'muted' };
  }
}

/** A synced-folder answer moves a quiet state to synced or paused; running states stay. */
export function stateAfterStatus(state: SyncState, status: { syncFolder?: string; folderSyncActive?: boolean } | null): SyncState {
  if (!status?.syncFolder || (state !== 'idle' && state !== 'synced')) return state;
  return status.folderSyncActive ? 'synced' : 'paused';
}

/** " · last update …" for a reconnecting feed with a known last pull. */
export function lastUpdateSuffix(lastPullAt: number | null | undefined, now: number): string {
  if (typeof lastPullAt !== 'number') return '';
  const s = Math.round((now - lastPullAt) / 1000);
  if (s < 60) return ' · last update just now';
  const m = Math.round(s / 60);
  if (m < 60) return ` · last update ${m} min ago`;
  return ` · last update ${Math.round(m / 60)} h ago`;
}

export interface CatalogueRecord {
  status?: unknown;
  enabled?: unknown;
  nodeCount?: unknown;
  lastError?: unknown;
}

const US_COUNT = new Intl.NumberFormat('en-US');

export function describeCatalogue(c: CatalogueRecord | null | undefined): { text: string; tone: Tone } | null {
  if (!c || typeof c !== 'object') return null;
  const nodes = typeof c.nodeCount === 'number' && Number.isFinite(c.nodeCount) ? c.nodeCount : 0;
  const count = `${US_COUNT.format(nodes)} ${nodes === 1 ? 'item' : 'items'}`;
  const lastError = typeof c.lastError === 'string' && c.lastError ? c.lastError : null;
  if (c.enabled !== true) return { text: lastError ? `Paused · ${lastError}` : 'Paused', tone: 'muted' };
  if (c.status === 'pending' || c.status === 'enumerating') {
    return { text: nodes !== 0 ? `Cataloguing · ${count} so far` : 'Cataloguing…', tone: 'busy' };
  }
  if (c.status === 'error') return { text: `Stopped · ${lastError ?? 'the sync position was rejected'}`, tone: 'warn' };
  return { text: `${count} catalogued`, tone: 'ok' };
}

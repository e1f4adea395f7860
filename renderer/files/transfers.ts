/*
 * Pure helpers over a list of transfer records. Updates are folded in by id, records are dropped
 * by status, and the header text and percentage are computed from whatever list is passed. The
 * input list is not mutated.
 */
import type { TransferRecord } from '../../bridge/types.ts';

/** A new id goes to the end; a known one is replaced where it stands. */
export function mergeTransfer(list: readonly TransferRecord[], record: TransferRecord): TransferRecord[] {
  const at = list.findIndex((t) => t.id === record.id);
  if (at < 0) return [...list, record];
  return list.map((t, i) => (i === at ? record : t));
}

const running = (t: TransferRecord) => t.status === 'active' || t.status === 'pending';

export function withoutCompleted(list: readonly TransferRecord[]): TransferRecord[] {
  // Hands back the same array when nothing is completed, so a comparison by identity sees no
  // change.
  return list.some((t) => t.status === 'completed') ? list.filter((t) => t.status !== 'completed') : (list as TransferRecord[]);
}

export function keepRunning(list: readonly TransferRecord[]): TransferRecord[] {
  return list.filter(running);
}

export function transfersHeader(list: readonly TransferRecord[]): { icon: 'busy' | 'failed' | 'done'; text: string } {
  const busy = list.filter(running);
  const failed = list.filter((t) => t.status === 'failed').length;
  if (busy.length) {
    // The first running record picks the verb for all: one download followed by two uploads reads
    // "Downloading 3 files".
    const verb = busy[0].direction === 'download' ? 'Downloading' : 'Uploading';
    return { icon: 'busy', text: `${verb} ${busy.length} ${busy.length === 1 ? 'file' : 'files'}` };
  }
  const done = list.filter((t) => t.status === 'completed').length;
  const parts = [done ? `${done} done` : '', failed ? `${failed} failed` : ''].filter(Boolean);
  return { icon: failed ? 'failed' : 'done', text: parts.join(' · ') };
}

export function transferPercent(t: TransferRecord): number {
  // A total of 0 gives 0 instead of a division by zero; 512 of 2048 bytes gives 25.
  return t.totalBytes > 0 ? Math.round((t.transferredBytes / t.totalBytes) * 100) : 0;
}

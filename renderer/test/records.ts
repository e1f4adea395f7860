import type { OverallSyncStatus } from '../../bridge/types.ts';

/** A folder sync answer of the main process: "/home/me/Sync" into WS-A, running, nothing queued. */
export function syncStatusRecord(o: Partial<OverallSyncStatus> = {}): OverallSyncStatus {
  return {
    syncFolder: '/home/me/Sync',
    workspaceId: 'WS-A',
    followed: [],
    feedState: 'live',
    folderSyncActive: true,
    paused: false,
    lastSyncStatus: null,
    fileCount: 0,
    queue: { pending: 0, completed: 0, skipped: 0, failed: 0, processing: false },
    ...o,
  };
}

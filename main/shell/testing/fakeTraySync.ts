import type { TraySyncStatus } from '../Tray.ts';

/** A sync status with a synced folder and an empty queue, changed where a test says. */
export function trayStatus(over: Partial<TraySyncStatus> = {}, queue: Partial<TraySyncStatus['queue']> = {}): TraySyncStatus {
  return {
    feedState: 'idle',
    syncFolder: '/home/ann/Quillmere',
    folderSyncActive: true,
    paused: false,
    ...over,
    queue: { completed: 0, skipped: 0, failed: 0, pending: 0, processing: false, ...queue },
  };
}

/** A sync source whose status the test sets; pausing pauses it, resuming fails (as offline). */
export function fakeTraySync(initial: TraySyncStatus) {
  let current = initial;
  const listeners = new Set<() => void>();
  const change = (next: TraySyncStatus) => {
    current = next;
    listeners.forEach((l) => l());
  };
  const calls = { pause: 0, resume: 0 };
  return {
    calls,
    listeners,
    change,
    source: {
      status: () => current,
      onChange: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
      pauseFolderSync: () => {
        calls.pause++;
        change({ ...current, folderSyncActive: false, paused: true });
      },
      resumeFolderSync: async () => {
        calls.resume++;
        throw new Error('offline');
      },
    },
  };
}

import { relative } from 'node:path';
import type { BridgeRouter } from '../BridgeRouter.ts';
import type { UploadItem, UploadQueue } from './UploadQueue.ts';
import { walkFiles } from './walkFiles.ts';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type Queue = Pick<UploadQueue, 'enqueue' | 'enqueueMany' | 'isPaused' | 'start' | 'retryFailed'>;

/** The page's uploads: one file, a folder's contents, and another try of what failed. */
export function registerUploadChannels(router: BridgeRouter, queue: Queue, log: Pick<Console, 'warn'> = console): () => void {
  const running = () => {
    if (queue.isPaused()) queue.start();
  };
  const offs = [
    router.handle('upload-file', ([{ localPath, parentId, workspaceId }]) => {
      // No parent means the top level of the workspace.
      queue.enqueue({ localPath, parentId: parentId ?? workspaceId, workspaceId });
      running();
      return { success: true };
    }),
    router.handle('upload-folder', async ([{ localFolderPath, parentId, workspaceId }]) => {
      try {
        const items: UploadItem[] = [];
        await walkFiles(
          localFolderPath,
          (files) => {
            for (const localPath of files) items.push({ localPath, relativePath: relative(localFolderPath, localPath), parentId: parentId ?? workspaceId, workspaceId });
          },
          { onUnreadable: (dir, e) => log.warn('Folder upload failed:', `${dir}: ${messageOf(e)}`) },
        );
        queue.enqueueMany(items);
        running();
        return { success: true };
      } catch (e) {
        log.warn('Folder upload failed:', messageOf(e));
        return { success: false, error: messageOf(e) };
      }
    }),
    router.handle('upload-queue:retry-failed', () => queue.retryFailed()),
  ];
  return () => offs.forEach((off) => off());
}

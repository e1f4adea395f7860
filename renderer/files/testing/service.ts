import { vi } from 'vitest';
import type { FileRow } from '../fileRow.ts';
import type { BrowserService } from '../WorkspaceBrowser.tsx';

/** A file service whose every call succeeds; listings answer from `files` by folder id ("trash" for the trash). */
export function fakeFileService(files: Record<string, FileRow[]> = {}, over: Partial<BrowserService> = {}): BrowserService {
  return {
    listFiles: vi.fn(async (id: string) => files[id] ?? []),
    listTrash: vi.fn(async () => files.trash ?? []),
    createFolder: vi.fn(async () => ({ id: 'NEW' })),
    renameFile: vi.fn(async () => {}),
    moveFile: vi.fn(async () => {}),
    deleteFiles: vi.fn(async () => {}),
    restoreFile: vi.fn(async () => {}),
    deletePermanently: vi.fn(async () => {}),
    emptyTrash: vi.fn(async () => {}),
    ...over,
  };
}

/*
 * Builds rows for tests from an id, which doubles as the name, plus fixed defaults that the
 * overrides replace.
 */
import { FileType } from '../FileType.ts';
import type { FileRow } from '../fileRow.ts';

/** A row for tests: a file unless `isDirectory` is given. */
export function row(id: string, over: Partial<FileRow> = {}): FileRow {
  // Read before the literal so `type` agrees with an overridden `isDirectory`; an explicit `type`
  // still wins, because `over` is spread last.
  const isDirectory = over.isDirectory ?? false;
  return {
    id,
    name: id,
    size: '1 B',
    sizeBytes: 1,
    type: isDirectory ? FileType.FOLDER : FileType.TXT,
    isDirectory,
    parentId: 'WS',
    workspaceId: 'WS',
    isIndexed: true,
    createdAt: '2026-01-02T00:00:00Z',
    updatedAt: '2026-01-02T00:00:00Z',
    thumbnailUrl: null,
    ...over,
  };
}

export const folder = (id: string, over: Partial<FileRow> = {}) => row(id, { isDirectory: true, ...over });

import type { WorkspaceFileRecord } from '../../bridge/types.ts';
import { baseName } from '../files/textRules.ts';

// Rules of the add-files dialog, apart from drawing.

export type { UploadEntry as AddEntry } from '../files/FileActions.ts';

export interface FolderCrumb {
  id: string;
  name: string;
}

/** The target with its name, or null while it cannot be named. */
export function resolveTarget(
  target: FolderCrumb | null,
  workspace: { id: string; name: string } | null,
  folders: readonly WorkspaceFileRecord[] | null,
): FolderCrumb | null {
  if (!target || !workspace) return null;
  if (target.name) return target;
  if (target.id === workspace.id.toUpperCase()) return { id: target.id, name: workspace.name };
  const found = folders?.find((f) => f.kbId.toUpperCase() === target.id);
  return found ? { id: target.id, name: found.name } : null;
}

export function addButtonText(adding: boolean, entries: number, target: FolderCrumb | null): string {
  if (adding) return 'Adding…';
  const count = entries === 1 ? '' : ` ${entries} items`;
  return `Add${count} to "${target ? target.name : '…'}"`;
}

export function missingText(missing: readonly string[]): string | null {
  if (missing.length === 0) return null;
  if (missing.length === 1) return `"${baseName(missing[0])}" no longer exists and is skipped.`;
  return `${missing.length} items no longer exist and are skipped.`;
}

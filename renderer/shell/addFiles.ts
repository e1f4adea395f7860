import type { SuccessAnswer, WorkspaceFileRecord } from '../../bridge/types.ts';
import type { PageBridge } from '../bridge.ts';
import { errorText } from '../files/textRules.ts';
import { folderName } from './statusRules.ts';
import type { ToastService } from './ToastService.ts';

// Rules of the add-files dialog and the upload of what it confirms, apart from drawing.

export interface AddEntry {
  path: string;
  isDirectory: boolean;
}

export interface FolderCrumb {
  id: string;
  name: string;
}

export interface FolderNode {
  id: string;
  name: string;
  depth: number;
}

/** The workspace root first, then its folders depth-first by name; folders whose parent is unknown hang off the root. */
export function folderRows(workspace: { id: string; name: string }, folders: readonly WorkspaceFileRecord[]): FolderNode[] {
  const rootId = workspace.id.toUpperCase();
  const ids = new Set(folders.map((f) => f.kbId.toUpperCase()));
  const children = new Map<string, WorkspaceFileRecord[]>();
  for (const f of folders) {
    const parent = f.parentId && ids.has(f.parentId.toUpperCase()) ? f.parentId.toUpperCase() : rootId;
    const list = children.get(parent) ?? [];
    list.push(f);
    children.set(parent, list);
  }
  const out: FolderNode[] = [{ id: rootId, name: workspace.name, depth: 0 }];
  const seen = new Set<string>([rootId]);
  const walk = (id: string, depth: number) => {
    const list = (children.get(id) ?? []).slice().sort((a, b) => a.name.localeCompare(b.name, undefined, { numeric: true }));
    for (const f of list) {
      const fid = f.kbId.toUpperCase();
      if (seen.has(fid)) continue; // a loop in the index must not hang the page
      seen.add(fid);
      out.push({ id: fid, name: f.name, depth });
      walk(fid, depth + 1);
    }
  };
  walk(rootId, 1);
  return out;
}

/** The target with its name, or null while it cannot be named. */
export function resolveTarget(
  target: FolderCrumb | null,
  workspace: { id: string; name: string } | null,
  rows: readonly FolderNode[] | null,
): FolderCrumb | null {
  if (!target || !workspace) return null;
  if (target.name) return target;
  if (target.id === workspace.id.toUpperCase()) return { id: target.id, name: workspace.name };
  const row = rows?.find((r) => r.id === target.id);
  return row ? { id: row.id, name: row.name } : null;
}

export function addButtonText(adding: boolean, entries: number, target: FolderCrumb | null): string {
  if (adding) return 'Adding…';
  const count = entries === 1 ? '' : ` ${entries} items`;
  return `Add${count} to "${target ? target.name : '…'}"`;
}

export function missingText(missing: readonly string[]): string | null {
  if (missing.length === 0) return null;
  if (missing.length === 1) return `"${folderName(missing[0])}" no longer exists and is skipped.`;
  return `${missing.length} items no longer exist and are skipped.`;
}

/** Sends every entry to the upload queue at once; answers how many failed, after one toast for them. */
export async function uploadEntries(
  b: PageBridge,
  toast: ToastService,
  entries: readonly AddEntry[],
  parentId: string,
  workspaceId: string,
): Promise<number> {
  if (entries.length === 0) return 0;
  const answers = await Promise.all(
    entries.map(async (e): Promise<SuccessAnswer> => {
      try {
        return (e.isDirectory ? await b.uploadFolder(e.path, parentId, workspaceId) : await b.uploadFile(e.path, parentId, workspaceId)) ?? { success: false };
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
    }),
  );
  const failed = answers.flatMap((a, i) => (a.success ? [] : [{ path: entries[i].path, error: a.error ?? '' }]));
  if (failed.length) {
    const title = failed.length === 1 ? `Could not upload "${folderName(failed[0].path)}"` : `${failed.length} items could not be uploaded`;
    toast.error(title, failed[0].error || undefined);
  }
  return failed.length;
}

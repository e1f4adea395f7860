import type { WorkspaceFileRecord } from '../../bridge/types.ts';
import { compareNames } from './sortRows.ts';

const CONTROL = /[\u0000-\u001f\u007f]/;

/** The first rule a trimmed name breaks, or null. */
export function nameProblem(text: string): string | null {
  const name = text.trim();
  if (name === '') return 'Enter a name.';
  if (name.includes('/') || name.includes('\\')) return 'Names cannot contain slashes.';
  if (name === '.' || name === '..') return 'That name is reserved.';
  if (name.length > 255) return 'Names must be 255 characters or fewer.';
  // the name becomes a file name on every computer that keeps a copy
  if (CONTROL.test(name)) return 'Names cannot contain control characters.';
  if (new TextEncoder().encode(name).length > 255) return 'Names must be 255 bytes or fewer.';
  return null;
}

/** The part of a name selected for editing: before the last dot, or all of it for ".env" or no dot. */
export function baseNameEnd(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name.length : dot;
}

export interface FolderNode {
  id: string;
  name: string;
  depth: number;
  children: FolderNode[];
}

/** The workspace's folders as a tree, each level by name; an id appears once, which also stops cycles. */
export function buildFolderTree(records: readonly WorkspaceFileRecord[], workspaceId: string): FolderNode[] {
  const byParent = new Map<string, WorkspaceFileRecord[]>();
  for (const r of records) {
    const key = (r.parentId ?? '').toUpperCase();
    let list = byParent.get(key);
    if (!list) byParent.set(key, (list = []));
    list.push(r);
  }
  const seen = new Set<string>([workspaceId.toUpperCase()]);
  const level = (parentId: string, depth: number): FolderNode[] =>
    [...(byParent.get(parentId.toUpperCase()) ?? [])]
      .sort((a, b) => compareNames(a.name, b.name))
      .flatMap((r) => {
        const key = r.kbId.toUpperCase();
        if (seen.has(key)) return [];
        seen.add(key);
        return [{ id: r.kbId, name: r.name, depth, children: level(r.kbId, depth + 1) }];
      });
  return level(workspaceId, 0);
}

/** Ids that cannot take the move: the moved rows and everything inside them. */
export function blockedTargets(tree: readonly FolderNode[], moving: readonly string[]): Set<string> {
  const moved = new Set(moving.map((id) => id.toUpperCase()));
  const out = new Set<string>();
  const walk = (nodes: readonly FolderNode[], inside: boolean) => {
    for (const n of nodes) {
      const blocked = inside || moved.has(n.id.toUpperCase());
      if (blocked) out.add(n.id.toUpperCase());
      walk(n.children, blocked);
    }
  };
  walk(tree, false);
  for (const id of moved) out.add(id);
  return out;
}

/** The crumbs from the top level down to a folder, or null when its chain is broken. */
export function folderPathFromIndex(records: readonly WorkspaceFileRecord[], folderId: string, workspaceId: string): { id: string; name: string }[] | null {
  const ws = workspaceId.toUpperCase();
  if (folderId.toUpperCase() === ws) return [];
  const byId = new Map(records.map((r) => [r.kbId.toUpperCase(), r]));
  const path: { id: string; name: string }[] = [];
  const seen = new Set<string>();
  let at = folderId.toUpperCase();
  while (at !== ws) {
    const r = byId.get(at);
    if (!r || seen.has(at)) return null;
    seen.add(at);
    path.unshift({ id: r.kbId, name: r.name });
    at = (r.parentId ?? '').toUpperCase();
  }
  return path;
}

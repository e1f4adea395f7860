import type { FolderCrumb } from './FolderHistory.ts';

// What the agent column says about the place the user is looking at, and what the agent is told.

export interface PlaceDescription {
  title: string;
  where: string;
}

export interface AgentProgress {
  phase: string;
  detail?: unknown;
}

export type PanelSubject = { id: string; kind: 'folder'; name: string; parentId: string; parentName: string | null } | null;

export function localPlaceDescription(rootLabel: string | null, devicePath: string, computerWord: string): PlaceDescription {
  const label = rootLabel || 'Shared folder';
  const pieces = devicePath.split('/').filter((p) => p !== '');
  if (pieces.length === 0) return { title: label, where: `On this ${computerWord}` };
  const before = pieces.slice(0, -1);
  return {
    title: pieces[pieces.length - 1]!,
    where: `On this ${computerWord} · ${label}${before.length ? ` › ${before.join(' › ')}` : ''}`,
  };
}

export function workspacePlaceDescription(workspaceName: string | null, path: readonly FolderCrumb[]): PlaceDescription {
  if (path.length === 0) return { title: workspaceName || 'Workspace', where: 'All files in the workspace' };
  const before = path.slice(0, -1).map((c) => c.name);
  const base = workspaceName ? `${workspaceName} workspace` : 'Workspace';
  return { title: path[path.length - 1]!.name, where: `${base}${before.length ? ` › ${before.join(' › ')}` : ''}` };
}

export function panelSubjectOf(workspaceId: string, workspaceName: string | null, path: readonly FolderCrumb[]): PanelSubject {
  const last = path[path.length - 1];
  if (!last) return null;
  const parent = path[path.length - 2];
  return {
    id: last.id,
    kind: 'folder',
    name: last.name,
    parentId: parent ? parent.id : workspaceId,
    parentName: parent ? parent.name : workspaceName,
  };
}

/** The progress line's text, or null when none is drawn. */
export function progressLine(progress: AgentProgress | null): { text: string; failed: boolean } | null {
  if (!progress) return null;
  const detail = typeof progress.detail === 'string' && progress.detail ? progress.detail : null;
  switch (progress.phase) {
    case 'sharing':
      return { text: `Sharing ${detail ?? 'the folder'} with the agent…`, failed: false };
    case 'listing':
      return { text: `Cataloguing ${detail ?? 'the folder'} so the agent can see it…`, failed: false };
    case 'failed':
      return { text: detail ?? 'The agent could not reach that folder', failed: true };
    default:
      return null;
  }
}

export function agentShortcut(platform: string): string {
  return platform.includes('mac') || platform === 'darwin' ? '⌘J' : 'Ctrl J';
}

/** Whether any dialog of the page is open. */
export function dialogOpen(root: ParentNode): boolean {
  return root.querySelector('[role="dialog"], [role="alertdialog"], [aria-modal="true"]') !== null;
}

/*
 * Builds the context menu for a set of file rows as plain data. Which entries appear depends on
 * the view, on how many rows there are, on whether they are folders and on whether a local copy is
 * recorded. Each handler closes over the rows given at build time and passes them to the actions
 * object, so the menu itself changes no file.
 */
import type { MenuEntry } from '../shell/ContextMenu.tsx';
import type { FileRow } from './fileRow.ts';

export interface RowMenuActions {
  activate(row: FileRow): void;
  open(row: FileRow): void;
  showInFolder(row: FileRow): void;
  makeOffline(rows: FileRow[]): void;
  revealLocalCopy(row: FileRow): void;
  saveAs(row: FileRow): void;
  requestRename(row: FileRow): void;
  requestMove(rows: FileRow[]): void;
  requestDelete(rows: FileRow[]): void;
  restore(rows: FileRow[]): void;
  requestPurge(rows: FileRow[]): void;
}

export function isMac(platform: string): boolean {
  return platform.toLowerCase().includes('mac');
}

function fileManagerLabel(platform: string): string {
  if (isMac(platform)) return 'Show in Finder';
  // A prefix test, because "darwin" also contains "win"; "Win32" matches and "linux" falls to the
  // general label.
  return platform.toLowerCase().startsWith('win') ? 'Show in Explorer' : 'Show in file manager';
}

/** The rows' context menu: restore and purge in the trash, the full set elsewhere. */
export function rowMenuItems(
  rows: FileRow[],
  opts: { view: 'files' | 'recent' | 'trash'; platform: string; localFiles: Readonly<Record<string, boolean>> },
  a: RowMenuActions,
): MenuEntry[] {
  if (opts.view === 'trash') {
    return [
      { id: 'restore', label: 'Restore', onSelect: () => a.restore(rows) },
      { separator: true },
      { id: 'purge', label: 'Delete permanently', danger: true, onSelect: () => a.requestPurge(rows) },
    ];
  }
  const mac = isMac(opts.platform);
  // Null for several rows and also for none, so the entries that need exactly one row drop out in
  // both cases.
  const single = rows.length === 1 ? rows[0] : null;
  const items: MenuEntry[] = [];
  if (single) items.push({ id: 'open', label: 'Open', shortcut: mac ? '⌘↓' : 'Enter', onSelect: () => a.activate(single) });
  // One folder among the rows hides this entry. Each file gets its own open call, in row order.
  if (rows.length > 1 && rows.every((r) => !r.isDirectory)) items.push({ id: 'open-all', label: `Open ${rows.length} files`, onSelect: () => rows.forEach((r) => a.open(r)) });
  // Left out in the folder view, and for a row whose parentId is null or empty, which names no
  // folder to show.
  if (single && opts.view !== 'files' && single.parentId) items.push({ id: 'show-in-folder', label: 'Show in folder', onSelect: () => a.showInFolder(single) });
  items.push({ id: 'offline', label: 'Make available offline', onSelect: () => a.makeOffline(rows) });
  // An id missing from localFiles reads as undefined, which hides the entry just as false does.
  if (single && !single.isDirectory && opts.localFiles[single.id]) items.push({ id: 'reveal-local', label: fileManagerLabel(opts.platform), onSelect: () => a.revealLocalCopy(single) });
  if (single && !single.isDirectory) items.push({ id: 'save-as', label: 'Save a copy…', onSelect: () => a.saveAs(single) });
  items.push({ separator: true, id: 'sep-1' });
  if (single) items.push({ id: 'rename', label: 'Rename', shortcut: 'F2', onSelect: () => a.requestRename(single) });
  items.push({ id: 'move', label: 'Move to…', onSelect: () => a.requestMove(rows) });
  items.push({ separator: true, id: 'sep-2' });
  items.push({ id: 'delete', label: 'Delete', danger: true, shortcut: mac ? '⌘⌫' : 'Del', onSelect: () => a.requestDelete(rows) });
  return items;
}

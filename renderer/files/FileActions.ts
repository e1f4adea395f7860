import type { PageBridge } from '../../bridge/PageBridge.ts';
import type { SuccessAnswer } from '../../bridge/types.ts';
import type { ToastService } from '../shell/ToastService.ts';
import { browserTimers } from '../timers.ts';
import { CloudApiError } from './CloudApiError.ts';
import { FileType, defaultExtension } from './FileType.ts';
import type { FileRow } from './fileRow.ts';
import { baseName, errorText, itemSetLabel } from './textRules.ts';
import type { ServiceTimers } from './WorkspaceFileService.ts';

export type ActionsBridge = Pick<
  PageBridge,
  | 'openCloudFile'
  | 'makeOffline'
  | 'revealLocalCopy'
  | 'downloadFile'
  | 'showSaveDialog'
  | 'uploadFile'
  | 'uploadFolder'
  | 'showOpenFilesDialog'
  | 'showOpenDirectoryDialog'
  | 'syncPullNow'
>;

/** The part of the file service the actions use. */
export interface ActionService {
  createFolder(parentId: string, name: string, workspaceId: string): Promise<{ id: string; name?: string }>;
  renameFile(id: string, newName: string): Promise<void>;
  moveFile(id: string, newParentId: string): Promise<void>;
  deleteFiles(ids: readonly string[], parentId: string | null): Promise<void>;
  restoreFile(id: string): Promise<void>;
  deletePermanently(id: string, workspaceId: string): Promise<void>;
  emptyTrash(workspaceId: string): Promise<void>;
}

export interface ActionRows {
  mutate(change: (rows: FileRow[]) => FileRow[]): void;
  refresh(): Promise<void>;
}

/** What the actions read at the moment they run. */
export interface ActionContext {
  service: ActionService | null;
  workspaceId: string | null;
  folderId: string | null;
  rows: ActionRows;
}

export type ActionDialog =
  | { kind: 'new-folder' }
  | { kind: 'rename'; file: FileRow }
  | { kind: 'move'; files: FileRow[] }
  | { kind: 'delete'; files: FileRow[] }
  | { kind: 'purge'; files: FileRow[] }
  | { kind: 'empty-trash' };

export interface ActionsState {
  dialog: ActionDialog | null;
  busyIds: ReadonlySet<string>;
}

export interface UploadEntry {
  path: string;
  isDirectory: boolean;
}

const UNDO_TOAST_MS = 8000;
const OPEN_TOAST_DELAY_MS = 600;
const NOT_CONNECTED = 'Not connected to a workspace yet.';

const sameId = (a: string | null | undefined, b: string | null | undefined) => (a ?? '').toUpperCase() === (b ?? '').toUpperCase();
const ids = (rows: readonly FileRow[]) => new Set(rows.map((r) => r.id));
const without = (gone: readonly FileRow[]) => (rows: FileRow[]) => {
  const set = ids(gone);
  return rows.filter((r) => !set.has(r.id));
};
/** Puts rows back that are not shown (a reload may have brought some back already). */
const withBack = (back: readonly FileRow[]) => (rows: FileRow[]) => {
  const shown = ids(rows);
  return [...rows, ...back.filter((r) => !shown.has(r.id))];
};

/** Sends each entry to the upload queue; answers the number of failures. */
export async function uploadEntriesTo(
  bridge: Pick<ActionsBridge, 'uploadFile' | 'uploadFolder'>,
  toast: ToastService,
  entries: readonly UploadEntry[],
  parentId: string | null,
  workspaceId: string,
): Promise<number> {
  if (entries.length === 0) return 0;
  const answers = await Promise.all(
    entries.map(async (entry): Promise<SuccessAnswer> => {
      try {
        const answer = entry.isDirectory ? await bridge.uploadFolder(entry.path, parentId, workspaceId) : await bridge.uploadFile(entry.path, parentId, workspaceId);
        return answer ?? { success: false, error: errorText(null) };
      } catch (e) {
        return { success: false, error: errorText(e) };
      }
    }),
  );
  const failed = answers.flatMap((a, i) => (a.success === false ? [{ answer: a, entry: entries[i] }] : []));
  if (failed.length) {
    const title = failed.length === 1 ? `Could not upload "${baseName(failed[0].entry.path)}"` : `${failed.length} items could not be uploaded`;
    toast.error(title, failed[0].answer.error);
  }
  return failed.length;
}

/**
 * What the file browser does to rows: each change shows at once, goes to the service or the main
 * process, wakes the change feed, and ends in a toast; moves and deletes can be undone.
 */
export class FileActions {
  private state: ActionsState = { dialog: null, busyIds: new Set() };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bridge: ActionsBridge,
    private readonly toast: ToastService,
    private readonly context: () => ActionContext,
    private readonly timers: ServiceTimers = browserTimers,
  ) {}

  getSnapshot = (): ActionsState => this.state;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  closeDialog = (): void => this.setDialog(null);

  // ---- local copies

  open = async (row: FileRow): Promise<void> => {
    const { workspaceId } = this.context();
    if (!workspaceId || row.isDirectory) return;
    const toastId = `open-${row.id}`;
    this.busy([row], true);
    const timer = this.timers.setTimeout(
      () => this.toast.show({ id: toastId, kind: 'progress', title: `Opening "${row.name}"…`, description: 'Downloading it first.' }),
      OPEN_TOAST_DELAY_MS,
    );
    try {
      const answer = await this.bridge.openCloudFile(row.id, workspaceId);
      if (answer?.success) this.toast.dismiss(toastId);
      else this.toast.show({ id: toastId, kind: 'error', title: `Could not open "${row.name}"`, description: answer?.error ?? errorText(null) });
    } catch (e) {
      this.toast.show({ id: toastId, kind: 'error', title: `Could not open "${row.name}"`, description: errorText(e) });
    } finally {
      this.timers.clearTimeout(timer);
      this.busy([row], false);
    }
  };

  makeOffline = async (rows: readonly FileRow[]): Promise<void> => {
    const { workspaceId } = this.context();
    if (!workspaceId || rows.length === 0) return;
    const id = `offline-${rows.map((r) => r.id).join(',')}`;
    const label = itemSetLabel(rows);
    this.busy(rows, true);
    this.toast.show({ id, kind: 'progress', title: `Making ${label} available offline…` });
    try {
      const answers = await Promise.all(rows.map((r) => this.bridge.makeOffline(r.id, workspaceId)));
      const failed = answers.filter((a) => !a?.success);
      if (failed.length) {
        const title = failed.length === rows.length ? `Could not make ${label} available offline` : `${failed.length} of ${rows.length} items could not be saved offline`;
        this.toast.show({ id, kind: 'error', title, description: failed[0]?.error ?? errorText(null) });
        return;
      }
      const downloaded = answers.reduce((n, a) => n + (a.downloaded ?? 0), 0);
      const total = answers.reduce((n, a) => n + (a.total ?? 0), 0);
      const description = total > 1 ? `${downloaded} downloaded, ${total - downloaded} already on this computer.` : undefined;
      this.toast.show({ id, kind: 'success', title: `${label} available offline`, description });
    } catch (e) {
      this.toast.show({ id, kind: 'error', title: `Could not make ${label} available offline`, description: errorText(e) });
    } finally {
      this.busy(rows, false);
    }
  };

  revealLocalCopy = async (row: FileRow): Promise<void> => {
    const { workspaceId } = this.context();
    if (!workspaceId) return;
    try {
      const answer = await this.bridge.revealLocalCopy(row.id, workspaceId);
      if (!answer?.success) this.toast.error(`Could not show "${row.name}"`, answer?.error ?? errorText(null));
    } catch (e) {
      this.toast.error(`Could not show "${row.name}"`, errorText(e));
    }
  };

  saveAs = async (row: FileRow): Promise<void> => {
    const suggested = row.name.includes('.') ? row.name : row.name + defaultExtension(row.type as FileType);
    let target: string | null;
    try {
      target = await this.bridge.showSaveDialog(suggested);
    } catch (e) {
      this.toast.error(`Could not save "${row.name}"`, errorText(e));
      return;
    }
    if (!target) return;
    this.busy([row], true);
    try {
      const answer = await this.bridge.downloadFile(row.id, target);
      if (answer?.success) this.toast.success(`Saved "${row.name}"`, target);
      else this.toast.error(`Could not save "${row.name}"`, answer?.error ?? errorText(null));
    } catch (e) {
      this.toast.error(`Could not save "${row.name}"`, errorText(e));
    } finally {
      this.busy([row], false);
    }
  };

  // ---- changes through the service

  requestNewFolder = (): void => {
    if (this.guard(['service', 'workspace', 'folder'])) this.setDialog({ kind: 'new-folder' });
  };

  /** Answers the new folder's id. */
  createFolder = async (name: string): Promise<string | undefined> => {
    const { service, workspaceId, folderId, rows } = this.context();
    if (!service || !workspaceId || !folderId) return undefined;
    try {
      const created = await service.createFolder(folderId, name, workspaceId);
      this.pullNow();
      const now = new Date().toISOString();
      const row: FileRow = {
        id: created.id,
        name: created.name ?? name,
        size: '--',
        sizeBytes: null,
        type: FileType.FOLDER,
        isDirectory: true,
        parentId: folderId,
        workspaceId,
        isIndexed: true,
        createdAt: now,
        updatedAt: now,
        thumbnailUrl: null,
      };
      rows.mutate((list) => (created.id && list.some((r) => sameId(r.id, created.id)) ? list : [...list, row]));
      return created.id;
    } catch (e) {
      this.toast.error(`Could not create "${name}"`, errorText(e));
      throw e;
    }
  };

  requestRename = (row: FileRow): void => {
    if (this.guard(['service'])) this.setDialog({ kind: 'rename', file: row });
  };

  rename = async (row: FileRow, newName: string): Promise<void> => {
    const { service, rows } = this.context();
    if (!this.guard(['service']) || !service) return;
    const named = (name: string) => (list: FileRow[]) => list.map((r) => (r.id === row.id ? { ...r, name } : r));
    rows.mutate(named(newName));
    try {
      await service.renameFile(row.id, newName);
      this.pullNow();
    } catch (e) {
      rows.mutate(named(row.name));
      this.toast.error(`Could not rename "${row.name}"`, errorText(e));
      throw e;
    }
  };

  requestMove = (rows: readonly FileRow[]): void => {
    if (this.guard(['service', 'workspace', 'folder']) && rows.length) this.setDialog({ kind: 'move', files: [...rows] });
  };

  moveTo = async (moving: readonly FileRow[], targetId: string, targetName: string, undoable = true): Promise<void> => {
    const { service, folderId, rows } = this.context();
    if (!this.guard(['service', 'folder']) || !service || !folderId) return;
    if (sameId(targetId, folderId) || moving.length === 0) return;
    const list = [...moving];
    rows.mutate(without(list));
    const outcomes = await Promise.allSettled(list.map((r) => service.moveFile(r.id, targetId)));
    this.pullNow();
    const failed = list.filter((_, i) => outcomes[i].status === 'rejected');
    const moved = list.filter((_, i) => outcomes[i].status === 'fulfilled');
    if (failed.length) {
      rows.mutate(withBack(failed));
      const first = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')!.reason;
      const title = failed.length === list.length ? `Could not move ${itemSetLabel(list)}` : `${failed.length} of ${list.length} items could not be moved`;
      this.toast.error(title, errorText(first));
      if (failed.length === list.length) return;
    }
    const from = folderId;
    this.toast.show({
      kind: 'success',
      title: `Moved ${itemSetLabel(moved)} to "${targetName}"`,
      durationMs: UNDO_TOAST_MS,
      action: undoable ? { label: 'Undo', onClick: () => this.undoMove(moved, from) } : undefined,
    });
  };

  private async undoMove(moved: readonly FileRow[], from: string): Promise<void> {
    const { service, rows } = this.context();
    if (!service) return;
    const outcomes = await Promise.allSettled(moved.map((r) => service.moveFile(r.id, from)));
    this.pullNow();
    const rejected = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    // the folder that was current may be gone by now; say why the undo failed
    if (rejected) this.toast.error('Could not undo the move', errorText(rejected.reason));
    await rows.refresh().catch(() => {});
  }

  requestDelete = (rows: readonly FileRow[]): void => {
    if (this.guard(['service', 'workspace', 'folder']) && rows.length) this.setDialog({ kind: 'delete', files: [...rows] });
  };

  deleteFiles = async (deleting: readonly FileRow[]): Promise<void> => {
    const { service, folderId, rows } = this.context();
    if (!this.guard(['service', 'folder']) || !service || !folderId) return;
    const list = [...deleting];
    const label = itemSetLabel(list);
    rows.mutate(without(list));
    try {
      await service.deleteFiles(
        list.map((r) => r.id),
        folderId,
      );
    } catch (e) {
      if (!(e instanceof CloudApiError && e.status === 404)) {
        rows.mutate(withBack(list));
        this.toast.error(`Could not delete ${label}`, errorText(e));
        throw e;
      }
    }
    this.pullNow();
    this.toast.show({ kind: 'success', title: `Deleted ${label}`, durationMs: UNDO_TOAST_MS, action: { label: 'Undo', onClick: () => this.undoDelete(list) } });
  };

  private async undoDelete(list: readonly FileRow[]): Promise<void> {
    const { service, rows } = this.context();
    if (!service) return;
    const outcomes = await Promise.allSettled(list.map((r) => service.restoreFile(r.id)));
    this.pullNow();
    const failed = outcomes.filter((o) => o.status === 'rejected').length;
    if (failed) this.toast.error(failed === list.length ? `Could not restore ${itemSetLabel(list)}` : `${failed} of ${list.length} items could not be restored`);
    else rows.mutate(withBack(list));
    await rows.refresh().catch(() => {});
  }

  restore = async (restoring: readonly FileRow[]): Promise<void> => {
    const { service, rows } = this.context();
    if (!this.guard(['service']) || !service || restoring.length === 0) return;
    const list = [...restoring];
    rows.mutate(without(list));
    const outcomes = await Promise.allSettled(list.map((r) => service.restoreFile(r.id)));
    this.pullNow();
    const rejected = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (rejected.length) {
      rows.mutate(withBack(list));
      const title = rejected.length === list.length ? `Could not restore ${itemSetLabel(list)}` : `${rejected.length} of ${list.length} items could not be restored`;
      this.toast.error(title, errorText(rejected[0].reason));
      await rows.refresh().catch(() => {});
      return;
    }
    this.toast.success(`Restored ${itemSetLabel(list)}`);
  };

  requestPurge = (rows: readonly FileRow[]): void => {
    if (this.guard(['service']) && rows.length) this.setDialog({ kind: 'purge', files: [...rows] });
  };

  purge = async (purging: readonly FileRow[]): Promise<void> => {
    const { service, workspaceId, rows } = this.context();
    if (!this.guard(['service', 'workspace']) || !service || !workspaceId) return;
    const list = [...purging];
    rows.mutate(without(list));
    const outcomes = await Promise.allSettled(list.map((r) => service.deletePermanently(r.id, workspaceId)));
    this.pullNow();
    const rejected = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (rejected.length) {
      rows.mutate(withBack(list));
      const title = rejected.length === list.length ? `Could not delete ${itemSetLabel(list)}` : `${rejected.length} of ${list.length} items could not be deleted`;
      this.toast.error(title, errorText(rejected[0].reason));
      await rows.refresh().catch(() => {});
      throw rejected[0].reason;
    }
    this.toast.success(`Permanently deleted ${itemSetLabel(list)}`);
  };

  requestEmptyTrash = (): void => {
    if (this.guard(['service'])) this.setDialog({ kind: 'empty-trash' });
  };

  emptyTrash = async (): Promise<void> => {
    const { service, workspaceId, rows } = this.context();
    if (!this.guard(['service', 'workspace']) || !service || !workspaceId) return;
    let before: FileRow[] = [];
    rows.mutate((list) => {
      before = list;
      return [];
    });
    try {
      await service.emptyTrash(workspaceId);
      this.pullNow();
      this.toast.success('Emptying the trash', 'This finishes in the background.');
    } catch (e) {
      rows.mutate(withBack(before));
      this.toast.error('Could not empty the trash', errorText(e));
      throw e;
    }
  };

  // ---- uploads

  uploadEntries = async (entries: readonly UploadEntry[]): Promise<void> => {
    const { workspaceId, folderId } = this.context();
    if (!this.guard(['workspace', 'folder']) || !workspaceId || !folderId) return;
    await uploadEntriesTo(this.bridge, this.toast, entries, folderId, workspaceId);
  };

  pickAndUploadFiles = async (): Promise<void> => {
    if (!this.guard(['service', 'workspace', 'folder'])) return;
    try {
      const paths = await this.bridge.showOpenFilesDialog();
      if (Array.isArray(paths) && paths.length) await this.uploadEntries(paths.map((path) => ({ path, isDirectory: false })));
    } catch (e) {
      this.toast.error('Could not upload files', errorText(e));
    }
  };

  pickAndUploadFolder = async (): Promise<void> => {
    if (!this.guard(['service', 'workspace', 'folder'])) return;
    try {
      const path = await this.bridge.showOpenDirectoryDialog();
      if (path) await this.uploadEntries([{ path, isDirectory: true }]);
    } catch (e) {
      this.toast.error('Could not upload the folder', errorText(e));
    }
  };

  // ---- plumbing

  /** Shows the connection toast and answers false when a need is missing. */
  private guard(needs: readonly ('service' | 'workspace' | 'folder')[]): boolean {
    const c = this.context();
    const missing = needs.some((n) => (n === 'service' ? !c.service : n === 'workspace' ? !c.workspaceId : !c.folderId));
    if (missing) this.toast.error(NOT_CONNECTED);
    return !missing;
  }

  private pullNow(): void {
    this.bridge.syncPullNow().catch(() => {});
  }

  private setDialog(dialog: ActionDialog | null): void {
    this.set({ dialog });
  }

  private busy(rows: readonly FileRow[], on: boolean): void {
    const next = new Set(this.state.busyIds);
    for (const r of rows) {
      if (on) next.add(r.id);
      else next.delete(r.id);
    }
    this.set({ busyIds: next });
  }

  private set(patch: Partial<ActionsState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

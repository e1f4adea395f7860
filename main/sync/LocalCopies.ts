// Local copies of cloud files in the cloud cache: where each file's copy lives, opening it,
// keeping files offline, revealing a copy and telling the page which files have one.
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import type { MakeOfflineAnswer, SuccessAnswer, WorkspaceFileRecord } from '../../bridge/types.ts';
import type { DesktopShell } from '../../shell/DesktopShell.ts';
import type { BridgeRouter } from '../BridgeRouter.ts';
import type { FileIndex } from '../cloud/FileIndex.ts';
import { extensionOf } from '../local/mimeType.ts';
import type { DownloadManager } from './DownloadManager.ts';

export interface LocalCopiesOptions {
  /** The cloud cache folder. */
  cacheRoot: string;
  index: Pick<FileIndex, 'get' | 'getChildren' | 'getRelativePath'>;
  downloads: Pick<DownloadManager, 'downloadFile'>;
  defaults: Pick<DesktopShell['defaults'], 'openPath' | 'openExternal' | 'showItemInFolder'>;
  /** Tells the folder watcher that the path was just written by a download. */
  markRecentDownload?: (path: string) => void;
  /** Whether the network is up; while it is down a cached copy opens without a download attempt. */
  isOnline?: () => boolean;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const NOT_IN_INDEX = 'File not found in index';
const NO_CLOUD_PATH = 'Could not resolve cloud path';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function hasExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1;
}

/** The extension a copy of this record gets when its name has none, or "". */
function addedExtension(record: Pick<WorkspaceFileRecord, 'extension' | 'mimeType'>): string {
  const own = (record.extension ?? '').replace(/^\.+/, '');
  if (own) return own;
  if (!record.mimeType) return '';
  if (record.mimeType === 'text/markdown') return 'md';
  return extensionOf(record.mimeType) ?? '';
}

/**
 * Where the copy of a record lives: the cache, the workspace id, then the record's path in the
 * workspace. Null when the names would lead outside the workspace's cache folder.
 */
export function localCopyPath(
  cacheRoot: string,
  workspaceId: string,
  relativePath: string,
  record: Pick<WorkspaceFileRecord, 'extension' | 'mimeType'>,
): string | null {
  const segments = relativePath.split('/');
  // Names come from the service and the id from the page: neither may climb out of the cache.
  if ([workspaceId, ...segments].some((s) => s === '' || s === '.' || s === '..' || s.includes('\0'))) return null;
  if (workspaceId.includes('/') || workspaceId.includes('\\')) return null;
  const last = segments.length - 1;
  if (!hasExtension(segments[last]!)) {
    const ext = addedExtension(record);
    if (ext) segments[last] = `${segments[last]}.${ext}`;
  }
  const folder = join(cacheRoot, workspaceId);
  const target = join(folder, ...segments);
  const inside = relative(folder, target);
  if (inside === '' || isAbsolute(inside) || inside === '..' || inside.startsWith(`..${sep}`)) return null;
  return target;
}

async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** The copy is current when a file of the record's size sits at its path. */
async function isCurrent(path: string, record: WorkspaceFileRecord): Promise<boolean> {
  if (record.size === null) return false;
  return (await fileSize(path)) === record.size;
}

export class LocalCopies {
  private readonly opening = new Set<string>();
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(private readonly options: LocalCopiesOptions) {
    this.log = options.log ?? console;
  }

  /** The copy path of a file record of the index, or null (missing, folder, no path). */
  private copyPathOf(record: WorkspaceFileRecord | undefined, workspaceId: string): string | null {
    if (!record || record.isDirectory) return null;
    const rel = this.options.index.getRelativePath(record.kbId, workspaceId);
    return rel === null ? null : localCopyPath(this.options.cacheRoot, workspaceId, rel, record);
  }

  async openCloudFile(fileId: string, workspaceId: string): Promise<SuccessAnswer & { localPath?: string }> {
    const key = fileId.toUpperCase();
    if (this.opening.has(key)) return { success: true };
    this.opening.add(key);
    try {
      const record = this.options.index.get(fileId);
      if (!record || record.isDirectory) return { success: false, error: NOT_IN_INDEX };
      if (record.sourceUrl !== null && record.sourceUrl !== '') {
        if (!/^https?:\/\//i.test(record.sourceUrl)) return { success: false, error: 'Unsupported link' };
        await this.options.defaults.openExternal(record.sourceUrl);
        return { success: true };
      }
      const target = this.copyPathOf(record, workspaceId);
      if (target === null) return { success: false, error: NO_CLOUD_PATH };
      await this.bringLocal(record, target);
      const failure = await this.options.defaults.openPath(target);
      if (failure) return { success: false, error: `Failed to open file: ${failure}` };
      return { success: true, localPath: target };
    } catch (error) {
      this.log.error('[open-cloud-file] Failed:', error);
      return { success: false, error: messageOf(error) };
    } finally {
      this.opening.delete(key);
    }
  }

  private async bringLocal(record: WorkspaceFileRecord, target: string): Promise<void> {
    if (await isCurrent(target, record)) {
      this.log.log(`[open-cloud-file] Already local: ${target}`);
      return;
    }
    const cached = (await fileSize(target)) !== null;
    if (cached && this.options.isOnline?.() === false) {
      this.log.log(`[open-cloud-file] Offline, opening the cached copy: ${target}`);
      return;
    }
    try {
      await this.options.downloads.downloadFile(record.kbId, target);
      this.options.markRecentDownload?.(target);
    } catch (error) {
      if (!cached) throw error;
      this.log.warn(`[open-cloud-file] Download failed, opening the cached copy: ${target}`);
    }
  }

  async makeOffline(fileId: string, workspaceId: string): Promise<MakeOfflineAnswer> {
    try {
      const record = this.options.index.get(fileId);
      if (!record) return { success: false, error: NOT_IN_INDEX };
      const targets: { record: WorkspaceFileRecord; path: string }[] = [];
      if (record.isDirectory) {
        for (const file of this.filesBelow(record.kbId)) {
          const path = this.copyPathOf(file, workspaceId);
          if (path !== null) targets.push({ record: file, path });
        }
      } else {
        const path = this.copyPathOf(record, workspaceId);
        if (path === null) return { success: false, error: NO_CLOUD_PATH };
        targets.push({ record, path });
      }
      let downloaded = 0;
      let skipped = 0;
      for (const target of targets) {
        if (await isCurrent(target.path, target.record)) {
          skipped++;
          continue;
        }
        await this.options.downloads.downloadFile(target.record.kbId, target.path);
        this.options.markRecentDownload?.(target.path);
        downloaded++;
      }
      return { success: true, downloaded, skipped, total: targets.length };
    } catch (error) {
      this.log.error('[make-offline] Failed:', error);
      return { success: false, error: messageOf(error) };
    }
  }

  /** Every file at any depth below a folder, links left out. */
  private filesBelow(folderId: string): WorkspaceFileRecord[] {
    const files: WorkspaceFileRecord[] = [];
    const seen = new Set<string>();
    const stack = [folderId.toUpperCase()];
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      for (const child of this.options.index.getChildren(id)) {
        if (child.isDirectory) stack.push(child.kbId.toUpperCase());
        else if (!child.sourceUrl) files.push(child);
      }
    }
    return files;
  }

  async revealLocalCopy(fileId: string, workspaceId: string): Promise<SuccessAnswer> {
    const path = this.copyPathOf(this.options.index.get(fileId), workspaceId);
    if (path === null) return { success: false, error: NOT_IN_INDEX };
    if ((await fileSize(path)) === null) return { success: false, error: 'There is no copy on this computer.' };
    this.options.defaults.showItemInFolder(path);
    return { success: true };
  }

  /** For each id: whether some file sits at its copy path (sizes are not compared). */
  async checkLocalFiles(fileIds: readonly string[], workspaceId: string): Promise<Record<string, boolean>> {
    const found = new Set<string>();
    // A big folder is one listing of its cache folder, not a status call per file.
    const byFolder = new Map<string, { id: string; name: string }[]>();
    for (const id of fileIds) {
      const path = this.copyPathOf(this.options.index.get(id), workspaceId);
      if (path === null) continue;
      const folder = dirname(path);
      const entries = byFolder.get(folder);
      const entry = { id, name: basename(path) };
      if (entries) entries.push(entry);
      else byFolder.set(folder, [entry]);
    }
    await Promise.all(
      [...byFolder].map(async ([folder, entries]) => {
        const names = new Set(await readdir(folder).catch(() => [] as string[]));
        await Promise.all(
          entries.filter((e) => names.has(e.name)).map(async (e) => {
            if ((await fileSize(join(folder, e.name))) !== null) found.add(e.id);
          }),
        );
      }),
    );
    return Object.fromEntries(fileIds.map((id) => [id, found.has(id)]));
  }
}

/** The page's channels for downloads and local copies. */
export function registerDownloadChannels(
  router: BridgeRouter,
  deps: {
    downloads: Pick<DownloadManager, 'downloadFile'>;
    copies: LocalCopies;
    /** Told of each file saved by "download-file", so the folder watcher does not upload it. */
    downloaded?: (path: string) => Promise<void> | void;
    log?: Pick<Console, 'error'>;
  },
): () => void {
  const { downloads, copies } = deps;
  const log = deps.log ?? console;
  const removals = [
    router.handle('download-file', async ([{ kbId, destPath }]) => {
      try {
        await downloads.downloadFile(kbId, destPath);
        await deps.downloaded?.(destPath);
        return { success: true };
      } catch (error) {
        log.error('Download failed:', error);
        return { success: false, error: messageOf(error) };
      }
    }),
    router.handle('open-cloud-file', ([{ kbId, workspaceId }]) => copies.openCloudFile(kbId, workspaceId)),
    router.handle('make-offline', ([{ kbId, workspaceId }]) => copies.makeOffline(kbId, workspaceId)),
    router.handle('reveal-local-copy', ([{ kbId, workspaceId }]) => copies.revealLocalCopy(kbId, workspaceId)),
    router.handle('check-local-files', ([{ kbIds, workspaceId }]) => copies.checkLocalFiles(kbIds, workspaceId)),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}

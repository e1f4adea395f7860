import { realpathSync } from 'node:fs';
import path from 'node:path';

export interface SyncedFolder {
  folder: string;
  workspaceId: string;
}

export interface RevealResolverOptions {
  /** The synced folder and its workspace, or null while folder sync is not set up. */
  syncFolder: () => SyncedFolder | null;
  findByPath: (workspaceId: string, relativePath: string) => { kbId: string; workspaceId: string; parentId: string } | undefined;
  reveal: (workspaceId: string, parentId: string, fileId?: string | null) => void;
  showWindow: () => void;
  realpath?: (p: string) => string;
  platform?: NodeJS.Platform;
  log?: Pick<Console, 'warn'>;
}

function realOrSame(realpath: (p: string) => string, p: string): string {
  try {
    return realpath(p);
  } catch {
    return p;
  }
}

/** Where a path lies relative to a folder: "" for the folder itself, null when outside. */
export function relativeInside(folder: string, target: string, platform: NodeJS.Platform = process.platform): string | null {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const rel = p.relative(folder, target);
  if (rel === '') return '';
  if (p.isAbsolute(rel) || rel === '..' || rel.startsWith(`..${p.sep}`)) return null;
  return rel;
}

/** Turns a local path inside the synced folder into a place in the file browser. */
export class RevealResolver {
  private readonly realpath: (p: string) => string;
  private readonly log: Pick<Console, 'warn'>;

  constructor(private readonly options: RevealResolverOptions) {
    this.realpath = options.realpath ?? realpathSync.native;
    this.log = options.log ?? console;
  }

  reveal(localPath: string): void {
    const synced = this.options.syncFolder();
    const rel = synced ? relativeInside(realOrSame(this.realpath, synced.folder), realOrSame(this.realpath, localPath), this.options.platform) : null;
    if (!synced || rel === null) {
      this.log.warn(`[Shell] reveal: not in the synced folder: ${localPath}`);
      this.options.showWindow();
      return;
    }
    const workspace = synced.workspaceId.toUpperCase();
    if (rel === '') {
      this.options.reveal(workspace, workspace);
      return;
    }
    const record = this.options.findByPath(workspace, rel);
    if (!record) {
      this.log.warn(`[Shell] reveal: not in the index yet: ${localPath}`);
      this.options.showWindow();
      return;
    }
    this.options.reveal(record.workspaceId, record.parentId, record.kbId);
  }
}

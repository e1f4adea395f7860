/*
 * Decides whether a shared folder is present, still the same folder, and readable, and separately
 * which sync client's folder a path lies in. `probeRoot` leads the first part: it stats the
 * folder, has `RootIdentity.check` compare device and inode with the record in "root.json", falls
 * back on known file names when both differ, and finally tries to open and list the folder.
 * `RootIdentity` keeps the record in memory as well, so the disk is read at most once per
 * instance. `cloudProviderOf` works on path text alone and shares no state with the rest.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IdentityCheck } from '../ops/RootOps.ts';
import type { RootState } from '../ops/OpError.ts';

export const IDENTITY_FILE = 'root.json';

/**
 * Neither number has to last: `check` accepts a folder when one of the two has changed, unless a
 * former mount has stopped being one.
 */
export interface VolumeIdentity {
  dev: number;
  ino: number;
  mount: boolean;
}

/** Where a folder's identity comes from; tests swap in a fake volume. */
export interface IdentitySource {
  stat(p: string): { dev: number; ino: number; isDirectory(): boolean };
}

export const nodeIdentitySource: IdentitySource = { stat: (p) => fs.statSync(p) };

/** The folder's device, inode and whether it is the top of a mounted volume; null when it is no folder. */
export function currentIdentity(p: string, source: IdentitySource = nodeIdentitySource): VolumeIdentity | null {
  // Made absolute first, because `path.dirname` of a bare relative name is "." and the parent's
  // device is needed below.
  const abs = path.resolve(p);
  let st: ReturnType<IdentitySource['stat']>;
  try {
    st = source.stat(abs);
  } catch {
    return null;
  }
  if (!st.isDirectory()) return null;
  let mount: boolean;
  try {
    const parent = source.stat(path.dirname(abs));
    // A device that differs from the parent's marks a mount point. The file system root is its own
    // parent, so there the equal inode marks it.
    mount = parent.dev !== st.dev || parent.ino === st.ino;
  } catch {
    // With an unreadable parent the folder counts as a mount, so `check` does not take it for the
    // empty folder an unplugged disk leaves behind.
    mount = true;
  }
  return { dev: st.dev, ino: st.ino, mount };
}

/** The recorded volume identity of one shared folder, in "root.json" of its state folder. */
export class RootIdentity {
  readonly file: string;
  /**
   * Undefined means the file has not been read yet; null means it was read, or forgotten, and
   * holds no usable record.
   */
  private record: VolumeIdentity | null | undefined;

  constructor(
    readonly stateDir: string,
    private readonly source: IdentitySource = nodeIdentitySource,
  ) {
    this.file = path.join(stateDir, IDENTITY_FILE);
  }

  load(): VolumeIdentity | null {
    if (this.record !== undefined) return this.record;
    try {
      const o = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Record<string, unknown>;
      // A record without both numbers counts as none, and a missing `mount` counts as false.
      this.record = typeof o.dev === 'number' && typeof o.ino === 'number' ? { dev: o.dev, ino: o.ino, mount: o.mount === true } : null;
    } catch {
      this.record = null;
    }
    return this.record;
  }

  /** Failures are ignored: the identity then lives in memory until the next start. */
  save(identity: VolumeIdentity): void {
    this.record = identity;
    // Written beside the target and then renamed over it, so an interrupted write leaves the old
    // record whole instead of half a file.
    const tmp = this.file + '.tmp';
    try {
      fs.mkdirSync(this.stateDir, { recursive: true });
      fs.writeFileSync(tmp, JSON.stringify({ dev: identity.dev, ino: identity.ino, mount: identity.mount }));
      fs.renameSync(tmp, this.file);
    } catch {
      // the cached record is used
    }
  }

  /**
   * The first folder seen without a record is accepted and becomes the record. After that a
   * "changed" answer leaves the record alone, so the right folder still matches when it comes
   * back.
   */
  check(p: string): IdentityCheck {
    const now = currentIdentity(p, this.source);
    if (!now) return 'missing';
    const rec = this.load();
    if (!rec) {
      this.save(now);
      return 'ok';
    }
    // Both numbers equal passes outright. Otherwise one is enough: a record of 5/9 accepts 7/9
    // (disk re-plugged) and 5/10 (folder made anew) but not 6/11.
    const both = rec.dev === now.dev && rec.ino === now.ino;
    // An empty mount folder left behind by an unplugged disk keeps the inode of nothing we know.
    const either = !(rec.mount && !now.mount) && (rec.dev === now.dev || rec.ino === now.ino);
    if (!both && !either) return 'changed';
    // The record follows each accepted change. From 5/9 to 7/9 and later 7/11 both steps pass;
    // compared with the old 5/9, the last would read as changed.
    if (rec.dev !== now.dev || rec.ino !== now.ino || rec.mount !== now.mount) this.save(now);
    return 'ok';
  }

  /**
   * Overwrites the record without comparing, so the caller needs other proof that this is the same
   * folder; `probeRoot` uses the file names.
   */
  adopt(p: string): boolean {
    const now = currentIdentity(p, this.source);
    if (!now) return false;
    this.save(now);
    return true;
  }

  forget(): void {
    // Null rather than undefined, so `load` does not go back to the file even if deleting it
    // fails. The next `check` then records whatever folder it finds.
    this.record = null;
    try {
      fs.rmSync(this.file, { force: true });
    } catch {
      // nothing recorded on disk
    }
  }
}

export interface ProbeOptions {
  knownTopLevelNames?: readonly string[];
  log?: (line: string) => void;
  source?: IdentitySource;
}

function isFolder(p: string, source: IdentitySource): boolean {
  try {
    return source.stat(p).isDirectory();
  } catch {
    return false;
  }
}

/** Is the folder there, the same folder, and readable. */
export function probeRoot(rootPath: string, identity: RootIdentity | null, options: ProbeOptions = {}): RootState {
  const source = options.source ?? nodeIdentitySource;
  if (!isFolder(rootPath, source)) return 'missing';
  if (identity) {
    const check = identity.check(rootPath);
    // The folder can vanish between the stat above and the one in `check`.
    if (check === 'missing') return 'missing';
    if (check === 'changed') {
      const known = options.knownTopLevelNames ?? [];
      // One or two names are too little evidence: common folder names could match on a different
      // disk.
      if (known.length < 3) return 'missing';
      let present: Set<string>;
      try {
        present = new Set(fs.readdirSync(rootPath));
      } catch {
        return 'missing';
      }
      const hits = known.filter((n) => present.has(n)).length;
      // At least 60 percent of the known names must be there, rounded up: 3 of 5, or 6 of 10. The
      // rest may have been deleted or renamed meanwhile.
      if (hits < Math.ceil(0.6 * known.length)) return 'missing';
      if (!identity.adopt(rootPath)) return 'missing';
      options.log?.(rootPath + ': the volume was renumbered but holds the shared folder\'s files; adopted as the same root');
    }
  }
  try {
    // A stat can succeed on a folder whose contents may not be read, so it is really opened and
    // listed. `O_DIRECTORY` is not defined on Windows, where 0 adds no flag.
    fs.closeSync(fs.openSync(rootPath, fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0)));
    fs.readdirSync(rootPath);
    return 'ok';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Permission errors alone give "denied"; other failures, such as a folder removed just now,
    // count as missing.
    return code === 'EPERM' || code === 'EACCES' ? 'denied' : 'missing';
  }
}

export type SyncClient = 'dropbox' | 'onedrive' | 'google_drive' | 'icloud' | 'box';

/**
 * Patterns are paths below the home folder, compared name by name; a star is understood just at
 * the end of a name.
 */
const SYNC_PATTERNS: Record<'darwin' | 'win32' | 'other', [SyncClient, string][]> = {
  darwin: [
    ['dropbox', 'Dropbox'],
    ['dropbox', 'Library/CloudStorage/Dropbox*'],
    ['onedrive', 'OneDrive*'],
    ['onedrive', 'Library/CloudStorage/OneDrive*'],
    ['google_drive', 'Google Drive*'],
    ['google_drive', 'Library/CloudStorage/GoogleDrive*'],
    ['icloud', 'Library/Mobile Documents/com~apple~CloudDocs'],
    ['box', 'Library/CloudStorage/Box*'],
    ['box', 'Box'],
  ],
  win32: [
    ['dropbox', 'Dropbox'],
    ['onedrive', 'OneDrive*'],
    ['google_drive', 'Google Drive*'],
    ['google_drive', 'My Drive'],
    ['icloud', 'iCloudDrive'],
    ['box', 'Box'],
  ],
  other: [['dropbox', 'Dropbox']],
};

const componentsOf = (p: string) => p.split(/[\\/]+/).filter((c) => c.length > 0);

function componentMatches(pattern: string, comp: string): boolean {
  const a = comp.toLowerCase();
  // "OneDrive*" accepts "OneDrive - Contoso" in either letter case, while "Dropbox" without a star
  // needs the whole name.
  if (pattern.endsWith('*')) return a.startsWith(pattern.slice(0, -1).toLowerCase());
  return a === pattern.toLowerCase();
}

/** Which sync client's folder holds a path, judged by the usual places under the home folder. */
export function cloudProviderOf(p: string, home: string, platform: NodeJS.Platform = process.platform): SyncClient | null {
  // Chosen by the argument, not the running system, so Windows paths can be judged on another
  // platform.
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const abs = paths.resolve(p);
  // This mount lies outside the home folder, where the table cannot reach. The separator or dash
  // is required, so "/Volumes/GoogleDriveX" does not match.
  if (platform === 'darwin' && (abs === '/Volumes/GoogleDrive' || abs.startsWith('/Volumes/GoogleDrive/') || abs.startsWith('/Volumes/GoogleDrive-'))) return 'google_drive';
  const homeAbs = paths.resolve(home);
  const same = (a: string, b: string) => (platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
  const rel = paths.relative(homeAbs, abs);
  // A path outside the home folder starts with ".." here, as "/home/annex/Dropbox" does seen from
  // "/home/ann". On Windows another drive gives an absolute path instead.
  if (rel.startsWith('..') || paths.isAbsolute(rel)) return null;
  if (rel === '' && !same(abs, homeAbs)) return null;
  const comps = componentsOf(rel);
  const table = SYNC_PATTERNS[platform === 'darwin' || platform === 'win32' ? platform : 'other'];
  for (const [client, pattern] of table) {
    const pc = pattern.split('/');
    // A path shorter than the pattern lies above the client's folder, not in it. Longer paths
    // match on their leading names, so items deep inside are found too.
    if (comps.length < pc.length) continue;
    if (pc.every((c, i) => componentMatches(c, comps[i]))) return client;
  }
  return null;
}

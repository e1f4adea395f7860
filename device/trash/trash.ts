/*
 * Puts an item of a root in the trash, which is either a configured folder or the trash of macOS,
 * Linux or Windows. rootHasTrash and moveToTrash decide in the same order: a configured folder
 * first, then the Docker setting, then the platform. For a configured folder and on Linux a free
 * name is chosen and the item is renamed into place, while macOS and Windows hand its path to a
 * system program. On Linux the info file is written before the item moves and reserves its name,
 * and failures there surface as TrashUnavailableError.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeProgramRunner, type ProgramRunner } from '../../shell/ProgramRunner.ts';
import type { RootConfig } from '../config/deviceConfig.ts';
import { atParent } from '../paths/openInsideRoot.ts';
import { runPowerShell, runProgram } from '../platform/runProgram.ts';
import { TrashUnavailableError } from './TrashUnavailableError.ts';

type Env = Record<string, string | undefined>;

export interface TrashDeps {
  platform?: NodeJS.Platform;
  env?: Env;
  runner?: ProgramRunner;
  now?: () => Date;
  homedir?: string;
  uid?: number;
  /** The root's real path: the item is moved out through its checked parent. */
  rootReal?: string;
}

/** Whether the agent may trash in this root; when false it is told to move items instead. */
export function rootHasTrash(config: Pick<RootConfig, 'readOnly' | 'trash' | 'trashDir'>, env: Env = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (config.readOnly) return false;
  if (config.trash === 'none') return false;
  // A configured folder is settled before the Docker test, so it also works where QLMR_DOCKER is
  // 1.
  if (config.trash === 'dir') return typeof config.trashDir === 'string' && config.trashDir.length > 0;
  if (env.QLMR_DOCKER === '1') return false;
  return platform === 'darwin' || platform === 'linux' || platform === 'win32';
}

function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  // A dot at index 0 does not start an extension: .profile stays whole, while a.tar.gz splits into
  // a.tar and .gz.
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * A path in `folder` for `name` that does not exist yet: the name itself, else the name with the
 * current time (and a counter) before its extension. `taken` adds a further test of a candidate.
 */
export function uniqueTrashName(folder: string, name: string, now: Date = new Date(), taken: (candidate: string) => boolean = () => false): string {
  // existsSync follows links and reports a dangling one as missing, so isLink is needed to keep
  // its name from being reused.
  const free = (n: string) => !fs.existsSync(path.join(folder, n)) && !isLink(path.join(folder, n)) && !taken(n);
  if (free(name)) return path.join(folder, name);
  const [stem, ext] = splitExt(name);
  // Windows file names cannot hold colons, so 10:20:30.456Z becomes 10-20-30-456Z; if the stamped
  // name is taken as well, (2) is added.
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let candidate = `${stem} ${stamp}${ext}`;
  for (let n = 2; !free(candidate); n++) candidate = `${stem} ${stamp} (${n})${ext}`;
  return path.join(folder, candidate);
}

function isLink(p: string): boolean {
  return fs.lstatSync(p, { throwIfNoEntry: false })?.isSymbolicLink() === true;
}

/** Moves the item at `absPath` (device path `devicePath`) to the root's trash, or fails. */
export async function moveToTrash(config: RootConfig, absPath: string, devicePath: string, deps: TrashDeps = {}): Promise<void> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? (() => new Date());
  if (config.trash === 'dir' && config.trashDir) {
    // The trash folder repeats the item's place in the root: /docs/a.txt goes under docs, while
    // /a.txt gives an empty parent and goes straight into trashDir.
    const parent = path.posix.dirname(devicePath).slice(1);
    const folder = parent === '' ? config.trashDir : path.join(config.trashDir, ...parent.split('/'));
    fs.mkdirSync(folder, { recursive: true });
    const target = uniqueTrashName(folder, path.basename(absPath), now());
    moveOut(absPath, target, deps.rootReal, true);
    return;
  }
  if (config.trash !== 'os' || env.QLMR_DOCKER === '1') throw new TrashUnavailableError('this folder has no trash');
  const runner = deps.runner ?? new NodeProgramRunner();
  if (platform === 'darwin') {
    // The path is passed as an argument of the script, so quotes in a file name cannot alter the
    // AppleScript text.
    await runProgram(runner, 'osascript', ['-e', 'on run argv', '-e', 'tell application "Finder" to delete POSIX file (item 1 of argv)', '-e', 'end run', absPath], { timeoutMs: 30000 });
  } else if (platform === 'linux') {
    freedesktopTrash(absPath, env, deps, now());
  } else if (platform === 'win32') {
    const folder = fs.statSync(absPath).isDirectory();
    // The script reads the path from an environment variable, so just the method name is inserted
    // into its text.
    const script = `Add-Type -AssemblyName Microsoft.VisualBasic; [Microsoft.VisualBasic.FileIO.FileSystem]::${folder ? 'DeleteDirectory' : 'DeleteFile'}($env:QLMR_PS_PATH, 'OnlyErrorDialogs', 'SendToRecycleBin')`;
    await runPowerShell(runner, script, { PATH: absPath });
  } else {
    throw new Error('no trash on ' + platform);
  }
}

/** Rename out of the root; across volumes (when allowed) copy keeping timestamps, then remove. */
function moveOut(absPath: string, target: string, rootReal: string | undefined, copyAcross: boolean): void {
  const rename = (from: string) => fs.renameSync(from, target);
  // With rootReal set, the rename, the copy and the removal each go through atParent again and use
  // the folder it hands over.
  const viaParent = <T>(use: (from: string) => T): T => (rootReal ? atParent(rootReal, absPath, (dir, name) => use(path.join(dir, name))) : use(absPath));
  try {
    viaParent(rename);
  } catch (error) {
    if (!copyAcross || (error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    try {
      viaParent((from) => fs.cpSync(from, target, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false, verbatimSymlinks: true }));
    } catch (copyError) {
      // A partial copy is removed while the source is still complete; the source goes only after a
      // full copy.
      fs.rmSync(target, { recursive: true, force: true });
      throw copyError;
    }
    viaParent((from) => fs.rmSync(from, { recursive: true, force: true }));
  }
}

/** Percent-encoding of the trash info's Path line (letters, digits and -_.!~*'();,/?:@&=+$# kept). */
export function trashInfoPath(absPath: string): string {
  return encodeURI(absPath);
}

const pad = (n: number) => String(n).padStart(2, '0');

export function trashInfoText(absPath: string, date: Date): string {
  const local = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `[Trash Info]\nPath=${trashInfoPath(absPath)}\nDeletionDate=${local}\n`;
}

function devOf(p: string): number | null {
  try {
    return fs.statSync(p).dev;
  } catch {
    return null;
  }
}

/** The top folder of the volume holding `absPath`. */
function volumeTop(absPath: string, dev: number): string {
  let current = path.dirname(absPath);
  for (;;) {
    const up = path.dirname(current);
    // For /mnt/usb/a/b.txt with a volume mounted at /mnt/usb, the climb from /mnt/usb/a stops at
    // /mnt/usb because /mnt has another device number.
    if (up === current || devOf(up) !== dev) return current;
    current = up;
  }
}

const INFO_ATTEMPTS = 22;

function freedesktopTrash(absPath: string, env: Env, deps: TrashDeps, date: Date): void {
  const name = path.basename(absPath);
  const home = deps.homedir ?? os.homedir();
  const dataHome = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  const homeTrash = path.join(dataHome, 'Trash');
  const uid = deps.uid ?? process.getuid?.() ?? 0;
  try {
    // lstat judges a link by the volume the link itself is on, not its target's.
    const dev = fs.lstatSync(absPath).dev;
    const homeDev = fs.existsSync(homeTrash) ? devOf(homeTrash) : devOf(dataHome);
    // A rename works only within one volume, so an item on another one uses a trash folder at that
    // volume's top. A data folder that cannot be read gives null and counts as another volume.
    const trash = homeDev !== null && homeDev === dev ? homeTrash : path.join(volumeTop(absPath, dev), '.Trash-' + uid);
    const files = path.join(trash, 'files');
    const info = path.join(trash, 'info');
    fs.mkdirSync(files, { recursive: true });
    fs.mkdirSync(info, { recursive: true });
    const infoTaken = (n: string) => fs.existsSync(path.join(info, n + '.trashinfo'));
    let chosen: string | null = null;
    for (let attempt = 0; attempt < INFO_ATTEMPTS && chosen === null; attempt++) {
      const candidate = attempt === 0 ? name : path.basename(uniqueTrashName(files, name, date, infoTaken));
      try {
        // The wx flag fails when the file exists, so creating the info file claims the name even
        // against another process; EEXIST leads to the next attempt.
        fs.writeFileSync(path.join(info, candidate + '.trashinfo'), trashInfoText(absPath, date), { flag: 'wx' });
        chosen = candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    if (chosen === null) throw Object.assign(new Error('no free name in ' + files), { code: 'EEXIST' });
    try {
      moveOut(absPath, path.join(files, chosen), deps.rootReal, false);
    } catch (error) {
      // Without its item the info file would be a stray entry, and it would keep the name taken.
      fs.rmSync(path.join(info, chosen + '.trashinfo'), { force: true });
      throw error;
    }
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    throw new TrashUnavailableError(`${name} is on a volume with no trash this helper can use (${e?.code || e?.message || 'unknown'}); move it instead`);
  }
}

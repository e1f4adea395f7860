import fs from 'node:fs';
import path from 'node:path';
import { pathComponents } from './devicePath.ts';

const EXCLUDED_NAMES = [
  '.DS_Store', 'Thumbs.db', 'desktop.ini', '@eaDir', '#recycle', '$RECYCLE.BIN', 'System Volume Information',
  '.Trashes', '.Trash', '.Spotlight-V100', '.fseventsd', '.TemporaryItems', 'lost+found', 'node_modules', '.git',
  '__pycache__', 'site-packages', 'bower_components',
];
const EXACT = new Set(EXCLUDED_NAMES);
const FOLDED = new Set(EXCLUDED_NAMES.map((n) => n.toLowerCase()));
const SUFFIXES = ['.crdownload', '.part', '.tmp'];

/** Files whose presence makes a folder a dependency folder. */
export const DEPENDENCY_MARKERS = ['pyvenv.cfg'];

/**
 * macOS and Windows file systems ignore case by default, so "NODE_MODULES" there is the same
 * folder as "node_modules" and must be hidden the same way.
 */
export function isExcludedName(name: string, platform: NodeJS.Platform = process.platform): boolean {
  if (name.startsWith('.') || name.startsWith('~$')) return true;
  const folded = platform === 'darwin' || platform === 'win32';
  if (platform !== 'win32' && name.includes('\\')) return true;
  // Windows drops a trailing dot or space and reads "a:b" as a stream of "a": such names are
  // other names in disguise ("node_modules." is node_modules) and never real entries there.
  if (platform === 'win32' && (name.endsWith('.') || name.endsWith(' ') || name.includes(':'))) return true;
  const n = folded ? name.toLowerCase() : name;
  if ((folded ? FOLDED : EXACT).has(n)) return true;
  for (const s of SUFFIXES) if (n.endsWith(s)) return true;
  return false;
}

function lstatOrNull(p: string): fs.Stats | undefined {
  return fs.lstatSync(p, { throwIfNoEntry: false });
}

/** The marker is tested without following it, so a marker link says nothing about its target. */
export function isDependencyFolder(folder: string): boolean {
  for (const marker of DEPENDENCY_MARKERS) {
    try {
      if (lstatOrNull(path.join(folder, marker))) return true;
    } catch {
      // unreadable: not a marker we can see
    }
  }
  return false;
}

const DEP = 1;
const PLAIN = 2;
const STOP = 3; // missing, not a folder, or reached through a link that leaves the root

/** Answers of the dependency test per absolute folder, shared across one walk. */
export class ExclusionMemo {
  readonly folders = new Map<string, number>();
  rootReal?: string;
}

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

export function isInside(rootReal: string, p: string): boolean {
  if (p === rootReal) return true;
  const prefix = rootReal.endsWith(path.sep) ? rootReal : rootReal + path.sep;
  return p.startsWith(prefix);
}

function testFolder(rootPath: string, folder: string, memo: ExclusionMemo): number {
  let st: fs.Stats | undefined;
  try {
    st = lstatOrNull(folder);
  } catch {
    return STOP;
  }
  if (!st) return STOP;
  if (st.isSymbolicLink()) {
    // Never probe for markers behind a link that leaves the root.
    memo.rootReal ??= realOrNull(rootPath) ?? rootPath;
    const real = realOrNull(folder);
    if (real === null || !isInside(memo.rootReal, real)) return STOP;
    if (!fs.statSync(real, { throwIfNoEntry: false })?.isDirectory()) return STOP;
  } else if (!st.isDirectory()) {
    return STOP;
  }
  return isDependencyFolder(folder) ? DEP : PLAIN;
}

/** Whether a device path is hidden by name or lies in (or is) a dependency folder. */
export function insideExcluded(rootPath: string, devicePath: string, memo: ExclusionMemo = new ExclusionMemo()): boolean {
  const comps = pathComponents(devicePath);
  for (const c of comps) if (isExcludedName(c)) return true;
  let folder = rootPath;
  for (const c of comps) {
    folder = path.join(folder, c);
    let answer = memo.folders.get(folder);
    if (answer === undefined) {
      answer = testFolder(rootPath, folder, memo);
      memo.folders.set(folder, answer);
    }
    if (answer === DEP) return true;
    if (answer === STOP) return false;
  }
  return false;
}

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../paths/exclusions.ts';
import { atParent, openInsideRoot } from '../paths/openInsideRoot.ts';
import { PathError } from '../paths/PathError.ts';

const PROC_FD = '/proc/self/fd';
const byFd = process.platform === 'linux' && fs.existsSync(PROC_FD);
const DIR = (fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | (fs.constants.O_NOFOLLOW ?? 0)) >>> 0;
const FILE = (fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0)) >>> 0;

/**
 * Copies a file or folder inside the root, keeping timestamps and failing when anything exists at
 * the target. Links are copied as links (their text), never followed, so nothing outside the root
 * is read; FIFOs, sockets and devices are left out. Every source folder and file is opened by
 * descriptor relative to its checked parent, and the target's parent stays open for the copy.
 */
export async function copyTree(rootReal: string, fromAbs: string, toAbs: string): Promise<void> {
  if (!byFd) {
    await fsp.cp(fs.realpathSync.native(fromAbs), toAbs, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    return;
  }
  const fd = openInsideRoot(rootReal, fromAbs);
  try {
    const st = fs.fstatSync(fd);
    const parent = fs.openSync(path.dirname(toAbs), DIR);
    try {
      if (!isInside(rootReal, fs.readlinkSync(`${PROC_FD}/${parent}`))) throw new PathError('BAD_PATH', 'the target points outside the shared folder');
      const dest = `${PROC_FD}/${parent}/${path.basename(toAbs)}`;
      if (st.isDirectory()) copyFolder(fd, st, dest);
      else copyFile(fd, st, dest);
    } finally {
      fs.closeSync(parent);
    }
  } finally {
    fs.closeSync(fd);
  }
}

function copyFile(fd: number, st: fs.Stats, dest: string): void {
  fs.copyFileSync(`${PROC_FD}/${fd}`, dest, fs.constants.COPYFILE_EXCL);
  fs.lutimesSync(dest, st.atime, st.mtime);
}

const gone = (error: unknown) => ['ELOOP', 'ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

function copyFolder(fd: number, st: fs.Stats, dest: string): void {
  fs.mkdirSync(dest, st.mode & 0o7777);
  const out = fs.openSync(dest, DIR);
  try {
    const src = `${PROC_FD}/${fd}`;
    const dst = `${PROC_FD}/${out}`;
    for (const d of fs.readdirSync(src, { withFileTypes: true })) {
      const from = `${src}/${d.name}`;
      const to = `${dst}/${d.name}`;
      if (d.isSymbolicLink()) {
        const lst = fs.lstatSync(from);
        fs.symlinkSync(fs.readlinkSync(from), to);
        fs.lutimesSync(to, lst.atime, lst.mtime);
        continue;
      }
      if (!d.isDirectory() && !d.isFile()) continue;
      let child: number;
      try {
        // Not followed: an entry swapped for a link since the listing is left out.
        child = fs.openSync(from, d.isDirectory() ? DIR : FILE);
      } catch (error) {
        if (gone(error)) continue;
        throw error;
      }
      try {
        const cst = fs.fstatSync(child);
        if (cst.isDirectory()) copyFolder(child, cst, to);
        else if (cst.isFile()) copyFile(child, cst, to);
      } finally {
        fs.closeSync(child);
      }
    }
    fs.futimesSync(out, st.atime, st.mtime);
  } finally {
    fs.closeSync(out);
  }
}

/** Removes a file or folder inside the root, recursively; links are removed, not followed. */
export function removeTree(rootReal: string, absPath: string): void {
  atParent(rootReal, absPath, (dir, name) => fs.rmSync(path.join(dir, name), { recursive: true, force: true }));
}

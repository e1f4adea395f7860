import fs from 'node:fs';
import path from 'node:path';
import { atParent, openInsideRoot } from '../paths/openInsideRoot.ts';

const PROC_FD = '/proc/self/fd';
const byFd = process.platform === 'linux' && fs.existsSync(PROC_FD);
const DIR = (fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | (fs.constants.O_NOFOLLOW ?? 0)) >>> 0;
const FILE = (fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0)) >>> 0;

/**
 * Copies a file or folder inside the root, keeping timestamps and failing when anything exists at
 * the target. Links are copied as links (their text), never followed, so nothing outside the root
 * is read; FIFOs, sockets and devices are left out. Every source folder and file is opened by
 * descriptor relative to its checked parent.
 */
export function copyTree(rootReal: string, fromAbs: string, toAbs: string): void {
  if (!byFd) {
    fs.cpSync(fs.realpathSync.native(fromAbs), toAbs, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    return;
  }
  const fd = openInsideRoot(rootReal, fromAbs);
  try {
    const st = fs.fstatSync(fd);
    atParent(rootReal, toAbs, (dir, name) => copyOpen(fd, st, path.join(dir, name)));
  } finally {
    fs.closeSync(fd);
  }
}

function copyOpen(fd: number, st: fs.Stats, dest: string): void {
  if (st.isDirectory()) copyFolder(fd, st, dest);
  else copyFile(fd, st, dest);
}

function copyFile(fd: number, st: fs.Stats, dest: string): void {
  fs.copyFileSync(`${PROC_FD}/${fd}`, dest, fs.constants.COPYFILE_EXCL);
  fs.lutimesSync(dest, st.atime, st.mtime);
}

function copyFolder(fd: number, st: fs.Stats, dest: string): void {
  fs.mkdirSync(dest, st.mode & 0o7777);
  const out = fs.openSync(dest, DIR);
  try {
    const src = `${PROC_FD}/${fd}`;
    const dst = `${PROC_FD}/${out}`;
    for (const name of fs.readdirSync(src)) {
      const from = `${src}/${name}`;
      const to = `${dst}/${name}`;
      const lst = fs.lstatSync(from, { throwIfNoEntry: false });
      if (!lst) continue;
      if (lst.isSymbolicLink()) {
        fs.symlinkSync(fs.readlinkSync(from), to);
        fs.lutimesSync(to, lst.atime, lst.mtime);
        continue;
      }
      if (!lst.isDirectory() && !lst.isFile()) continue;
      const child = fs.openSync(from, lst.isDirectory() ? DIR : FILE);
      try {
        const cst = fs.fstatSync(child);
        if (cst.isDirectory() || cst.isFile()) copyOpen(child, cst, to);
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

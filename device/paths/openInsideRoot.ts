import fs from 'node:fs';
import path from 'node:path';
import { isInside } from './exclusions.ts';
import { PathError } from './PathError.ts';

const PROC_FD = '/proc/self/fd';
const hasProcFd = process.platform === 'linux' && fs.existsSync(PROC_FD);
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// A FIFO or device must never hang the event loop on open; regular files ignore the flag.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const TRUNC = fs.constants.O_TRUNC;
const DIR_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0);

const outside = () => new PathError('BAD_PATH', 'the item points outside the shared folder');

/**
 * Opens a path that `resolveDevicePath` answered, closing the window between that check and the
 * use. On Linux the parent folder is opened first and checked by its descriptor, and the last
 * component is opened relative to that descriptor without following a link, so nothing outside
 * the root is created or truncated before the refusal. Only regular files and folders are
 * opened; truncation happens after that check. A last component that is a link inside the root
 * is opened at its target.
 */
export function openInsideRoot(rootReal: string, absPath: string, flags: number = fs.constants.O_RDONLY, mode?: number): number {
  return hasProcFd ? openByParent(rootReal, absPath, flags, mode, 0) : openByPath(rootReal, absPath, flags, mode);
}

function checkKind(fd: number, flags: number): void {
  const st = fs.fstatSync(fd);
  if (!st.isFile() && !st.isDirectory()) throw new PathError('NOT_FOUND', 'not a file or folder');
  if (flags & TRUNC) fs.ftruncateSync(fd, 0);
}

function openByParent(rootReal: string, absPath: string, flags: number, mode: number | undefined, depth: number): number {
  const dfd = fs.openSync(path.dirname(absPath), DIR_FLAGS);
  let fd: number;
  try {
    if (!isInside(rootReal, fs.readlinkSync(`${PROC_FD}/${dfd}`))) throw outside();
    try {
      fd = fs.openSync(`${PROC_FD}/${dfd}/${path.basename(absPath)}`, ((flags & ~TRUNC) | NOFOLLOW | NONBLOCK) >>> 0, mode);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ELOOP' && code !== 'EMLINK') || depth > 0) throw error;
      const target = fs.realpathSync.native(absPath);
      if (!isInside(rootReal, target)) throw new PathError('BAD_PATH', 'the item links outside the shared folder');
      return openByParent(rootReal, target, flags, mode, depth + 1);
    }
  } finally {
    fs.closeSync(dfd);
  }
  try {
    checkKind(fd, flags);
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

// Without descriptor-relative opens the place is checked before the open and again after it.
function openByPath(rootReal: string, absPath: string, flags: number, mode: number | undefined): number {
  const parentReal = fs.realpathSync.native(path.dirname(absPath));
  if (!isInside(rootReal, parentReal)) throw outside();
  let target = path.join(parentReal, path.basename(absPath));
  const st = fs.lstatSync(target, { throwIfNoEntry: false });
  if (st?.isSymbolicLink()) {
    target = fs.realpathSync.native(target);
    if (!isInside(rootReal, target)) throw new PathError('BAD_PATH', 'the item links outside the shared folder');
  }
  const fd = fs.openSync(target, ((flags & ~TRUNC) | NOFOLLOW | NONBLOCK) >>> 0, mode);
  try {
    const own = fs.fstatSync(fd);
    const real = fs.realpathSync.native(target);
    const now = fs.statSync(real);
    if (!isInside(rootReal, real) || now.dev !== own.dev || now.ino !== own.ino) throw outside();
    checkKind(fd, flags);
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/**
 * Runs `use` with a path for an item's parent folder that cannot be redirected: on Linux the
 * parent is opened and checked by its descriptor, and `use` gets that descriptor's path (so a
 * parent swapped for a link after the check still names the checked folder); elsewhere the
 * parent's real path, checked to lie inside the root. The item's own name is not followed by
 * the calls this is used for (mkdir, rename, link, unlink, exclusive create).
 */
export function atParent<T>(rootReal: string, absPath: string, use: (parent: string, name: string) => T): T {
  const name = path.basename(absPath);
  if (!hasProcFd) {
    const parentReal = fs.realpathSync.native(path.dirname(absPath));
    if (!isInside(rootReal, parentReal)) throw outside();
    return use(parentReal, name);
  }
  const dfd = fs.openSync(path.dirname(absPath), DIR_FLAGS);
  try {
    if (!isInside(rootReal, fs.readlinkSync(`${PROC_FD}/${dfd}`))) throw outside();
    return use(`${PROC_FD}/${dfd}`, name);
  } finally {
    fs.closeSync(dfd);
  }
}

/** The same, for the two parents of a rename or link. */
export function atParents<T>(rootReal: string, fromAbs: string, toAbs: string, use: (from: string, to: string) => T): T {
  return atParent(rootReal, fromAbs, (fromDir, fromName) => atParent(rootReal, toAbs, (toDir, toName) => use(path.join(fromDir, fromName), path.join(toDir, toName))));
}

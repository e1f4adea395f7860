import fs from 'node:fs';
import { isInside } from './exclusions.ts';
import { PathError } from './PathError.ts';

const PROC_FD = '/proc/self/fd';
const hasProcFd = process.platform === 'linux' && fs.existsSync(PROC_FD);
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * Opens a path that `resolveDevicePath` answered, closing the window between that check and the
 * use: the last component is not followed, and once open the descriptor itself must be inside the
 * root (its real place on Linux; elsewhere the path must still resolve inside the root to the same
 * device and inode). A last component that is a link inside the root is opened at its target.
 */
export function openInsideRoot(rootReal: string, absPath: string, flags: number = fs.constants.O_RDONLY, mode?: number): number {
  let fd: number;
  try {
    fd = fs.openSync(absPath, flags | NOFOLLOW, mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ELOOP' && code !== 'EMLINK') throw error;
    const target = fs.realpathSync.native(absPath);
    if (!isInside(rootReal, target)) throw new PathError('BAD_PATH', 'the item links outside the shared folder');
    fd = fs.openSync(target, flags | NOFOLLOW, mode);
  }
  try {
    if (hasProcFd) {
      if (!isInside(rootReal, fs.readlinkSync(`${PROC_FD}/${fd}`))) throw new PathError('BAD_PATH', 'the item points outside the shared folder');
    } else {
      const own = fs.fstatSync(fd);
      const real = fs.realpathSync.native(absPath);
      const now = fs.statSync(real);
      if (!isInside(rootReal, real) || now.dev !== own.dev || now.ino !== own.ino) throw new PathError('BAD_PATH', 'the item points outside the shared folder');
    }
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

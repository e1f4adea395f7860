import fs from 'node:fs';
import path from 'node:path';
import { isValidDevicePath, normalizeDevicePath, pathComponents } from './devicePath.ts';
import { ExclusionMemo, insideExcluded, isExcludedName, isInside } from './exclusions.ts';
import { PathError } from './PathError.ts';

export interface ResolvedPath {
  devicePath: string;
  absPath: string;
}

function real(p: string): string {
  return fs.realpathSync.native(p);
}

/**
 * Maps a device path onto an absolute path inside the root, or fails with a PathError. Parents
 * are resolved one component at a time so that nothing past a link that leaves the root is ever
 * looked at (not even whether it exists). The last component is not resolved unless `mustExist`.
 */
export function resolveDevicePath(rootPath: string, text: string, mustExist: boolean): ResolvedPath {
  const devicePath = normalizeDevicePath(text);
  if (!isValidDevicePath(devicePath)) throw new PathError('BAD_PATH', 'not a valid path: ' + text);
  const rootReal = real(rootPath);
  if (devicePath === '') return { devicePath, absPath: rootReal };
  const comps = pathComponents(devicePath);
  if (comps.some((c) => isExcludedName(c))) throw new PathError('BAD_PATH', devicePath + ' is a hidden or system path and is not shared');
  const memo = new ExclusionMemo();
  memo.rootReal = rootReal;
  if (insideExcluded(rootReal, devicePath, memo)) throw new PathError('BAD_PATH', devicePath + ' is inside a dependency folder and is not shared');
  const outside = () => new PathError('BAD_PATH', devicePath + ' points outside the shared folder');
  let parentReal = rootReal;
  for (let i = 0; i < comps.length - 1; i++) {
    let next: string;
    try {
      next = real(path.join(parentReal, comps[i]));
    } catch {
      const parent = '/' + comps.slice(0, comps.length - 1).join('/');
      throw new PathError('NOT_FOUND', 'no such folder: ' + parent);
    }
    if (!isInside(rootReal, next)) throw outside();
    parentReal = next;
  }
  const absPath = path.join(parentReal, comps[comps.length - 1]);
  if (mustExist) {
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(absPath, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (!st) throw new PathError('NOT_FOUND', 'no such item: ' + devicePath);
    if (st.isSymbolicLink()) {
      let target: string;
      try {
        target = real(absPath);
      } catch {
        throw new PathError('NOT_FOUND', devicePath + ' is a broken link');
      }
      if (!isInside(rootReal, target)) throw new PathError('BAD_PATH', devicePath + ' links outside the shared folder');
      st = fs.statSync(target);
    }
    // FIFOs, sockets and devices are no items: opening one could block or reach hardware.
    if (!st.isFile() && !st.isDirectory()) throw new PathError('NOT_FOUND', devicePath + ' is not a file or folder');
  }
  return { devicePath, absPath };
}

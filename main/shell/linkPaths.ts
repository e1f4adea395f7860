import path from 'node:path';

export interface LinkPathContext {
  platform: NodeJS.Platform;
  /** This user's home folder; the other users' homes beside it are off limits. */
  home: string;
}

/** Longest local path a link may carry; anything longer is not a path anyone clicked. */
export const MAX_LINK_PATH = 4096;

/**
 * Checks a local path that arrived from outside (a link): absolute, no NUL or control
 * characters, no ".." parts, not inside another user's home. Answers the normalised path, or
 * throws with the reason.
 */
export function checkLinkPath(raw: string, { platform, home }: LinkPathContext): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (raw.length === 0) throw new Error('empty path');
  if (raw.length > MAX_LINK_PATH) throw new Error(`path longer than ${MAX_LINK_PATH} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(raw)) throw new Error('path holds control characters');
  if (!p.isAbsolute(raw) || (platform === 'win32' && !/^[a-zA-Z]:[\\/]/.test(raw))) throw new Error('path is not absolute');
  if (raw.split(platform === 'win32' ? /[\\/]/ : '/').includes('..')) throw new Error('path holds ".."');
  const resolved = p.resolve(raw);
  const ownHome = p.resolve(home);
  const homesRoot = p.dirname(ownHome);
  const rel = p.relative(homesRoot, resolved);
  // a home right under the file-system root (/root) has no neighbours to protect
  if (homesRoot !== p.parse(homesRoot).root && rel !== '' && !rel.startsWith('..') && !p.isAbsolute(rel)) {
    // the first part below the homes folder (/home, /Users, C:\Users) names whose home it is
    const owner = rel.split(p.sep)[0] ?? '';
    const caseless = platform === 'win32' || platform === 'darwin';
    const mine = p.basename(ownHome);
    if (caseless ? owner.toLowerCase() !== mine.toLowerCase() : owner !== mine) throw new Error("path lies in another user's home folder");
  }
  return resolved;
}

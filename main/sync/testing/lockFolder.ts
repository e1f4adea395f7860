import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';

const asRoot = () => process.getuid?.() === 0;

/**
 * Makes a folder unwritable, even for a user who may write anywhere (the immutable flag); answers
 * the undo, or null where the file system cannot do it.
 */
export function lockFolder(dir: string): (() => void) | null {
  mkdirSync(dir, { recursive: true });
  if (!asRoot()) {
    chmodSync(dir, 0o555);
    return () => chmodSync(dir, 0o755);
  }
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    return () => execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
}

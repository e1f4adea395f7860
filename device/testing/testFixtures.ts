// Helpers for this folder's tests: small real trees under the temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type TreeNode = string | { link: string } | { dir: true } | { mtime: number; content: string };

export function tempDir(prefix: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/** Builds `layout` (relative paths, "/"-separated) under `base`; folders are made as needed. */
export function makeTree(base: string, layout: Record<string, TreeNode>): string {
  for (const [rel, node] of Object.entries(layout)) {
    const abs = path.join(base, ...rel.split('/'));
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    if (typeof node === 'string') fs.writeFileSync(abs, node);
    else if ('link' in node) fs.symlinkSync(node.link, abs);
    else if ('dir' in node) fs.mkdirSync(abs, { recursive: true });
    else {
      fs.writeFileSync(abs, node.content);
      fs.utimesSync(abs, node.mtime / 1000, node.mtime / 1000);
    }
  }
  return base;
}

/*
 * Checks that opening a resolved path still refuses when the tree changes between the check and
 * the open. Each swap test resolves a path first, then replaces a folder with a link to a place
 * outside, and then opens. The tests share one tree on disk, so whatever a test moves or adds
 * inside the root it has to put back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openInsideRoot } from './openInsideRoot.ts';
import { resolveDevicePath } from './resolveDevicePath.ts';
import { makeTree, tempDir } from '../testing/testFixtures.ts';

let base: string;
let root: string;
beforeAll(() => {
  base = tempDir('qlmr-open-');
  const outside = makeTree(path.join(base, 'outside'), { 'secret.txt': 'secret' });
  // The root is handed to openInsideRoot as it is and compared with real paths there, so it must
  // not itself run through a link.
  root = makeTree(path.join(base, 'root'), {
    'docs/a.txt': 'inside',
    'alias.txt': { link: 'docs/a.txt' },
    'out.txt': { link: path.join(outside, 'secret.txt') },
  });
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The caller owns the descriptor that openInsideRoot returns, and reading from a descriptor does
 * not close it.
 */
const read = (fd: number) => {
  try {
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
};

describe('openInsideRoot', () => {
  // The resolver leaves alias.txt as the link's own path, so the second row covers opening a link
  // at its target inside the root.
  it.each([
    ['/docs/a.txt', 'inside'],
    ['/alias.txt', 'inside'],
  ])('%s opens', (devicePath, content) => {
    expect(read(openInsideRoot(root, resolveDevicePath(root, devicePath, true).absPath))).toBe(content);
  });

  it('a file swapped for a link outside after the check is refused', () => {
    // With mustExist false the last component is not examined, so the resolver answers with the
    // link itself, just as if a plain file had been swapped after the check.
    const { absPath } = resolveDevicePath(root, '/out.txt', false);
    expect(() => openInsideRoot(root, absPath)).toThrow(expect.objectContaining({ name: 'PathError', code: 'BAD_PATH' }));
  });

  it('a parent folder swapped for a link outside after the check is refused', () => {
    const { absPath } = resolveDevicePath(root, '/docs/a.txt', true);
    fs.renameSync(path.join(root, 'docs'), path.join(root, 'docs-moved'));
    fs.mkdirSync(path.join(base, 'outside', 'docs-twin'));
    fs.writeFileSync(path.join(base, 'outside', 'docs-twin', 'a.txt'), 'secret twin');
    fs.symlinkSync(path.join(base, 'outside', 'docs-twin'), path.join(root, 'docs'));
    try {
      expect(() => openInsideRoot(root, absPath)).toThrow(expect.objectContaining({ code: 'BAD_PATH' }));
    } finally {
      // Removes the link and not the folder behind it; docs must be free again before the real
      // folder is renamed back for the later tests.
      fs.rmSync(path.join(root, 'docs'));
      fs.renameSync(path.join(root, 'docs-moved'), path.join(root, 'docs'));
    }
  });
});

describe('openInsideRoot refuses before the open takes effect', () => {
  // Runs a callback while docs is a link to a folder outside, then restores docs even if an
  // expectation fails. It returns the outside folder so that the caller can look for damage
  // afterwards. The content of a.txt is rewritten each time, so the rows do not depend on each
  // other.
  const swapped = (run: (absPath: string) => void) => {
    const { absPath } = resolveDevicePath(root, '/docs/a.txt', true);
    const twin = path.join(base, 'outside', 'twin');
    fs.mkdirSync(twin, { recursive: true });
    fs.writeFileSync(path.join(twin, 'a.txt'), 'outside content');
    fs.renameSync(path.join(root, 'docs'), path.join(root, 'docs-moved'));
    fs.symlinkSync(twin, path.join(root, 'docs'));
    try {
      run(absPath);
    } finally {
      fs.rmSync(path.join(root, 'docs'));
      fs.renameSync(path.join(root, 'docs-moved'), path.join(root, 'docs'));
    }
    return twin;
  };

  it.each([
    ['truncate', fs.constants.O_WRONLY | fs.constants.O_TRUNC, 'a.txt'],
    ['exclusive create', fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 'new.txt'],
  ])('%s through a parent swapped for a link outside touches nothing there', (_label, flags, name) => {
    const twin = swapped((absPath) => {
      expect(() => openInsideRoot(root, path.join(path.dirname(absPath), name), flags, 0o644)).toThrow(expect.objectContaining({ code: 'BAD_PATH' }));
    });
    // An error alone proves little: a file opened with O_TRUNC is emptied, and one opened with
    // O_CREAT is made, before any check on the descriptor could refuse it.
    expect(fs.readFileSync(path.join(twin, 'a.txt'), 'utf8')).toBe('outside content');
    expect(fs.existsSync(path.join(twin, 'new.txt'))).toBe(false);
  });

  // A plain read-only open of a FIFO waits for a writer and would hang the run. The non-blocking
  // flag lets the open return, and the kind check then refuses the descriptor.
  it.runIf(process.platform !== 'win32')('a FIFO is refused at once, by the resolver and by the open', () => {
    const fifo = path.join(root, 'pipe');
    execFileSync('mkfifo', [fifo]);
    try {
      expect(() => resolveDevicePath(root, '/pipe', true)).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message: '/pipe is not a file or folder' }));
      expect(() => openInsideRoot(root, fifo)).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
    } finally {
      fs.rmSync(fifo);
    }
  });
});

/*
 * Checks how a device path is mapped to an absolute path inside the root, and which error code and
 * message each refusal carries. One tree on disk, built once and only read by the tests, holds
 * plain files, dependency folders and links that stay inside, leave the root or lead nowhere. The
 * exact messages matter because they show which check fired first, and so that nothing behind an
 * escaping link was looked at. The last group calls the exclusion test directly on the same tree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insideExcluded } from './exclusions.ts';
import { resolveDevicePath } from './resolveDevicePath.ts';
import { makeTree, tempDir } from '../testing/testFixtures.ts';

let base: string;
let root: string;
let outside: string;

beforeAll(() => {
  base = tempDir('qlmr-resolve-');
  // The marker in sub would make it a dependency folder, so a probe that went through a link would
  // show up as a different message.
  outside = makeTree(path.join(base, 'outside'), { 'secret.txt': 's', 'sub/pyvenv.cfg': '', 'sub/x': 'x', 'dir/f': 'f' });
  // A sibling whose name starts with the root's: a plain prefix test would take it for inside.
  makeTree(path.join(base, 'root-evil'), { 'secret.txt': 's', 'sub/x': 'x' });
  // The link up leads to the parent of the root, chain1 leaves the root only at its second hop,
  // and the marker in markerlink is a link whose target does not exist.
  root = makeTree(path.join(base, 'root'), {
    'docs/a.txt': 'a',
    'env/pyvenv.cfg': '',
    'env/lib/site.py': '',
    'deep/venv/pyvenv.cfg': '',
    'out': { link: outside },
    'outfile': { link: path.join(outside, 'secret.txt') },
    'dangling': { link: path.join(base, 'nowhere') },
    'up': { link: '..' },
    'inlink': { link: 'docs' },
    'inside.txt': { link: 'docs/a.txt' },
    'chain1': { link: 'chain2' },
    'chain2': { link: path.join(outside, 'dir') },
    'markerlink/pyvenv.cfg': { link: path.join(outside, 'nothing-here') },
    'evil': { link: '../root-evil' },
    'evilabs': { link: path.join(base, 'root-evil') },
    'evilfile': { link: '../root-evil/secret.txt' },
  });
  // A root reached through a link resolves to its real path.
  fs.symlinkSync(root, path.join(base, 'rootlink'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('resolveDevicePath', () => {
  // Parents are replaced by their real paths but the last component is not, so /inlink/a.txt comes
  // back below docs while /inside.txt keeps the link's own name. With mustExist false a missing
  // file and even a link to the outside are answered, which leaves the final check to whoever
  // opens the path.
  it.each([
    ['', false, ''],
    ['docs/a.txt', true, 'docs/a.txt'],
    ['/docs//a.txt/', true, 'docs/a.txt'],
    ['\\docs\\a.txt', true, 'docs/a.txt'],
    ['/docs/new.txt', false, 'docs/new.txt'],
    ['/inlink/a.txt', true, 'docs/a.txt'],
    ['/inside.txt', true, 'inside.txt'],
    ['/outfile', false, 'outfile'],
  ])('%j (mustExist %s) resolves', (text, mustExist, rel) => {
    // Entered through a link to the root, yet the expected paths start at the real root, the form
    // that later inside-the-root comparisons need.
    const { absPath } = resolveDevicePath(path.join(base, 'rootlink'), text, mustExist);
    expect(absPath).toBe(rel === '' ? root : path.join(root, rel));
  });

  // Rows follow the order of the checks: form, hidden names, dependency folders, parents, last
  // component. An invalid path is quoted as typed, later messages use the normalised form, as
  // /a/.git/HEAD shows. /up/root/docs/a.txt would end inside the root again but is refused at its
  // first step out. For /docs/nope/x the message names the whole parent path.
  it.each([
    ['/a/../b', 'BAD_PATH', 'not a valid path: /a/../b'],
    ['/a\0b', 'BAD_PATH', 'not a valid path: /a\0b'],
    ['..', 'BAD_PATH', 'not a valid path: ..'],
    ['/docs/..', 'BAD_PATH', 'not a valid path: /docs/..'],
    ['/.git/config', 'BAD_PATH', '/.git/config is a hidden or system path and is not shared'],
    ['/photos/.DS_Store', 'BAD_PATH', '/photos/.DS_Store is a hidden or system path and is not shared'],
    ['/x/node_modules/y', 'BAD_PATH', '/x/node_modules/y is a hidden or system path and is not shared'],
    ['/Thumbs.db', 'BAD_PATH', '/Thumbs.db is a hidden or system path and is not shared'],
    ['/a\\.git\\HEAD', 'BAD_PATH', '/a/.git/HEAD is a hidden or system path and is not shared'],
    ['/env/lib/site.py', 'BAD_PATH', '/env/lib/site.py is inside a dependency folder and is not shared'],
    ['/env', 'BAD_PATH', '/env is inside a dependency folder and is not shared'],
    ['/deep/venv/x/y', 'BAD_PATH', '/deep/venv/x/y is inside a dependency folder and is not shared'],
    ['/nope/x', 'NOT_FOUND', 'no such folder: /nope'],
    ['/docs/nope/x', 'NOT_FOUND', 'no such folder: /docs/nope'],
    ['/docs/missing.txt', 'NOT_FOUND', 'no such item: /docs/missing.txt'],
    ['/out/secret.txt', 'BAD_PATH', '/out/secret.txt points outside the shared folder'],
    // Nothing behind the escaping link is probed: a venv there, or a missing folder there, reads the same.
    ['/out/sub/x', 'BAD_PATH', '/out/sub/x points outside the shared folder'],
    ['/out/missing/x', 'BAD_PATH', '/out/missing/x points outside the shared folder'],
    ['/up/root/docs/a.txt', 'BAD_PATH', '/up/root/docs/a.txt points outside the shared folder'],
    ['/chain1/f', 'BAD_PATH', '/chain1/f points outside the shared folder'],
    ['/evil/secret.txt', 'BAD_PATH', '/evil/secret.txt points outside the shared folder'],
    ['/evilabs/sub/x', 'BAD_PATH', '/evilabs/sub/x points outside the shared folder'],
    ['/evil', 'BAD_PATH', '/evil links outside the shared folder'],
    ['/evilfile', 'BAD_PATH', '/evilfile links outside the shared folder'],
    ['/outfile', 'BAD_PATH', '/outfile links outside the shared folder'],
    ['/chain1', 'BAD_PATH', '/chain1 links outside the shared folder'],
    ['/up', 'BAD_PATH', '/up links outside the shared folder'],
    ['/dangling', 'NOT_FOUND', '/dangling is a broken link'],
    ['/docs/a.txt/x', 'NOT_FOUND', 'no such item: /docs/a.txt/x'],
  ])('%j fails with %s', (text, code, message) => {
    // Stays undefined when nothing is thrown, which fails the match below, so a path that resolves
    // by mistake cannot pass.
    let caught: unknown;
    try {
      resolveDevicePath(root, text, true);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ name: 'PathError', code, message });
  });

  // The root is resolved outside any try block, so a lost share shows up as ENOENT and is not
  // confused with a bad path inside it.
  it('a missing root surfaces as the file-system error', () => {
    expect(() => resolveDevicePath(path.join(base, 'gone'), '/x', false)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});

// Names are tested before the disk is touched, so /x/lost+found/y is excluded although x does not
// exist. After that the walk goes down from the root and stops at the first marker, missing folder
// or escaping link. /deep stays visible because only a marker directly in a folder on the path
// counts, not one further down.
describe('insideExcluded', () => {
  it.each([
    ['/docs/a.txt', false],
    ['/env', true],
    ['/env/lib/site.py', true],
    ['/deep/venv', true],
    ['/deep', false],
    ['/x/lost+found/y', true],
    ['/out/sub/x', false], // behind a link that leaves the root nothing is looked at
    ['/markerlink/f', true], // a marker that is a dangling link still marks the folder
    ['/missing/env/x', false],
  ])('%j: %s', (p, expected) => expect(insideExcluded(root, p)).toBe(expected));
});

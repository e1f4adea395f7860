/*
 * Tests moving items to the trash, from the pure naming and encoding helpers up to whole
 * operations on real files. The operation tests build a root with linuxRoot, call ops.trash, then
 * check the files on disk and the journal lines. Linux cases use a private data folder as the home
 * trash, while the macOS and Windows cases only inspect the commands handed to a recording runner.
 * Cases that need a second volume or the trash command-line tools are skipped where those are
 * absent.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingProgramRunner } from '../../shell/ProgramRunner.ts';
import type { RootConfig } from '../config/deviceConfig.ts';
import { powerShellInvocation } from '../platform/runProgram.ts';
import { rootFixture } from '../testing/rootFixture.ts';
import { makeTree, tempDir, type TreeNode } from '../testing/testFixtures.ts';
import type { RootOpsDeps } from '../ops/RootOps.ts';
import { rootHasTrash, trashInfoPath, trashInfoText, uniqueTrashName } from './trash.ts';

let base: string;
/**
 * Shared by all tests to keep folder names under base distinct; linuxRoot may take two numbers,
 * such as r0 and data1.
 */
let n = 0;
beforeAll(() => {
  base = tempDir('qlmr-trash-');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Months count from 0, so 4 is May. The clock is fixed because the expected names contain it: the
 * ISO form 2024-05-01T10:20:30.123Z becomes STAMP once its colons and dot are dashes.
 */
const NOW = new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 123));
const STAMP = '2024-05-01T10-20-30-123Z';
/**
 * Without a shell to start, status is null and the tool counts as absent.
 */
const hasTool = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/**
 * Different device numbers mean a rename between the two folders cannot work, which is what the
 * cross-volume tests need; null skips them.
 */
const otherVolume = fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync(os.tmpdir()).dev ? '/dev/shm' : null;

/** A root on Linux whose home trash lives under a data folder of its own. */
async function linuxRoot(layout: Record<string, TreeNode>, config: Partial<RootConfig> = {}, deps: RootOpsDeps = {}, parent?: string) {
  // With a parent the folder lies outside base, so the final cleanup does not reach it and the
  // test has to remove it.
  const dir = parent ? fs.mkdtempSync(path.join(parent, 'qlmr-trash-')) : path.join(base, `r${n++}`);
  const dataHome = path.join(base, `data${n++}`);
  fs.mkdirSync(dataHome, { recursive: true });
  const env = { XDG_DATA_HOME: dataHome };
  // deps come last, so a test can replace the platform or the whole env; replacing env also drops
  // XDG_DATA_HOME.
  const f = await rootFixture(dir, layout, config, { platform: 'linux', env, now: () => NOW.getTime(), ...deps });
  return { ...f, dir, dataHome, env, trash: path.join(dataHome, 'Trash') };
}

describe('uniqueTrashName', () => {
  // The stamp goes before the last extension only, hence "archive.tar STAMP.gz". A leading dot
  // does not start an extension, so .bashrc gets the stamp at its end. If the stamped name is
  // taken too, a counter follows, starting at 2.
  it.each<[string, string[], string]>([
    ['a.txt', [], 'a.txt'],
    ['a.txt', ['a.txt'], `a ${STAMP}.txt`],
    ['a.txt', ['a.txt', `a ${STAMP}.txt`], `a ${STAMP} (2).txt`],
    ['a.txt', ['a.txt', `a ${STAMP}.txt`, `a ${STAMP} (2).txt`], `a ${STAMP} (3).txt`],
    ['archive.tar.gz', ['archive.tar.gz'], `archive.tar ${STAMP}.gz`],
    ['.bashrc', ['.bashrc'], `.bashrc ${STAMP}`],
    ['README', ['README'], `README ${STAMP}`],
  ])('%s with %j taken gives %s', (name, taken, expected) => {
    const dir = makeTree(path.join(base, `u${n++}`), Object.fromEntries(taken.map((t) => [t, ''])));
    // With nothing taken, makeTree has no entry to write and leaves the folder unmade.
    fs.mkdirSync(dir, { recursive: true });
    expect(uniqueTrashName(dir, name, NOW)).toBe(path.join(dir, expected));
  });
});

describe('rootHasTrash', () => {
  // The container variable rules out the system trash but not a configured folder, as the last row
  // shows; "dir" without a trashDir counts as no trash.
  it.each<[Partial<RootConfig>, Record<string, string>, NodeJS.Platform, boolean]>([
    [{ trash: 'os' }, {}, 'linux', true],
    [{ trash: 'os' }, {}, 'darwin', true],
    [{ trash: 'os' }, {}, 'win32', true],
    [{ trash: 'os' }, {}, 'freebsd', false],
    [{ trash: 'os' }, { QLMR_DOCKER: '1' }, 'linux', false],
    [{ trash: 'os', readOnly: true }, {}, 'linux', false],
    [{ trash: 'none' }, {}, 'linux', false],
    [{ trash: 'dir' }, {}, 'linux', false],
    [{ trash: 'dir', trashDir: '/t' }, { QLMR_DOCKER: '1' }, 'linux', true],
  ])('%j with %j on %s: %s', (config, env, platform, expected) => {
    // readOnly is set first so that a row can override it.
    expect(rootHasTrash({ readOnly: false, ...config } as RootConfig, env, platform)).toBe(expected);
  });
});

describe('trash info', () => {
  // Slashes stay as separators, and characters outside ASCII are escaped per UTF-8 byte: é becomes
  // %C3%A9. A literal percent sign must become %25, or decoding would read it as an escape.
  it.each([
    ['/home/u/a b.txt', '/home/u/a%20b.txt'],
    ['/home/u/100%.txt', '/home/u/100%25.txt'],
    ['/home/u/café ü.txt', '/home/u/caf%C3%A9%20%C3%BC.txt'],
    ["/h/-_.!~*'();,?:@&=+$#.txt", "/h/-_.!~*'();,?:@&=+$#.txt"],
    ['/h/[x]{y}"<>|^`\\.txt', '/h/%5Bx%5D%7By%7D%22%3C%3E%7C%5E%60%5C.txt'],
  ])('%s is written as %s', (abs, encoded) => {
    expect(trashInfoPath(abs)).toBe(encoded);
  });

  it('has the three lines with a local time without zone', () => {
    // Built from local parts, so the expected text holds in any time zone; the single digits check
    // the zero padding.
    const d = new Date(2024, 0, 2, 3, 4, 5);
    expect(trashInfoText('/a b', d)).toBe('[Trash Info]\nPath=/a%20b\nDeletionDate=2024-01-02T03:04:05\n');
  });
});

describe('trash on Linux (freedesktop)', () => {
  it('a file goes to the home trash with its info; a second of the same name gets a time-stamped name', async () => {
    const f = await linuxRoot({ 'a.txt': 'one', 'sub/a.txt': 'two' });
    expect(await f.ops.trash({ path: '/a.txt' })).toEqual({ ok: true });
    await f.ops.trash({ path: '/sub/a.txt' });
    // The stamped name sorts first because a space comes before a dot.
    expect(fs.readdirSync(path.join(f.trash, 'files')).sort()).toEqual(['a 2024-05-01T10-20-30-123Z.txt', 'a.txt']);
    expect(fs.readFileSync(path.join(f.trash, 'files', `a ${STAMP}.txt`), 'utf8')).toBe('two');
    // The info records where the item came from, which a restore needs.
    expect(fs.readFileSync(path.join(f.trash, 'info', 'a.txt.trashinfo'), 'utf8')).toBe(trashInfoText(path.join(f.root, 'a.txt'), NOW));
    expect(f.changes()).toEqual(['- /a.txt', '- /sub/a.txt']);
    expect(f.rawChanges().every((c) => c.removed && c.recoverable)).toBe(true);
  });

  it('a folder journals removals deepest first, then the folder; the snapshot forgets them all', async () => {
    const f = await linuxRoot({ 'd/x.txt': 'x', 'd/e/y.txt': 'y', 'keep.txt': 'k' });
    await f.ops.trash({ path: '/d' });
    // Children come before their folder, so /d/e follows its y.txt and /d closes the list.
    expect(f.changes()).toEqual(['- /d/e/y.txt', '- /d/x.txt', '- /d/e', '- /d']);
    for (const p of ['/d', '/d/e', '/d/x.txt', '/d/e/y.txt']) expect(f.ops.knows(p)).toBe(false);
    expect(f.ops.knows('/keep.txt')).toBe(true);
    expect(fs.readFileSync(path.join(f.trash, 'files', 'd', 'e', 'y.txt'), 'utf8')).toBe('y');
  });

  it.runIf(otherVolume !== null)('an item on another volume goes to that volume\'s .Trash-UID', async () => {
    const f = await linuxRoot({ 'v.txt': 'volume' }, {}, {}, otherVolume!);
    const volumeTrash = path.join(otherVolume!, '.Trash-' + (process.getuid?.() ?? 0));
    // This trash belongs to the user and may already hold items, so the test notes the names
    // beforehand and later looks only at the one that was added.
    const before = fs.existsSync(path.join(volumeTrash, 'files')) ? fs.readdirSync(path.join(volumeTrash, 'files')) : [];
    try {
      await f.ops.trash({ path: '/v.txt' });
      const added = fs.readdirSync(path.join(volumeTrash, 'files')).filter((x) => !before.includes(x));
      expect(added).toHaveLength(1);
      expect(fs.readFileSync(path.join(volumeTrash, 'files', added[0]), 'utf8')).toBe('volume');
      expect(fs.readFileSync(path.join(volumeTrash, 'info', added[0] + '.trashinfo'), 'utf8')).toContain('Path=' + trashInfoPath(path.join(f.root, 'v.txt')));
      // The item and its info are removed as a pair, leaving the user's earlier trash as it was.
      fs.rmSync(path.join(volumeTrash, 'files', added[0]));
      fs.rmSync(path.join(volumeTrash, 'info', added[0] + '.trashinfo'));
    } finally {
      fs.rmSync(f.dir, { recursive: true, force: true });
    }
  });

  it('a trash that cannot be made fails with NO_TRASH naming the code, and leaves the item and the journal', async () => {
    const f = await linuxRoot({ 'a.txt': 'a' });
    // The data folder is a file: neither the home trash nor its folders can be made.
    fs.rmSync(f.dataHome, { recursive: true });
    fs.writeFileSync(f.dataHome, '');
    // Either code is accepted: making a folder below a file gives ENOTDIR, making one in the
    // file's own place gives EEXIST.
    await expect(f.ops.trash({ path: '/a.txt' })).rejects.toMatchObject({
      code: 'NO_TRASH',
      message: expect.stringMatching(/^a\.txt is on a volume with no trash this helper can use \((ENOTDIR|EEXIST)\); move it instead$/),
    });
    // A failed trash must not journal a removal, since the item is still there.
    expect(fs.readFileSync(path.join(f.root, 'a.txt'), 'utf8')).toBe('a');
    expect(f.changes()).toEqual([]);
  });

  it.runIf(hasTool('trash-list') && hasTool('trash-restore'))('the system\'s own tools list and restore what was trashed, byte for byte', async () => {
    const names = ['plain.txt', 'with space.txt', '100% sure.txt', 'café ünï.txt'];
    // latin1 writes one byte per character, so 0xff and the accented letters are not valid UTF-8,
    // and any pass through text would alter the content.
    const bytes = (name: string) => Buffer.from(`${name}\n\0\xff`, 'latin1');
    const f = await linuxRoot(Object.fromEntries(names.map((nm) => [nm, ''])));
    // makeTree writes strings as UTF-8, so the files start empty and get their raw bytes here.
    for (const nm of names) fs.writeFileSync(path.join(f.root, nm), bytes(nm));
    for (const nm of names) await f.ops.trash({ path: '/' + nm });
    // f.env points the tools at this test's trash instead of the user's own; the UTF-8 locale lets
    // them print the accented names.
    const env = { ...process.env, ...f.env, LC_ALL: 'C.UTF-8' };
    const listed = execFileSync('trash-list', [], { env, encoding: 'utf8' });
    // Derived from the info text so it carries the same local time; the tool prints a space where
    // the file has a T.
    const stamp = trashInfoText('/', NOW).split('DeletionDate=')[1].trim().replace('T', ' ');
    for (const nm of names) expect(listed).toContain(`${stamp} ${path.join(f.root, nm)}`);
    for (const nm of names) {
      // The tool asks which match to restore; each name was trashed once, so index 0 is the one.
      execFileSync('trash-restore', [path.join(f.root, nm)], { env, input: '0\n', cwd: f.root, encoding: 'utf8' });
      expect(fs.readFileSync(path.join(f.root, nm))).toEqual(bytes(nm));
    }
    expect(fs.readdirSync(path.join(f.trash, 'files'))).toEqual([]);
  });
});

describe('trash in the other modes', () => {
  it('"dir": the item keeps its folder path inside the trash folder; a taken name gets a time-stamped one', async () => {
    const trashDir = path.join(base, `t${n++}`);
    const f = await linuxRoot({ 'a/b/c.txt': 'first' }, { trash: 'dir', trashDir });
    await f.ops.trash({ path: '/a/b/c.txt' });
    // Only the file was moved, so a/b still exists and can take a second c.txt with the same path.
    fs.writeFileSync(path.join(f.root, 'a/b/c.txt'), 'second');
    await f.ops.trash({ path: '/a/b/c.txt' });
    expect(fs.readFileSync(path.join(trashDir, 'a/b/c.txt'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(trashDir, `a/b/c ${STAMP}.txt`), 'utf8')).toBe('second');
  });

  it.runIf(otherVolume !== null)('"dir" on another volume copies with its times and removes the source', async () => {
    const trashDir = fs.mkdtempSync(path.join(otherVolume!, 'qlmr-trashdir-'));
    try {
      // The root is under the temporary folder and the trash on the other volume, so a plain
      // rename cannot do it. The old date tells kept times from those of a fresh copy.
      const f = await linuxRoot({ 'd/x.txt': { content: 'x', mtime: Date.UTC(2020, 1, 2) } }, { trash: 'dir', trashDir });
      await f.ops.trash({ path: '/d' });
      expect(fs.existsSync(path.join(f.root, 'd'))).toBe(false);
      expect(fs.readFileSync(path.join(trashDir, 'd/x.txt'), 'utf8')).toBe('x');
      expect(fs.statSync(path.join(trashDir, 'd/x.txt')).mtimeMs).toBe(Date.UTC(2020, 1, 2));
    } finally {
      fs.rmSync(trashDir, { recursive: true, force: true });
    }
  });

  it('macOS asks the Finder with the path as the last argument', async () => {
    const runner = new RecordingProgramRunner();
    const f = await linuxRoot({ 'a b.txt': 'a' }, {}, { platform: 'darwin', runner });
    await f.ops.trash({ path: '/a b.txt' });
    // The path is passed as an argument of the script, not pasted into its text, so spaces or
    // quotes in a name need no escaping. The real path is expected, with links resolved.
    expect(runner.runs.map((r) => [r.program, r.args, r.options.timeoutMs])).toEqual([
      ['osascript', ['-e', 'on run argv', '-e', 'tell application "Finder" to delete POSIX file (item 1 of argv)', '-e', 'end run', path.join(fs.realpathSync(f.root), 'a b.txt')], 30000],
    ]);
    expect(f.changes()).toEqual(['- /a b.txt']);
  });

  it.each([
    ['/a.txt', 'DeleteFile'],
    ['/d', 'DeleteDirectory'],
  ])('Windows sends %s to the Recycle Bin with %s, the path only in the environment', async (p, method) => {
    const runner = new RecordingProgramRunner();
    const f = await linuxRoot({ 'a.txt': 'a', 'd/x': '' }, {}, { platform: 'win32', runner });
    await f.ops.trash({ path: p });
    const abs = path.join(fs.realpathSync(f.root), p.slice(1));
    // The script text depends only on file or folder, not on the path; PATH reaches it as
    // QLMR_PS_PATH through the prefix that powerShellInvocation adds.
    const script = `Add-Type -AssemblyName Microsoft.VisualBasic; [Microsoft.VisualBasic.FileIO.FileSystem]::${method}($env:QLMR_PS_PATH, 'OnlyErrorDialogs', 'SendToRecycleBin')`;
    expect(runner.runs.map((r) => [r.program, r.args, r.options.env])).toEqual([['powershell.exe', powerShellInvocation(script, { PATH: abs }).args, { QLMR_PS_PATH: abs }]]);
  });

  // The read-only row has a trash configured yet gives READ_ONLY, so that reason is reported ahead
  // of a missing trash.
  it.each<[string, Partial<RootConfig>, Record<string, string>, string, string]>([
    ['no trash', { trash: 'none' }, {}, 'NO_TRASH', 'Docs has no trash; move the item instead'],
    ['a container', { trash: 'os' }, { QLMR_DOCKER: '1' }, 'NO_TRASH', 'Docs has no trash; move the item instead'],
    ['a read-only root', { trash: 'os', readOnly: true }, {}, 'READ_ONLY', 'Docs is shared read-only'],
  ])('%s is refused before anything is touched', async (_label, config, env, code, message) => {
    const runner = new RecordingProgramRunner();
    const f = await linuxRoot({ 'a.txt': 'a' }, config, { runner, env });
    await expect(f.ops.trash({ path: '/a.txt' })).rejects.toMatchObject({ code, message });
    expect(fs.existsSync(path.join(f.root, 'a.txt'))).toBe(true);
    // No recorded run shows the refusal came before any program was asked.
    expect(runner.runs).toEqual([]);
    expect(f.changes()).toEqual([]);
  });

  it('the root itself cannot be trashed; a failing Finder leaves the journal untouched', async () => {
    // Exit code 1 makes runProgram throw with the stderr text, which is the message expected below
    // under the code INTERNAL.
    const runner = new RecordingProgramRunner({ code: 1, stderr: 'Finder got an error' });
    const f = await linuxRoot({ 'a.txt': 'a' }, {}, { platform: 'darwin', runner });
    await expect(f.ops.trash({ path: '' })).rejects.toMatchObject({ code: 'BAD_PATH', message: 'the root cannot be trashed' });
    await expect(f.ops.trash({ path: '/a.txt' })).rejects.toMatchObject({ code: 'INTERNAL', message: 'Finder got an error' });
    expect(f.changes()).toEqual([]);
  });
});

/*
 * Tests folder listing and what is built on it: walks, enumeration of a whole root by cursor,
 * pages of one folder, the online-only registry and the running of outside programs. Listing tests
 * build small real trees under one temporary base folder and compare names or device paths in
 * order. Program tests use a recording runner that hands out prepared answers, so no outside
 * program starts there. The folder read mode and the read fault are state shared by the whole
 * module under test, so hooks put both back after use.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingProgramRunner } from '../../shell/ProgramRunner.ts';
import type { DeviceItem } from './deviceItem.ts';
import { enumerateRoot, makeEnumerateCursor } from './enumerateRoot.ts';
import { listFolder, setFolderReadMode, setReadFault, type FolderReadMode, type ListingResult } from './listFolder.ts';
import { listPage } from './listPage.ts';
import { OnlineOnlyRegistry, WIN_CHECK_SCRIPT, WIN_SCAN_SCRIPT } from './OnlineOnlyRegistry.ts';
import { powerShellInvocation, runPowerShell, runProgram } from '../platform/runProgram.ts';
import { makeTree, tempDir } from '../testing/testFixtures.ts';
import { walkFolder } from './walkFolder.ts';
import { RESUME_KEEP_MS, WalkResume } from './WalkResume.ts';

let base: string;
beforeAll(() => {
  base = tempDir('qlmr-listing-');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
// A fault left in place would reach the listings of the next test.
afterEach(() => setReadFault(null));

/**
 * The counter gives each tree a folder of its own, so links and files made in one test cannot show
 * up in another.
 */
let n = 0;
const tree = (layout: Parameters<typeof makeTree>[1]) => makeTree(path.join(base, `t${n++}`), layout);
const names = (r: ListingResult) => (r.state === 'listed' ? r.entries.map((e) => `${e.item.kind} ${e.item.name}`) : r.state);
const paths = (items: DeviceItem[]) => items.map((i) => i.externalId);
/**
 * The fault throws for exactly one path and lets the others be read as usual. The code put on the
 * error is what the listing result reports, and EACCES is also what makes it count as denied.
 */
const denyAt = (real: string, code = 'EACCES') => (p: string) => {
  if (p === real) throw Object.assign(new Error(code), { code });
};
/**
 * With nothing registered, an online-only mark in a result can come only from a placeholder's
 * name.
 */
const noRegistry = { has: () => false };

describe.each<FolderReadMode>(['fd', 'cwd', 'verify', 'path'])('listing (%s reads)', (mode) => {
  let previous: FolderReadMode;
  // The mode is set in a hook and not in the describe body, because vitest runs the bodies of all
  // four variants while collecting tests, before the first test starts. Set there, the last mode
  // would apply to the whole run.
  beforeAll(() => {
    previous = setFolderReadMode(mode);
  });
  afterAll(() => {
    setFolderReadMode(previous);
  });

  it('sorts folders first, then by code units', () => {
    const root = tree({ 'b.txt': '', 'A/x': '', 'a.txt': '', 'B/y': '' });
    expect(names(listFolder(root, '', { registry: noRegistry }))).toEqual(['folder A', 'folder B', 'file a.txt', 'file b.txt']);
  });

  it.each([
    ['placeholder lists as an online-only file', { '.report.pdf.icloud': 'xx' }, ['file report.pdf'], { size: null, onlineOnly: true, externalId: '/report.pdf' }],
    ['placeholder of an excluded name is not listed', { '.x.tmp.icloud': '' }, [], null],
    ['hidden and system names are left out', { '.env': '', 'Thumbs.db': '', 'node_modules/x': '', 'a~$b': '', 'z.part': '' }, ['file a~$b'], null],
    ['a backslash in a name is left out', { 'a\\b.txt': '', 'ok.txt': '' }, ['file ok.txt'], null],
  ])('%s', (_name, layout, expected, first) => {
    const root = tree(layout);
    const r = listFolder(root, '', { registry: noRegistry });
    expect(names(r)).toEqual(expected);
    // The names check above has already failed if the folder was not listed, so this condition
    // only narrows the type.
    if (first && r.state === 'listed') expect(r.entries[0].item).toMatchObject(first);
  });

  // Links are judged by where they lead. The two that leave the root vanish without a report,
  // while env, which holds a pyvenv.cfg, is left out and passed to onSkipped.
  it('links: outside not listed, inside listed with the target status, dependency folders reported', () => {
    const outside = tree({ 'secret.txt': 'secret', 'dir/f': '' });
    const root = tree({ 'docs/a.txt': 'abc', 'env/pyvenv.cfg': '', 'env/lib/x': '' });
    fs.symlinkSync(outside, path.join(root, 'out'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'secret'));
    fs.symlinkSync('docs/a.txt', path.join(root, 'alias.txt'));
    fs.symlinkSync('docs', path.join(root, 'docs2'));
    // A link to its own folder is still listed here; one listing does not descend, so it cannot
    // loop.
    fs.symlinkSync('.', path.join(root, 'self'));
    const skipped: string[] = [];
    const r = listFolder(root, '', { registry: noRegistry, onSkipped: (p) => skipped.push(p) });
    expect(names(r)).toEqual(['folder docs', 'folder docs2', 'folder self', 'file alias.txt']);
    expect(skipped).toEqual(['/env']);
    if (r.state !== 'listed') throw new Error('not listed');
    const alias = r.entries.find((e) => e.item.name === 'alias.txt')!;
    // Size 3 is the length of the target's text abc, while the id is the link's own path.
    expect(alias.item).toMatchObject({ size: 3, externalId: '/alias.txt' });
    const docs = r.entries.find((e) => e.item.name === 'docs')!;
    const docs2 = r.entries.find((e) => e.item.name === 'docs2')!;
    expect(docs.id).toMatch(/^\d+:\d+$/);
    // The id belongs to the folder and not to the path, so a link and its target share it. In the
    // same way the self link carries the id of the listed root.
    expect(docs2.id).toBe(docs.id);
    expect(r.entries.find((e) => e.item.name === 'self')!.id).toBe(r.id);
  });

  // Each prepare function is called for its effect and its return value is dropped; the comma
  // expressions set a fault and then yield an empty string. A file in place of a folder gives the
  // same gone state as a missing path. An error that has no code is reported as EIO and not as
  // denied.
  it.each([
    ['gone folder', (root: string) => path.join(root, 'nope'), '/nope', { state: 'gone' }],
    ['a file', (root: string) => path.join(root, 'f'), '/f', { state: 'gone' }],
    ['denied', (root: string) => (setReadFault(denyAt(path.join(root, 'd'))), ''), '/d', { state: 'unreadable', code: 'EACCES', denied: true }],
    ['error without a code', (root: string) => (setReadFault((p) => { if (p === path.join(root, 'd')) throw new Error('x'); }), ''), '/d', { state: 'unreadable', code: 'EIO', denied: false }],
  ])('%s', (_name, prepare, devicePath, expected) => {
    const root = tree({ f: '', 'd/x': '' });
    prepare(root);
    expect(listFolder(root, devicePath, { registry: noRegistry })).toEqual(expected);
  });

  it('walk: depth first, links to ancestors listed but not entered, unreadable reported', () => {
    // The two .tmp files in a/y are both hidden from the items, but only .z.qlmr-12-w1.tmp is
    // handed to onFolder.
    const root = tree({ 'a/x': '', 'a/y/z': '', 'a/y/.z.qlmr-12-w1.tmp': '', 'a/y/.other.tmp': '', 'b/q': '', 'c.txt': '', 'd/hidden': '' });
    // This link leads back to the root, which the walk is already inside. Following it would never
    // end, and the expected paths hold no /a/up.
    fs.symlinkSync('..', path.join(root, 'a', 'up'));
    // A link to a folder that is not an ancestor is entered, so q comes out twice: as /a/bee/q and
    // as /b/q.
    fs.symlinkSync('../b', path.join(root, 'a', 'bee'));
    setReadFault(denyAt(path.join(root, 'd')));
    const unreadable: string[] = [];
    // Only folders whose listing succeeded arrive here, so d is missing although it is an item.
    // The start folder is not reported either.
    const folders: string[] = [];
    const onFolder = (p: string, temps: readonly string[]) => folders.push(path.relative(root, p) + (temps.length > 0 ? ' ' + temps.join(',') : ''));
    const items = [...walkFolder(root, '', { registry: noRegistry, onUnreadable: (p) => unreadable.push(p), onFolder })];
    // A folder's contents follow it directly, and its subfolders come before its files: /a/x waits
    // until /a/y/z is out, and /c.txt comes last.
    expect(paths(items)).toEqual(['/a', '/a/bee', '/a/bee/q', '/a/y', '/a/y/z', '/a/x', '/b', '/b/q', '/d', '/c.txt']);
    expect(unreadable).toEqual(['/d']);
    // Each entered folder comes with the temporary files of ours that its listing hid.
    expect(folders).toEqual(['a', path.join('a', 'bee'), path.join('a', 'y') + ' .z.qlmr-12-w1.tmp', 'b']);
  });

  it('the working folder is the same after walks and listings, also ones that fail', () => {
    // The working folder belongs to the whole process, so a listing that moved it and did not
    // return would change how relative paths resolve everywhere else.
    const before = process.cwd();
    const root = tree({ 'a/b/c.txt': '', 'venv/pyvenv.cfg': '', d: '' });
    fs.symlinkSync('a', path.join(root, 'to-a'));
    expect(paths([...walkFolder(root, '', { registry: noRegistry })])).toContain('/to-a/b/c.txt');
    // The lookup throws while the listing is being built. That must end as an unreadable result,
    // with the working folder put back on this path too.
    const failing = { count: 1, has: () => { throw new Error('lookup failed'); } };
    expect(listFolder(root, '', { registry: failing }).state).toBe('unreadable');
    expect(process.cwd()).toBe(before);
  });

  it('walk of a subfolder forbids its ancestors and reports a start it cannot list', () => {
    const root = tree({ 'a/b/c/f': '' });
    // From /a/b/c this link leads to /a, which lies above the start of the walk. The walk has to
    // know the start's ancestors as well as the folders it entered itself, or it would come down
    // through /a/b again.
    fs.symlinkSync('../..', path.join(root, 'a', 'b', 'c', 'loop'));
    expect(paths([...walkFolder(root, '/a/b', { registry: noRegistry })])).toEqual(['/a/b/c', '/a/b/c/f']);
    const unreadable: string[] = [];
    // A start that does not exist yields no items and no exception; the callback is the only sign
    // of it.
    expect([...walkFolder(root, '/zz', { onUnreadable: (p) => unreadable.push(p) })]).toEqual([]);
    expect(unreadable).toEqual(['/zz']);
  });

  describe('enumeration', () => {
    // Follows the cursors from page to page and returns the paths of each page. The loop ends on
    // done alone, so an enumeration that never reports it would hang the test.
    const pages = (root: string, limit: number, first: string | null = null) => {
      const out: string[][] = [];
      let cursor = first;
      for (;;) {
        const page = enumerateRoot(root, cursor, limit, { registry: noRegistry });
        out.push(paths(page.items));
        if (page.done) return out;
        cursor = page.cursor;
      }
    };

    it('limit 2 pages with a cursor at the last item', () => {
      const root = tree({ 'a/x': '', 'a/y': '', b: '' });
      const first = enumerateRoot(root, null, 2, { registry: noRegistry });
      expect(paths(first.items)).toEqual(['/a', '/a/x']);
      // The cursor names the last item handed out and whether it was a folder, which decides if
      // the next page goes into it or past it.
      expect(first.cursor).toBe('{"v":2,"at":"/a/x","folder":false}');
      expect(first.done).toBe(false);
      // Four items at limit 2 make two full pages. The second already says done, so no empty third
      // page follows.
      expect(pages(root, 2)).toEqual([['/a', '/a/x'], ['/a/y', '/b']]);
    });

    // The full order is /a, /a/x, /a/y, /b, and each row expects what comes after its cursor. A
    // folder that is gone still has a place by its name: /aa sorts as a folder after /a and before
    // the file b, so only /b is left. With folder set to 1 the cursor counts as a file named a,
    // which sorts after the folder a, so its contents are passed over. Cursors that do not parse
    // or hold no valid device path start from the beginning.
    it.each([
      ['after a folder item its contents follow', makeEnumerateCursor('/a', true), ['/a/x', '/a/y', '/b']],
      ['a deleted folder resumes at the next sibling of the deepest existing folder', makeEnumerateCursor('/a/gone/deeper.txt', false), ['/a/x', '/a/y', '/b']],
      ['a deleted top folder resumes after it in the root', makeEnumerateCursor('/aa/deeper.txt', false), ['/b']],
      ['after a file', makeEnumerateCursor('/a/x', false), ['/a/y', '/b']],
      ['a deleted folder named by the cursor', makeEnumerateCursor('/a/gone', true), ['/a/x', '/a/y', '/b']],
      ['another version restarts', JSON.stringify({ v: 1, at: '/a/x', folder: false }), ['/a', '/a/x', '/a/y', '/b']],
      ['not JSON restarts', 'garbage', ['/a', '/a/x', '/a/y', '/b']],
      ['a relative at restarts', JSON.stringify({ v: 2, at: 'a', folder: true }), ['/a', '/a/x', '/a/y', '/b']],
      ['an at that is not a device path restarts', JSON.stringify({ v: 2, at: '/a/../a', folder: true }), ['/a', '/a/x', '/a/y', '/b']],
      ['an at with a backslash restarts', JSON.stringify({ v: 2, at: '/a\\..\\a', folder: true }), ['/a', '/a/x', '/a/y', '/b']],
      ['folder counts only when exactly true', JSON.stringify({ v: 2, at: '/a', folder: 1 }), ['/b']],
      ['an excluded cursor folder is not rebuilt into', makeEnumerateCursor('/node_modules/x', false), ['/b']],
    ])('%s', (_name, cursor, expected) => {
      const root = tree({ 'a/x': '', 'a/y': '', b: '' });
      // A limit of 100 exceeds the tree, and flattening compares the order alone, not where pages
      // are cut.
      expect(pages(root, 100, cursor).flat()).toEqual(expected);
    });

    it('pages that go on from kept walks are the pages rebuilt from their cursors', () => {
      const root = tree({ 'a/x': '', 'a/y/z': '', 'a/y/w': '', b: '', 'c/d/e': '', 'c/f': '' });
      // The tree has ten items. Limit 1 cuts after each of them, the middle limits cut inside and
      // between folders, and 100 never needs a second page.
      for (const limit of [1, 2, 3, 5, 100]) {
        // A new store for each limit keeps a walk left by one round from being picked up in the
        // next.
        const walks = new WalkResume();
        const out: string[][] = [];
        let cursor: string | null = null;
        for (;;) {
          const page = enumerateRoot(root, cursor, limit, { registry: noRegistry, resume: { walks, mark: 'm' } });
          out.push(paths(page.items));
          if (page.done) break;
          cursor = page.cursor;
        }
        expect(out, `limit ${limit}`).toEqual(pages(root, limit));
      }
    });

    // A file added to /a after the first page shows only when the page is rebuilt from its cursor.
    it.each([
      ['the same mark, soon after: the kept walk goes on', 'm', 0, 1, ['/a/y', '/b']],
      ['another mark: rebuilt', 'm2', 0, 1, ['/a/xx', '/a/y', '/b']],
      ['too late: rebuilt', 'm', RESUME_KEEP_MS + 1, 1, ['/a/xx', '/a/y', '/b']],
      ['the same cursor asked again: rebuilt', 'm', 0, 2, ['/a/xx', '/a/y', '/b']],
    ])('%s', (_name, mark, laterMs, asks, expected) => {
      const root = tree({ 'a/x': '', 'a/y': '', b: '' });
      let now = 1000;
      // The clock is passed in, so a walk can grow too old without the test waiting.
      const walks = new WalkResume(() => now);
      const first = enumerateRoot(root, null, 2, { registry: noRegistry, resume: { walks, mark: 'm' } });
      expect(paths(first.items)).toEqual(['/a', '/a/x']);
      // xx sorts between x, where the first page ended, and y. A kept walk has already read /a and
      // misses it; a rebuilt one reads the folder again and finds it.
      fs.writeFileSync(path.join(root, 'a', 'xx'), '');
      now += laterMs;
      let rest: string[] = [];
      // Only the last answer is kept. With two asks, the first uses up the kept walk, so the
      // second has to rebuild from the same cursor.
      for (let i = 0; i < asks; i++) rest = paths(enumerateRoot(root, first.cursor, 100, { registry: noRegistry, resume: { walks, mark } }).items);
      expect(rest).toEqual(expected);
    });

    it('the byte budget cuts pages, but one large item still goes out alone', () => {
      const root = tree({ a: '', b: '', c: '' });
      // Ten bytes is less than one item takes, so the page closes after the first, which goes out
      // regardless.
      const page = enumerateRoot(root, null, 100, { registry: noRegistry, maxBytes: 10 });
      expect(paths(page.items)).toEqual(['/a']);
      const mapped = enumerateRoot(root, null, 100, { registry: noRegistry, map: (i) => ({ ...i, contentHash: 'sha256:x' }) });
      expect(mapped.items[0].contentHash).toBe('sha256:x');
    });

    it('an unreadable root fails; an unreadable subfolder is reported', () => {
      const root = tree({ 'a/x': '', 'b/y': '' });
      // The folder a can still be named by listing the root; only its contents are lost. So /a
      // stays an item and is reported as unreadable, and the enumeration goes on with /b.
      setReadFault(denyAt(path.join(root, 'a')));
      const page = enumerateRoot(root, null, 100, { registry: noRegistry });
      expect(paths(page.items)).toEqual(['/a', '/b', '/b/y']);
      expect(page.unreadable).toEqual(['/a']);
      setReadFault(denyAt(root));
      // For the root there is nothing to return, so the call throws. EACCES gives the denied
      // error; another code, such as EIO below, gives the general one with the code in its
      // message.
      expect(() => enumerateRoot(root, null, 100)).toThrow(expect.objectContaining({ name: 'FolderDeniedError', message: 'not allowed to read ' + root }));
      setReadFault(denyAt(root, 'EIO'));
      expect(() => enumerateRoot(root, null, 100)).toThrow(expect.objectContaining({ name: 'FolderUnreadableError', message: `could not read ${root} (EIO)` }));
    });
  });

  describe('list page', () => {
    // A function and not a tree, because the describe body runs during collection, when beforeAll
    // has not yet set the base folder.
    const root = () => tree({ 'F1/x': '', 'F2/x': '', a: '', b: '', c: '' });
    // The order is F1, F2, a, b, c. Cursor 3 skips F1, F2 and a, which leaves b and c. An unknown
    // kind is read as file, so the page goes on after the file a. The garbage row is valid JSON,
    // but its after is no object, so it starts over. The next cursor is null only where the page
    // reached the end.
    it.each([
      ['limit 2', null, 2, ['/F1', '/F2'], '{"after":{"kind":"folder","name":"F2"}}'],
      ['after a folder', '{"after":{"kind":"folder","name":"F2"}}', 2, ['/a', '/b'], '{"after":{"kind":"file","name":"b"}}'],
      ['digits skip entries', '3', 10, ['/b', '/c'], null],
      ['an unknown kind counts as file', '{"after":{"kind":"x","name":"a"}}', 10, ['/b', '/c'], null],
      ['garbage starts over', '{"after":1}', 10, ['/F1', '/F2', '/a', '/b', '/c'], null],
    ])('%s', (_name, cursor, limit, expected, next) => {
      const page = listPage(root(), '', cursor, limit, { registry: noRegistry });
      expect(paths(page.items)).toEqual(expected);
      expect(page.cursor).toBe(next);
    });

    it('a file path gives an empty page; an unreadable folder fails', () => {
      const r = root();
      // The path names a file, so the listing is gone and the page is empty with no cursor, which
      // tells a caller to stop and not to retry.
      expect(listPage(r, '/a', null, 10)).toEqual({ items: [], cursor: null });
      setReadFault(denyAt(path.join(r, 'F1')));
      expect(() => listPage(r, '/F1', null, 10)).toThrow(expect.objectContaining({ name: 'FolderDeniedError' }));
      // A path that climbs with .. is refused with a PathError and does not count as a missing
      // folder.
      expect(() => listPage(r, '/../x', null, 10)).toThrow(expect.objectContaining({ name: 'PathError' }));
    });
  });
});

describe('outside programs', () => {
  it('runProgram maps failures to a message and a code', async () => {
    // The answers are used up in order, one for each run, so they must line up with the
    // expectations below.
    const runner = new RecordingProgramRunner()
      .answer({ stdout: 'ok' })
      .answer({ code: 2, stderr: '  bad thing \n' })
      .answer({ code: 1 })
      .answer({ code: null, timedOut: true })
      .answer({ code: null, truncated: true })
      .answer(Object.assign(new Error('spawn /x ENOENT'), { code: 'ENOENT' }));
    await expect(runProgram(runner, '/x', ['a'])).resolves.toBe('ok');
    // The error text is stderr without its surrounding blanks. With no stderr, the next case falls
    // back to the program name and exit code.
    await expect(runProgram(runner, '/x', [])).rejects.toMatchObject({ message: 'bad thing', code: 2 });
    await expect(runProgram(runner, '/x', [])).rejects.toMatchObject({ message: '/x exited with code 1', code: 1 });
    // A timeout and cut-off output both leave the exit code null, so each gets a code of its own.
    await expect(runProgram(runner, '/x', [], { timeoutMs: 5 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    await expect(runProgram(runner, '/x', [])).rejects.toMatchObject({ code: 'ENOBUFS' });
    // An error from starting the program keeps its own code and message.
    await expect(runProgram(runner, '/x', [])).rejects.toMatchObject({ code: 'ENOENT', message: 'spawn /x ENOENT' });
    // The first call passed no options, so these are the defaults: 30 seconds and 64 MiB.
    expect(runner.runs[0].options).toMatchObject({ timeoutMs: 30000, maxOutputBytes: 67108864 });
  });

  it('PowerShell: values only through the environment, script encoded in UTF-16LE', async () => {
    const runner = new RecordingProgramRunner({ stdout: '1' });
    // The value holds a blank, backslashes and quotes, which would all need escaping on a command
    // line. In the environment it arrives unchanged, under its name with QLMR_PS_ in front.
    await runPowerShell(runner, 'Write-Output $env:QLMR_PS_PATH', { PATH: 'C:\\a b\\"x"' }, { timeoutMs: 100 });
    const run = runner.runs[0];
    expect(run.program).toBe('powershell.exe');
    expect(run.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // PowerShell expects the encoded command as base64 of UTF-16LE text, so it is decoded the same
    // way here. The part before the script makes errors stop it and sets the output to UTF-8.
    expect(Buffer.from(run.args[5], 'base64').toString('utf16le')).toBe(
      "$ErrorActionPreference = 'Stop'; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; Write-Output $env:QLMR_PS_PATH",
    );
    expect(run.options).toMatchObject({ timeoutMs: 100, env: { QLMR_PS_PATH: 'C:\\a b\\"x"' } });
  });

  // The name becomes part of a variable name that the script refers to, so lower case and a
  // leading digit are refused.
  it.each([
    ['path', 'not a PowerShell value name: path'],
    ['1X', 'not a PowerShell value name: 1X'],
  ])('value name %j is refused', (name, message) => {
    expect(() => powerShellInvocation('x', { [name]: 'v' })).toThrow(message);
  });

  it('a value that appears in the script text is refused', () => {
    expect(() => powerShellInvocation("Remove-Item 'C:\\x'", { P: 'C:\\x' })).toThrow('the value of P appears in the script text');
    // This two-character value passes although it equals the script, so the refusal does not cover
    // every match.
    expect(() => powerShellInvocation('ab', { P: 'ab' })).not.toThrow();
  });
});

describe('OnlineOnlyRegistry', () => {
  it('macOS: find for the scan, stat flags for one file', async () => {
    // The scan output is split at NUL characters, so a path with a blank stays whole. The two
    // numbers answer the single checks: 1073741824 is 2 to the power of 30, one flag bit, and
    // gives true; 0 gives false.
    const runner = new RecordingProgramRunner().answer({ stdout: '/r/a\0/r/b c\0' }).answer({ stdout: '1073741824\n' }).answer({ stdout: '0\n' });
    const reg = new OnlineOnlyRegistry('/r', { runner, platform: 'darwin' });
    // Before the first refresh an empty registry means nothing was learned yet, which known tells
    // apart from nothing found.
    expect(reg.known).toBe(false);
    expect(await reg.refresh()).toBe(2);
    expect(reg.known).toBe(true);
    expect(reg.has('/r/b c')).toBe(true);
    expect(await reg.check('/r/z')).toBe(true);
    expect(await reg.check('/r/a')).toBe(false);
    // Checks update the set: /r/z was added and /r/a removed, so the count is 2 again.
    expect(reg.count).toBe(2);
    expect(runner.runs.map((r) => [r.program, r.args, r.options.maxOutputBytes])).toEqual([
      ['/usr/bin/find', ['/r', '-flags', '+dataless', '-print0'], 268435456],
      ['/usr/bin/stat', ['-f', '%f', '/r/z'], 65536],
      ['/usr/bin/stat', ['-f', '%f', '/r/a'], 65536],
    ]);
    expect(runner.runs[0].options.timeoutMs).toBe(600000);
  });

  it('Windows: PowerShell scan and attribute check', async () => {
    // The empty lines at the end of the scan are not counted as paths. The first attribute value
    // has the bit 0x400000 set and gives true; 32 is the other bit alone and gives false.
    const runner = new RecordingProgramRunner().answer({ stdout: 'C:\\r\\a\r\nC:\\r\\b\r\n\r\n' }).answer({ stdout: String(0x400000 | 0x20) }).answer({ stdout: '32' });
    const reg = new OnlineOnlyRegistry('C:\\r', { runner, platform: 'win32' });
    expect(await reg.refresh()).toBe(2);
    expect(await reg.check('C:\\r\\c')).toBe(true);
    expect(await reg.check('C:\\r\\a')).toBe(false);
    expect([...['C:\\r\\a', 'C:\\r\\b', 'C:\\r\\c']].map((p) => reg.has(p))).toEqual([false, true, true]);
    // Only the end is compared, because a fixed setup part stands before each script.
    const scan = Buffer.from(runner.runs[0].args[5], 'base64').toString('utf16le');
    expect(scan.endsWith(WIN_SCAN_SCRIPT)).toBe(true);
    expect(runner.runs[0].options.env).toEqual({ QLMR_PS_ROOT: 'C:\\r' });
    expect(Buffer.from(runner.runs[1].args[5], 'base64').toString('utf16le').endsWith(WIN_CHECK_SCRIPT)).toBe(true);
    expect(runner.runs[1].options.env).toEqual({ QLMR_PS_PATH: 'C:\\r\\c' });
  });

  it('failures keep what was known; other systems empty the set', async () => {
    // One good scan, then a scan that fails, a check that fails and a check whose output is not a
    // number. After each of the last three, /r/a still counts as online-only.
    const runner = new RecordingProgramRunner().answer({ stdout: '/r/a\0' }).answer({ code: 1, stderr: 'x' }).answer({ code: 1 }).answer({ stdout: 'junk' });
    const reg = new OnlineOnlyRegistry('/r', { runner, platform: 'darwin' });
    await reg.refresh();
    expect(await reg.refresh()).toBe(1);
    expect(reg.has('/r/a')).toBe(true);
    expect(await reg.check('/r/a')).toBe(true);
    expect(await reg.check('/r/a')).toBe(true);
    // This runner has no answers prepared. The refresh still completes, with an empty set that
    // counts as known.
    const linux = new OnlineOnlyRegistry('/r', { runner: new RecordingProgramRunner(), platform: 'linux' });
    expect(await linux.refresh()).toBe(0);
    expect(linux.known).toBe(true);
    expect(await linux.check('/r/a')).toBe(false);
  });

  it('listings mark registered files online-only', () => {
    const root = tree({ 'a.txt': '', 'b.txt': '' });
    const reg = { has: (p: string) => p === path.join(root, 'b.txt') };
    const r = listFolder(root, '', { registry: reg });
    // The mark may be absent on ordinary files, so absent is read as false.
    expect(r.state === 'listed' && r.entries.map((e) => e.item.onlineOnly ?? false)).toEqual([false, true]);
  });
});

describe.each<FolderReadMode>(['fd', 'path'])('listing faults of odd trees (%s reads)', (mode) => {
  let previous: FolderReadMode;
  beforeAll(() => {
    previous = setFolderReadMode(mode);
  });
  afterAll(() => {
    setFolderReadMode(previous);
  });

  it('links fanning out to the same folders keep the walk linear', () => {
    const layout: Parameters<typeof makeTree>[1] = {};
    const depth = 16;
    for (let i = 0; i < depth; i++) {
      layout[`L${i}/f.txt`] = 'x';
      if (i + 1 < depth) {
        // Both links lead to the next level, so the number of paths doubles each time: 2 to L1, 4
        // to L2 and 32768 to L15. None of them leads to an ancestor, so the rule against loops
        // does not stop this growth. The limit checked below is 16 times 8, or 128 items.
        layout[`L${i}/a`] = { link: `../L${i + 1}` };
        layout[`L${i}/b`] = { link: `../L${i + 1}` };
      }
    }
    const items = [...walkFolder(tree(layout), '', { registry: noRegistry })];
    // Unbounded, this is 2^16 folders; bounded, each folder's few entries a handful of times.
    expect(items.length).toBeLessThanOrEqual(depth * 8);
  });

  it.runIf(process.platform === 'linux')('a folder that can be read but not searched is unreadable, not empty', () => {
    const root = makeTree(fs.mkdtempSync(path.join(os.tmpdir(), 'qlmr-locked-')), { 'locked/a.txt': 'a', 'locked/b.txt': 'b' });
    // mkdtemp makes the folder open to its owner alone; without this the other user could not even
    // reach locked.
    fs.chmodSync(root, 0o755);
    // Read without search permission lets the names be read but not the status of the entries, so
    // a careless listing would come out empty.
    fs.chmodSync(path.join(root, 'locked'), 0o444);
    // The script runs in a process of its own, where the read mode starts at its default, so it
    // sets the mode again.
    try {
      // Permissions do not bind root: the walk then runs as an unprivileged user.
      const script = `const l = await import(${JSON.stringify(new URL('./listFolder.ts', import.meta.url).href)});
        const w = await import(${JSON.stringify(new URL('./walkFolder.ts', import.meta.url).href)});
        l.setFolderReadMode(${JSON.stringify(mode)});
        const unreadable = [];
        [...w.walkFolder(${JSON.stringify(root)}, '', { registry: { has: () => false }, onUnreadable: (p) => unreadable.push(p) })];
        console.log(JSON.stringify({ listed: l.listFolder(${JSON.stringify(root)}, '/locked', { registry: { has: () => false } }), unreadable }));`;
      // When the tests do not run as root, the current user is already bound by the permissions
      // and is kept.
      const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { ...asUser, encoding: 'utf8', cwd: process.cwd() });
      // If the child printed no result, its error text goes to the parser, so the failure shows
      // what went wrong.
      expect(JSON.parse(run.stdout || run.stderr)).toEqual({ listed: { state: 'unreadable', code: 'EACCES', denied: true }, unreadable: ['/locked'] });
    } finally {
      // Search permission has to come back first, or an ordinary user could not delete the files
      // inside.
      fs.chmodSync(path.join(root, 'locked'), 0o755);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('a file beside its own online-only placeholder is one item', () => {
    // dup.txt exists both as a file and as a placeholder, and the file wins: one item, not
    // online-only. The other placeholder has no file beside it and is listed from its name.
    const root = tree({ 'dup.txt': 'here', '.dup.txt.icloud': '', '.only.txt.icloud': '' });
    const r = listFolder(root, '', { registry: noRegistry });
    expect(r.state === 'listed' && r.entries.map((e) => [e.item.externalId, e.item.onlineOnly ?? false])).toEqual([
      ['/dup.txt', false],
      ['/only.txt', true],
    ]);
  });

  it.runIf(process.platform === 'linux')('a name that is not valid UTF-8 is left out and reported; its U+FFFD twin keeps its own id', () => {
    const root = tree({ 'sub/a\uFFFD': 'twin' });
    // The path is built from bytes because a string cannot express the lone 0xff. Decoded, that
    // byte turns into U+FFFD, so this name would look just like the twin's and two files would
    // share one id.
    fs.writeFileSync(Buffer.concat([Buffer.from(path.join(root, 'sub') + '/'), Buffer.from([0x61, 0xff])]), 'raw');
    const r = listFolder(root, '/sub', { registry: noRegistry });
    expect(r).toMatchObject({ state: 'listed', unlistable: 1 });
    // Size 4 is the text twin and not the three bytes of raw, which shows that the item describes
    // the right file.
    expect(r.state === 'listed' && r.entries.map((e) => [e.item.externalId, e.item.size])).toEqual([['/sub/a\uFFFD', 4]]);
    // The enumeration cannot name the file it left out, so it reports the folder that holds it.
    expect(enumerateRoot(root, null, 100, { registry: noRegistry }).unreadable).toEqual(['/sub']);
  });
});

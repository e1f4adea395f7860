/*
 * Exercises the Quick Action code against a temporary folder that stands in for the home folder,
 * so bundles are really written, dated, read back and deleted. External tools are replaced by a
 * recording runner that keeps its calls and returns a preset answer, which lets the tests count
 * registry refreshes. The open and ask commands are the exception: their text runs in a real
 * /bin/sh with a fake `open` first on the PATH. The channel and start-up tests drive a pair of
 * actions together with a settings store kept in the same folder. That folder is made before each
 * test and removed after it, so bundles and settings don't leak between tests.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parsePlist } from 'plist';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeProgramRunner, RecordingProgramRunner } from '../../shell/ProgramRunner.ts';
import { BridgeRouter } from '../BridgeRouter.ts';
import { MemoryShell } from '../../shell/memory/MemoryShell.ts';
import { Store } from '../Store.ts';
import {
  askCommand,
  installQuickActionsAtStart,
  openCommand,
  QuickAction,
  readBundleIdentifier,
  registerQuickActionChannels,
  type QuickActionSpec,
} from './QuickAction.ts';

/**
 * Set only once a test begins, so helpers may read it when called, but the `it.each` tables, built
 * earlier while tests are collected, may not.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qa-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Parsed property lists are deeply nested and untyped; `any` lets assertions reach into them
 * without a cast at every level.
 */
type Dict = Record<string, any>;
/**
 * Leaves out `script` and `fileType`, so it covers the defaults: the open command and
 * 'public.item'. The next spec sets both.
 */
const add: QuickActionSpec = { title: 'Add to Quillmere', bundleId: 'app.quillmere.desktop' };
const ask: QuickActionSpec = { title: 'Ask Quillmere about this folder', bundleId: 'app.quillmere.desktop', script: askCommand('qlmr'), fileType: 'public.folder' };

/**
 * Takes a function as well as a plain spec so that a test can change the answer between two
 * installs. The bundle name is worked out once, here, so a title that changed later would not move
 * the bundle.
 */
function make(spec: QuickActionSpec | (() => QuickActionSpec), runner = new RecordingProgramRunner()) {
  const log = { warn: vi.fn() };
  const action = new QuickAction({
    name: typeof spec === 'function' ? spec().title : spec.title,
    spec: async () => (typeof spec === 'function' ? spec() : spec),
    runner,
    home: dir,
    log,
  });
  return { action, runner, log };
}

/**
 * Returns each list twice: the raw text for checks on the header and on escaping, the parsed data
 * for checks on values. It rejects if either file is missing.
 */
async function files(action: QuickAction) {
  const read = (name: string) => readFile(join(action.bundlePath, 'Contents', name), 'utf8');
  const info = await read('Info.plist');
  const wflow = await read('document.wflow');
  return { info, wflow, infoData: parsePlist(info) as Dict, wflowData: parsePlist(wflow) as Dict };
}

/**
 * Counts by program path alone; the exact arguments and time limit are checked in the test of the
 * failing refresh.
 */
const refreshes = (runner: RecordingProgramRunner) => runner.runs.filter((r) => r.program === '/System/Library/CoreServices/pbs');

describe('QuickAction bundle contents', () => {
  it.each([
    ['quickAction', add, 'public.item', openCommand(add.bundleId)],
    ['askQuickAction', ask, 'public.folder', ask.script],
  ] as const)('%s writes both property lists into the Services folder', async (_member, spec, fileType, command) => {
    // The expected command comes from `openCommand` for the first case and from the spec's own
    // script for the second, which covers both sides of the fallback in `documentWflow`.
    const { action } = make(spec);
    await action.install();
    expect(action.bundlePath).toBe(join(dir, 'Library', 'Services', `${spec.title}.workflow`));
    const { info, wflow, infoData, wflowData } = await files(action);
    for (const text of [info, wflow]) {
      expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">')).toBe(true);
    }
    // `toEqual` makes this the full content of Info.plist: an extra key would fail the test. The
    // `toMatchObject` checks on the workflow below accept keys that are not listed.
    expect(infoData).toEqual({
      NSServices: [
        {
          NSBackgroundColorName: 'background',
          NSIconName: 'NSActionTemplate',
          NSMenuItem: { default: spec.title },
          NSMessage: 'runWorkflowAsService',
          NSRequiredContext: { NSApplicationIdentifier: 'com.apple.finder' },
          NSSendFileTypes: [fileType],
        },
      ],
    });
    expect(wflowData).toMatchObject({ AMApplicationBuild: '534', AMApplicationVersion: '2.10', AMDocumentVersion: '2', connectors: {} });
    expect(wflowData.actions).toHaveLength(1);
    // Written as a wrapped integer, and must come back from the parser as the plain number 1.
    expect(wflowData.actions[0].isViewVisible).toBe(1);
    const step = wflowData.actions[0].action as Dict;
    // These are the values the workflow runs with. The shell here is /bin/zsh, while the argument
    // table further down declares /bin/sh as its default; the two are separate settings and both
    // are pinned.
    expect(step.ActionParameters).toEqual({ COMMAND_STRING: command, CheckedForUserDefaultShell: true, inputMethod: 1, shell: '/bin/zsh', source: '' });
    expect(step).toMatchObject({
      AMAccepts: { Container: 'List', Optional: true, Types: ['com.apple.cocoa.string'] },
      AMParameterProperties: { COMMAND_STRING: {}, CheckedForUserDefaultShell: {}, inputMethod: {}, shell: {}, source: {} },
      BundleIdentifier: 'com.apple.RunShellScript',
      CanShowSelectedItemsWhenRun: false,
      CanShowWhenRun: true,
      'Class Name': 'RunShellScriptAction',
      InputUUID: '5B1E0C0E-6A3B-4B5C-9F0E-1D2C3B4A5968',
      OutputUUID: '7C2F1D1F-7B4C-4C6D-A01F-2E3D4C5B6A79',
      UUID: '9D3A2E2A-8C5D-4D7E-B120-3F4E5D6C7B8A',
      conversionLabel: 0,
      location: '309.000000:305.000000',
    });
    // The outer keys are strings, and each entry's `uuid` repeats its key.
    expect(step.arguments).toEqual({
      '0': { 'default value': 0, name: 'inputMethod', required: '0', type: '0', uuid: '0' },
      '1': { 'default value': false, name: 'CheckedForUserDefaultShell', required: '0', type: '0', uuid: '1' },
      '2': { 'default value': '', name: 'source', required: '0', type: '0', uuid: '2' },
      '3': { 'default value': '', name: 'COMMAND_STRING', required: '0', type: '0', uuid: '3' },
      '4': { 'default value': '/bin/sh', name: 'shell', required: '0', type: '0', uuid: '4' },
    });
    expect(wflowData.workflowMetaData).toMatchObject({
      applicationBundleIDsByPath: {},
      applicationPaths: [],
      presentationMode: 15,
      processesInput: false,
      serviceApplicationBundleID: 'com.apple.finder',
      workflowTypeIdentifier: 'com.apple.Automator.servicesMenu',
    });
  });

  it('escapes markup in the title and the command, and reads back the same text', async () => {
    // The title doubles as the folder name, which works because it holds no path separator.
    const spec = { title: 'Add to Q&A <beta>', bundleId: 'x', script: `echo "a & b" > /dev/null` };
    const { action } = make(spec);
    await action.install();
    const { info, wflow, infoData, wflowData } = await files(action);
    // The raw text proves that markup was escaped; the parsed values below prove that the escaping
    // loses nothing.
    expect(info).toContain('<string>Add to Q&amp;A &lt;beta&gt;</string>');
    expect(wflow).toContain('echo &quot;a &amp; b&quot; &gt; /dev/null');
    expect(infoData.NSServices[0].NSMenuItem.default).toBe(spec.title);
    expect(wflowData.actions[0].action.ActionParameters.COMMAND_STRING).toBe(spec.script);
  });
});

describe('QuickAction install rules', () => {
  // The last column names the files that the second install must write again, in the order of
  // `names` below, because the comparison is between ordered arrays.
  it.each([
    ['nothing changed', async () => undefined, [] as string[]],
    ['the workflow file is gone', (a: QuickAction) => rm(join(a.bundlePath, 'Contents', 'document.wflow')), ['document.wflow']],
    ['a file was edited by hand', (a: QuickAction) => writeFile(join(a.bundlePath, 'Contents', 'Info.plist'), '<plist/>'), ['Info.plist']],
    ['the bundle was deleted', (a: QuickAction) => rm(a.bundlePath, { recursive: true }), ['Info.plist', 'document.wflow']],
  ])('a second install when %s rewrites only what differs', async (_case, change, rewritten) => {
    const { action, runner } = make(add);
    await action.install();
    // Two files were written, yet there is one refresh: it runs once after the loop, not once per
    // file.
    expect(refreshes(runner)).toHaveLength(1);
    await change(action);
    // files still there are dated back, so a rewrite shows as a new date
    const old = new Date('2001-01-01T00:00:00Z');
    const names = ['Info.plist', 'document.wflow'];
    // A file that the case has deleted can't be dated back, so that failure is swallowed. If
    // install writes the file again it gets the current time, which also differs from 2001 and so
    // counts as rewritten.
    await Promise.all(names.map((f) => utimes(join(action.bundlePath, 'Contents', f), old, old).catch(() => undefined)));
    await action.install();
    // `stat` rejects for a missing file, so this line also proves that both files exist after the
    // second install.
    const after = await Promise.all(names.map((f) => stat(join(action.bundlePath, 'Contents', f)).then((s) => s.mtimeMs)));
    const changed = names.filter((_, i) => after[i] !== old.getTime());
    expect(changed).toEqual(rewritten);
    // One refresh belongs to the first install. A second is expected only if something was
    // rewritten: with an empty list the count stays at 1.
    expect(refreshes(runner)).toHaveLength(rewritten.length > 0 ? 2 : 1);
  });

  it('rewrites the open command when the bundle identifier changes', async () => {
    let id = 'app.one';
    // The spec is a closure over `id` and install asks for it on each run, so the same action
    // object picks up the new value. The title stays the same, so the same bundle is updated.
    const { action } = make(() => ({ title: 'Add to Quillmere', bundleId: id }));
    await action.install();
    id = 'app.two';
    await action.install();
    expect((await files(action)).wflowData.actions[0].action.ActionParameters.COMMAND_STRING).toBe(`exec open -b 'app.two' "$@"`);
  });

  it('runs the registry refresh exactly, and keeps the bundle when it fails', async () => {
    // The runner reports a non-zero exit code as a normal result; it is `refreshRegistry` that
    // turns the code into the logged Error.
    const runner = new RecordingProgramRunner({ code: 1, stderr: 'no pbs' });
    const { action, log } = make(add, runner);
    await action.install();
    expect(runner.runs.map((r) => [r.program, ...r.args, r.options.timeoutMs])).toEqual([['/System/Library/CoreServices/pbs', '-update', 10000]]);
    expect(log.warn).toHaveBeenCalledWith('[QuickAction] services registry refresh failed:', expect.any(Error));
    // The files are written before the refresh, so a failed refresh leaves them in place and
    // install still resolves.
    expect(await action.isInstalled()).toBe(true);
  });

  it('uninstalls the whole bundle, and does nothing when there is none', async () => {
    const { action, runner } = make(add);
    await action.uninstall();
    // Without a bundle, uninstall returns before the refresh, so no program has run at all.
    expect(runner.runs).toEqual([]);
    await action.install();
    await action.uninstall();
    await expect(stat(action.bundlePath)).rejects.toThrow();
    expect(await action.isInstalled()).toBe(false);
    // One refresh from the install and one from the second uninstall; the first uninstall added
    // none.
    expect(refreshes(runner)).toHaveLength(2);
  });
});

describe('QuickAction commands', () => {
  // stands in for the system's `open`: prints each argument on its own line
  async function runWithOpen(script: string, args: string[]): Promise<string[]> {
    const bin = join(dir, 'bin');
    await mkdir(bin, { recursive: true });
    // One argument per line shows where the shell split words: a path with a space must stay on a
    // single line.
    await writeFile(join(bin, 'open'), '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done\n');
    // The shell finds a program through the PATH only if it is executable.
    await chmod(join(bin, 'open'), 0o755);
    // After `-c script`, the next word becomes `$0`. The extra 'sh' fills that place, so the first
    // item arrives as `$1` and `"$@"` holds exactly the items.
    const result = await new NodeProgramRunner().run('/bin/sh', ['-c', script, 'sh', ...args], {
      timeoutMs: 10_000,
      maxOutputBytes: 65_536,
      env: { PATH: `${bin}:/usr/bin:/bin` },
    });
    // A quoting mistake usually shows up as a shell complaint, so silence on stderr is part of the
    // check.
    expect(result.stderr).toBe('');
    // The output ends with a newline, so splitting leaves an empty last element, which is dropped:
    // "a\nb\n" gives ["a", "b"].
    return result.stdout.split('\n').slice(0, -1);
  }

  // The second and third identifiers contain single quotes, which would end the quoted word early
  // if `shellQuote` left them as they are. The third would then run as separate commands instead
  // of arriving as one argument.
  it.each([
    ['app.quillmere.desktop', ['/a/one.txt', '/b/two words.pdf']],
    [`it's.a.trap`, ['/x']],
    [`'; rm -rf ~; '`, ['/x']],
  ])('passes the bundle identifier %s whole, and every item', async (id, items) => {
    expect(await runWithOpen(openCommand(id), items)).toEqual(['-b', id, ...items]);
  });

  // The two Café rows look alike but differ in bytes: a single é is C3 A9, while e followed by
  // U+0301 is a plain e and then CC 81. The link must keep the form it was given, without
  // normalising. Slashes stay readable, but &, =, ? and # are encoded so that they can't end or
  // split the query value.
  it.each([
    ['/Users/me/Projects', 'qlmr://ask?path=/Users/me/Projects'],
    ['/Users/me/My Folder', 'qlmr://ask?path=/Users/me/My%20Folder'],
    ['/Users/me/Café', 'qlmr://ask?path=/Users/me/Caf%C3%A9'],
    ['/Users/me/Cafe\u0301', 'qlmr://ask?path=/Users/me/Cafe%CC%81'],
    ['/a/b&c=d?e#f', 'qlmr://ask?path=/a/b%26c%3Dd%3Fe%23f'],
    ['/q/"$(x)"\'', 'qlmr://ask?path=/q/%22%24%28x%29%22%27'],
    ['/keep/_.~-', 'qlmr://ask?path=/keep/_.~-'],
  ])('sends the first folder %s to the ask link percent-encoded byte by byte', async (folder, link) => {
    // The second folder must leave no trace, since the ask command reads only `$1`.
    expect(await runWithOpen(askCommand('qlmr'), [folder, '/ignored'])).toEqual([link]);
  });

  it('reads the bundle identifier with plutil two folders above the executable', async () => {
    // The spaces and the newline around the answer check that the identifier is trimmed.
    const runner = new RecordingProgramRunner({ code: 0, stdout: ' app.quillmere.desktop\n' });
    expect(await readBundleIdentifier(runner, '/Applications/Quillmere.app/Contents/MacOS/Quillmere')).toBe('app.quillmere.desktop');
    expect([runner.runs[0]!.program, ...runner.runs[0]!.args]).toEqual([
      '/usr/bin/plutil', '-extract', 'CFBundleIdentifier', 'raw', '-o', '-', '/Applications/Quillmere.app/Contents/Info.plist',
    ]);
  });

  // The failing tool also prints text, which must not be taken for an identifier: the exit code
  // decides first.
  it.each([
    ['an empty answer', { code: 0, stdout: '  \n' }],
    ['a failing tool', { code: 1, stdout: 'app.partial' }],
  ])('fails on %s', async (_case, answer) => {
    await expect(readBundleIdentifier(new RecordingProgramRunner(answer), '/A.app/Contents/MacOS/A')).rejects.toThrow('No CFBundleIdentifier in /A.app/Contents/Info.plist');
  });
});

describe('QuickAction channels and start-up', () => {
  // The two actions have different titles and therefore separate bundles, though they share one
  // runner and one home folder.
  function pair() {
    const runner = new RecordingProgramRunner();
    const one = new QuickAction({ name: add.title, spec: async () => add, runner, home: dir });
    const two = new QuickAction({ name: ask.title, spec: async () => ask, runner, home: dir });
    const settings = new Store(dir, 'config.json');
    return { one, two, settings, actions: { quickAction: one, askQuickAction: two } };
  }
  // Dispatch needs a window, but the Quick Action handlers don't use it, so a single one serves
  // the whole group. It doesn't depend on `dir`, so it can be built while tests are collected.
  const window = new MemoryShell().createWindow({ title: 'x', bridge: { methods: [], handle: async () => undefined } });

  it('turns both on and off, and remembers the choice', async () => {
    const { one, two, settings, actions } = pair();
    const router = new BridgeRouter();
    registerQuickActionChannels(router, actions, settings);
    expect(await router.dispatch('shell:quick-action-get', [], window)).toBe(false);
    // The reply is the installed state after the change, so turning off answers false even when
    // nothing was installed; the choice is still stored.
    expect(await router.dispatch('shell:quick-action-set', [false], window)).toBe(false);
    expect(settings.get('finderQuickActionOptOut')).toBe(true);
    expect(await router.dispatch('shell:quick-action-set', [true], window)).toBe(true);
    // Turning on removes the key instead of storing false, hence `undefined`.
    expect([await one.isInstalled(), await two.isInstalled(), settings.get('finderQuickActionOptOut')]).toEqual([true, true, undefined]);
    expect(await router.dispatch('shell:quick-action-get', [], window)).toBe(true);
  });

  it('answers null and false where there are no Quick Actions', async () => {
    const router = new BridgeRouter();
    registerQuickActionChannels(router, { quickAction: null, askQuickAction: null }, new Store(dir, 'config.json'));
    // Null tells the caller that the feature doesn't exist here, as opposed to false, which means
    // that it is turned off.
    expect(await router.dispatch('shell:quick-action-get', [], window)).toBeNull();
    expect(await router.dispatch('shell:quick-action-set', [true], window)).toBe(false);
  });

  it.each([
    ['packaged', true, undefined, true],
    ['packaged but turned off', true, true, false],
    ['a development run', false, undefined, false],
  ])('installs at start-up when %s', async (_case, isPackaged, optOut, installed) => {
    const { one, two, settings, actions } = pair();
    // In the other cases the key stays absent, as on a first start.
    if (optOut) settings.set('finderQuickActionOptOut', true);
    await installQuickActionsAtStart(actions, { isPackaged, settings });
    expect([await one.isInstalled(), await two.isInstalled()]).toEqual([installed, installed]);
  });

  it('installs each on its own when one fails', async () => {
    const { two, settings } = pair();
    // The spec itself rejects, so install fails before it touches the disk.
    const broken = new QuickAction({ name: 'x', spec: () => Promise.reject(new Error('No CFBundleIdentifier in /x')), runner: new RecordingProgramRunner(), home: dir });
    const log = { error: vi.fn() };
    // The call must resolve even though one install rejects; the error goes to the log and the
    // other action is installed as usual.
    await installQuickActionsAtStart({ quickAction: broken, askQuickAction: two }, { isPackaged: true, settings, log });
    expect(log.error).toHaveBeenCalledWith('[QuickAction] install failed:', new Error('No CFBundleIdentifier in /x'));
    expect(await two.isInstalled()).toBe(true);
  });
});

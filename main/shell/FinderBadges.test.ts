/*
 * Tests the badge code without starting osascript or pluginkit: a recording runner keeps each run
 * and returns prepared answers, and hand-driven timers stand in for the publish delay. State files
 * and settings are real files in a temporary folder made for each test. A test that checks a
 * written state publishes, advances the timers by 200 ms and then awaits settled, because the
 * timer only starts the write. Election tests compare both the pluginkit runs and the version left
 * in the settings.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingProgramRunner } from '../../shell/ProgramRunner.ts';
import { MemoryShell } from '../../shell/memory/MemoryShell.ts';
import { ManualTimers } from '../../renderer/test/ManualTimers.ts';
import { BridgeRouter } from '../BridgeRouter.ts';
import { Store } from '../Store.ts';
import {
  electFinderSyncAtStart,
  EXTENSION_SETTINGS_URL,
  FinderStateFile,
  finderStateFrom,
  FinderSync,
  FolderBadgeDecorator,
  registerFinderSyncChannels,
  startBadgePublishing,
  type BadgeInputs,
  type FinderState,
} from './FinderBadges.ts';

/**
 * Made anew before each test and deleted afterwards, so a state file or config.json from one test
 * cannot influence the next.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'finder-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FolderBadgeDecorator', () => {
  // Each row holds a name, the call to make and the arguments expected after the script. Only
  // decorate passes the badge image; undecorate needs just the folder.
  it.each([
    ['decorate', (d: FolderBadgeDecorator) => d.decorate('/Users/me/Quillmere'), ['/Users/me/Quillmere', '/app/assets/icon.png']],
    ['undecorate', (d: FolderBadgeDecorator) => d.undecorate('/Users/me/Quillmere'), ['/Users/me/Quillmere']],
  ] as const)('%s runs a JavaScript for Automation script with the paths as arguments', async (_op, act, args) => {
    const runner = new RecordingProgramRunner();
    await act(new FolderBadgeDecorator(runner, '/app/assets/icon.png'));
    const [run] = runner.runs;
    expect(run!.program).toBe('/usr/bin/osascript');
    expect(run!.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    // Index 3 holds the script and the paths follow as separate arguments. A quote or space in a
    // folder name therefore cannot change the script's text.
    expect(run!.args.slice(4)).toEqual(args);
    expect(run!.options.timeoutMs).toBe(15000);
    expect(run!.args[3]).toContain('setIconForFileOptions');
  });

  it('places the badge at 0.4 of a 1024 canvas, centred, 0.47 up, over the folder icon', async () => {
    const runner = new RecordingProgramRunner();
    await new FolderBadgeDecorator(runner, '/b.png').decorate('/f');
    const script = runner.runs[0]!.args[3]!;
    // These fragments fix the drawing's geometry. With a side of 1024 the badge is 409.6 wide,
    // starts 307.2 from the left, and starts 276.48 from the bottom (481.28 less 204.8).
    for (const part of ['side = 1024', 'side * 0.4', '(side - badgeSide) / 2', 'side * 0.47 - badgeSide / 2', 'NSImageInterpolationHigh', "iconForFileType('public.folder')"]) {
      expect(script).toContain(part);
    }
  });

  // Each row pairs a run's outcome with the expected message. For a thrown script error, the text
  // after "Error: " is kept and the trailing number in brackets is cut. A run that timed out has
  // no exit code and gets its own message, and empty stderr falls back to the exit code.
  it.each([
    ['the script threw', { code: 1, stderr: 'execution error: Error: badge image not readable: /b.png (-2700)\n' }, 'badge image not readable: /b.png'],
    ['the system refused', { code: 1, stderr: 'execution error: Error: NSWorkspace refused to set the icon (-2700)' }, 'NSWorkspace refused to set the icon'],
    ['it timed out', { code: null, timedOut: true }, 'osascript timed out'],
    ['an unknown failure', { code: 3, stderr: '' }, 'osascript exited with code 3'],
  ])('fails when %s', async (_case, answer, message) => {
    await expect(new FolderBadgeDecorator(new RecordingProgramRunner(answer), '/b.png').decorate('/f')).rejects.toThrow(message);
  });
});

describe('finderStateFrom', () => {
  const folder = '/Users/me/Quillmere';
  // In the mixed case docs/plan.pdf is synced and then queued, so it ends as syncing, while
  // new.txt is queued and then failed, so it ends as error. The path in /elsewhere and the one in
  // the sibling folder Quillmere-other are left out, as they lie outside the synced folder.
  it.each([
    ['no synced folder', { folder: null, synced: ['a'], queued: ['/x/a'], failed: [] }, { version: 1, folder: null, items: {} }],
    [
      'synced, queued and failed paths, inside and outside',
      {
        folder,
        synced: ['notes.md', 'docs/plan.pdf', 'old.txt'],
        queued: [`${folder}/docs/plan.pdf`, '/elsewhere/x.txt', `${folder}/new.txt`],
        failed: [`${folder}/new.txt`, `${folder}/../Quillmere-other/y.txt`],
      },
      { version: 1, folder, items: { 'notes.md': 'synced', 'docs/plan.pdf': 'syncing', 'old.txt': 'synced', 'new.txt': 'error' } },
    ],
    ['a failed file that is queued again stays an error', { folder, synced: [], queued: [`${folder}/a`], failed: [`${folder}/a`] }, { version: 1, folder, items: { a: 'error' } }],
    ['the folder itself and escaping paths are no items', { folder, synced: ['', '../up'], queued: [folder], failed: [] }, { version: 1, folder, items: {} }],
    ['decomposed letters are composed', { folder, synced: ['Cafe\u0301/Re\u0301sume\u0301.txt'], queued: [`${folder}/Nai\u0308ve`], failed: [] }, { version: 1, folder, items: { 'Café/Résumé.txt': 'synced', Naïve: 'syncing' } }],
  ] as const)('%s', (_case, inputs, expected) => {
    // The platform is passed explicitly, so the path rules do not depend on the system that runs
    // the tests.
    expect(finderStateFrom(inputs, 'darwin')).toEqual(expected);
  });

  it('writes Windows-style paths with "/"', () => {
    // Both a relative path and an absolute one with backslashes must give keys with forward
    // slashes, whatever the host system is.
    expect(finderStateFrom({ folder: 'C:\\Q', synced: ['a\\b.txt'], queued: ['C:\\Q\\c\\d.txt'], failed: [] }, 'win32').items).toEqual({ 'a/b.txt': 'synced', 'c/d.txt': 'syncing' });
  });
});

describe('FinderStateFile', () => {
  const state = (items: FinderState['items']): FinderState => ({ version: 1, folder: '/f', items });

  // The data folder is not created here, so the first write has to make it. The fixed pid makes
  // the temporary file's name predictable: finder-state.json.4242.tmp.
  function setup() {
    const timers = new ManualTimers();
    const log = { warn: vi.fn() };
    const filePath = join(dir, 'data', 'finder-state.json');
    const file = new FinderStateFile({ filePath, timers, log, pid: 4242 });
    const read = () => readFile(filePath, 'utf8');
    return { timers, log, filePath, file, read };
  }

  it('writes once per burst with the latest producer, after 200 ms', async () => {
    const { timers, file, read } = setup();
    const first = vi.fn(() => state({ a: 'syncing' }));
    file.publish(first);
    file.publish(() => state({ a: 'synced' }));
    // One millisecond short of the delay, so no write has started and settled resolves at once.
    // The file must not exist yet.
    timers.advance(199);
    await file.settled();
    await expect(read()).rejects.toThrow();
    timers.advance(1);
    await file.settled();
    expect(await read()).toBe('{"version":1,"folder":"/f","items":{"a":"synced"}}');
    // The second publish replaced the first producer before the timer fired, so the first state
    // was not even computed.
    expect(first).not.toHaveBeenCalled();
  });

  it('does not write the same text again, and leaves no temporary file', async () => {
    const { timers, file, read, filePath } = setup();
    file.publish(() => state({ a: 'synced' }));
    timers.advance(200);
    await file.settled();
    // The new content would be lost if the second publish wrote. It survives because the text is
    // compared with the last one this object wrote, not with what is on disk.
    await writeFile(filePath, 'changed behind our back');
    file.publish(() => state({ a: 'synced' }));
    timers.advance(200);
    await file.settled();
    expect(await read()).toBe('changed behind our back');
    expect(await readdir(join(dir, 'data'))).toEqual(['finder-state.json']);
  });

  it('logs a failed write and writes again at the next publish', async () => {
    const { timers, file, log, read, filePath } = setup();
    // A folder of that name makes writing the temporary file fail, so the rename is not reached
    // and the state file is not created.
    await mkdir(join(dir, 'data', 'finder-state.json.4242.tmp'), { recursive: true }); // blocks the temporary file
    file.publish(() => state({ a: 'error' }));
    timers.advance(200);
    await file.settled();
    expect(log.warn).toHaveBeenCalledWith('[FinderSync] could not write state:', expect.any(Error));
    await rm(join(dir, 'data', 'finder-state.json.4242.tmp'), { recursive: true });
    // The same state is published again on purpose. A failed write must not be remembered as
    // written, or this publish would be skipped as a repeat.
    file.publish(() => state({ a: 'error' }));
    timers.advance(200);
    await file.settled();
    expect(JSON.parse(await read())).toEqual(state({ a: 'error' }));
    expect(filePath.endsWith('finder-state.json')).toBe(true);
  });

  it('logs a producer that throws', async () => {
    const { timers, file, log } = setup();
    file.publish(() => {
      throw new Error('no status');
    });
    // No settled call is needed here: the producer runs inside the timer callback, and its error
    // is caught and logged there before advance returns.
    timers.advance(200);
    expect(log.warn).toHaveBeenCalledWith('[FinderSync] could not write state:', new Error('no status'));
  });

  it('removes temporary files left by earlier processes, and nothing else', async () => {
    await mkdir(join(dir, 'data'));
    // Only the names ending in .123.tmp and .x.tmp may go. The others miss one of the two
    // conditions: starting with "finder-state.json." including the dot, and ending with ".tmp".
    const names = ['finder-state.json', 'finder-state.json.123.tmp', 'finder-state.json.x.tmp', 'finder-state.json.tmp.keep', 'other.json.1.tmp', 'finder-state.jsonX.tmp'];
    for (const name of names) await writeFile(join(dir, 'data', name), '');
    setup();
    // The constructor starts the cleaning without offering a promise for it, so the test polls the
    // folder until the listing matches.
    await vi.waitFor(async () => expect((await readdir(join(dir, 'data'))).sort()).toEqual(['finder-state.json', 'finder-state.json.tmp.keep', 'finder-state.jsonX.tmp', 'other.json.1.tmp']));
  });
});

describe('startBadgePublishing', () => {
  it('publishes at once and after each burst of changes, with the inputs of that moment', async () => {
    const timers = new ManualTimers();
    const filePath = join(dir, 'finder-state.json');
    const file = new FinderStateFile({ filePath, timers });
    let inputs: BadgeInputs = { folder: '/f', synced: ['a'], queued: [], failed: [] };
    const listeners: Array<() => void> = [];
    const stop = startBadgePublishing(file, { badgeInputs: () => inputs, onChange: (l) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)) });
    timers.advance(200);
    await file.settled();
    expect(JSON.parse(await readFile(filePath, 'utf8')).items).toEqual({ a: 'synced' });
    inputs = { folder: '/f', synced: ['a'], queued: ['/f/a'], failed: [] };
    listeners.forEach((l) => l());
    // Changed after the first notice but before the timer fires. The file must show this last
    // value: a is now synced, queued and failed at once, and error wins.
    inputs = { ...inputs, failed: ['/f/a'] };
    listeners.forEach((l) => l());
    timers.advance(200);
    await file.settled();
    expect(JSON.parse(await readFile(filePath, 'utf8')).items).toEqual({ a: 'error' });
    stop();
    expect(listeners).toEqual([]);
  });

  it('does nothing without a state file', () => {
    const onChange = vi.fn();
    // The trailing call runs the returned stop function, which must exist and do nothing even when
    // there is no state file.
    startBadgePublishing(null, { badgeInputs: () => ({ folder: null, synced: [], queued: [], failed: [] }), onChange })();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('FinderSync', () => {
  const id = 'app.quillmere.desktop.finder-sync';
  // The default runner suits tests that do not look at answers; others pass one with prepared
  // output. Opened addresses are collected instead of being handed to the system.
  function setup(runner = new RecordingProgramRunner()) {
    const opened: string[] = [];
    const log = { warn: vi.fn(), error: vi.fn(), log: vi.fn() };
    const sync = new FinderSync({ runner, identifier: async () => id, openExternal: async (u) => void opened.push(u), log });
    return { sync, runner, opened, log };
  }

  // Each row holds a name, pluginkit's output and the expected status. A plus sign ahead of the
  // identifier means enabled, and any other line with the identifier means disabled. Output
  // without the identifier means missing.
  it.each([
    ['enabled', `+    ${id}(1.0)\n`, 'enabled'],
    ['disabled', `-    ${id}(1.0)\n`, 'disabled'],
    ['neither mark', `     ${id}(1.0)\n`, 'disabled'],
    ['another extension marked first', `+    other.ext(1.0)\n+    ${id}(1.0)\n`, 'missing'],
    ['no match', '(no matches)\n', 'missing'],
    ['empty', '', 'missing'],
  ])('status is read from pluginkit: %s', async (_case, stdout, status) => {
    const { sync, runner } = setup(new RecordingProgramRunner({ code: 0, stdout }));
    expect(await sync.status()).toBe(status);
    expect(runner.runs.map((r) => [r.program, ...r.args, r.options.timeoutMs])).toEqual([['/usr/bin/pluginkit', '-m', '-i', id, 10000]]);
  });

  // An error as the answer makes the run itself reject. In the second row the exit code outweighs
  // the output, which would otherwise read as enabled.
  it.each([
    ['the tool is missing', new Error('spawn ENOENT')],
    ['the tool fails', { code: 1, stdout: `+ ${id}` }],
  ])('status is missing when %s', async (_case, answer) => {
    expect(await setup(new RecordingProgramRunner(answer)).sync.status()).toBe('missing');
  });

  it('enables with pluginkit and answers the status afterwards', async () => {
    // Answers are used up in order: the first goes to the election, the second to the status query
    // that follows it.
    const runner = new RecordingProgramRunner().answer({ code: 0 }).answer({ code: 0, stdout: `+ ${id}(1)` });
    const { sync } = setup(runner);
    expect(await sync.enable()).toBe('enabled');
    expect(runner.runs.map((r) => [r.program, ...r.args])).toEqual([
      ['/usr/bin/pluginkit', '-e', 'use', '-i', id],
      ['/usr/bin/pluginkit', '-m', '-i', id],
    ]);
  });

  it('logs a failed election and still answers the status', async () => {
    const runner = new RecordingProgramRunner().answer({ code: 1, stderr: 'denied' }).answer({ code: 0, stdout: `- ${id}` });
    const { sync, log } = setup(runner);
    expect(await sync.enable()).toBe('disabled');
    // The text "denied" has no "Error: " part to extract, so the whole of stderr becomes the
    // message.
    expect(log.error).toHaveBeenCalledWith('[FinderSync] could not elect the extension:', new Error('denied'));
  });

  it('opens the extension settings', async () => {
    const { sync, opened } = setup();
    await sync.openSystemSettings();
    expect(opened).toEqual([EXTENSION_SETTINGS_URL]);
  });

  describe('election at start-up', () => {
    // Columns are the name, the stored version with the pluginkit output, the first argument of
    // each expected run, the version stored afterwards and the status logged. A missing extension
    // leaves 1.0.0 in place so that the next start asks again. An enabled one stores 2.0.0 after a
    // single query.
    it.each([
      ['disabled, asked for an older version', { asked: '1.0.0', stdout: `- ${id}` }, ['-m', '-e', '-m'], '2.0.0', 'enabled'],
      ['already enabled', { asked: undefined, stdout: `+ ${id}` }, ['-m'], '2.0.0', null],
      ['missing: asked again next time', { asked: '1.0.0', stdout: '' }, ['-m'], '1.0.0', null],
      ['asked for this version', { asked: '2.0.0', stdout: `- ${id}` }, [], '2.0.0', null],
    ] as const)('%s', async (_case, { asked, stdout }, runs, storedAfter, elected) => {
      const runner = new RecordingProgramRunner({ code: 0, stdout });
      // An election makes three runs: a status query, the election and a second status query. They
      // need different answers, so these are queued ahead of the runner's fixed one.
      if ((runs as readonly string[]).includes('-e')) runner.answer({ code: 0, stdout }).answer({ code: 0 }).answer({ code: 0, stdout: `+ ${id}` });
      const { sync, log } = setup(runner);
      const settings = new Store(dir, 'config.json');
      if (asked) settings.set('finderSyncEnableAskedFor', asked);
      await electFinderSyncAtStart(sync, { isPackaged: true, version: '2.0.0', settings, log });
      expect(runner.runs.map((r) => r.args[0])).toEqual(runs);
      expect(settings.get('finderSyncEnableAskedFor')).toBe(storedAfter);
      if (elected) expect(log.log).toHaveBeenCalledWith(`[FinderSync] electing the extension: ${elected}`);
      else expect(log.log).not.toHaveBeenCalled();
    });

    it('enables once per version: a second start does nothing', async () => {
      const runner = new RecordingProgramRunner().answer({ code: 0, stdout: `- ${id}` }).answer({ code: 0 }).answer({ code: 0, stdout: `+ ${id}` });
      const { sync } = setup(runner);
      const settings = new Store(dir, 'config.json');
      settings.set('finderSyncEnableAskedFor', '1.0.0');
      await electFinderSyncAtStart(sync, { isPackaged: true, version: '2.0.0', settings });
      await electFinderSyncAtStart(sync, { isPackaged: true, version: '2.0.0', settings });
      // All three runs belong to the first start. The second finds 2.0.0 stored and returns before
      // it queries the status.
      expect(runner.runs).toHaveLength(3);
    });

    it('does nothing in a development run, and logs a failure', async () => {
      const { sync, runner } = setup();
      const settings = new Store(dir, 'config.json');
      await electFinderSyncAtStart(sync, { isPackaged: false, version: '2.0.0', settings });
      expect(runner.runs).toEqual([]);
      const log = { log: vi.fn(), error: vi.fn() };
      // Only status is needed, since its rejection ends the election before any other method is
      // called. The real status method turns its own failures into missing, so a stub has to
      // supply the rejection.
      const broken = { status: () => Promise.reject(new Error('boom')) } as unknown as FinderSync;
      await electFinderSyncAtStart(broken, { isPackaged: true, version: '2.0.0', settings, log });
      expect(log.error).toHaveBeenCalledWith('[FinderSync] could not check the extension:', new Error('boom'));
    });
  });

  it('serves the channels, with null where there is no extension', async () => {
    const window = new MemoryShell().createWindow({ title: 'x', bridge: { methods: [], handle: async () => undefined } });
    const none = new BridgeRouter();
    registerFinderSyncChannels(none, null);
    // The two status channels answer null, by which the page can tell that there is no extension.
    // The settings channel answers undefined with or without one.
    expect([await none.dispatch('shell:finder-sync-status', [], window), await none.dispatch('shell:finder-sync-enable', [], window), await none.dispatch('shell:open-extensions-settings', [], window)]).toEqual([null, null, undefined]);
    const { sync, opened } = setup(new RecordingProgramRunner({ code: 0, stdout: `+ ${id}` }));
    const router = new BridgeRouter();
    registerFinderSyncChannels(router, sync);
    expect(await router.dispatch('shell:finder-sync-status', [], window)).toBe('enabled');
    await router.dispatch('shell:open-extensions-settings', [], window);
    expect(opened).toEqual([EXTENSION_SETTINGS_URL]);
  });
});

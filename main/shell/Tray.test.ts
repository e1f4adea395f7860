/*
 * Checks the status line as a plain function, then the whole tray against an in-memory shell and a
 * fake sync source whose changes the tests push. The menu and tooltip are read from the icon's
 * model, which the tray updates on each change. The icon files are real, because the tray reads
 * the PNG header from disk.
 */
import { mkdtempSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../../shell/memory/MemoryShell.ts';
import { fakeTraySync, trayStatus } from './testing/fakeTraySync.ts';
import { statusLine, Tray, type TraySyncStatus } from './Tray.ts';

const ICONS = fileURLToPath(new URL('../../assets/icons/', import.meta.url));

const status = trayStatus;

describe('tray status line', () => {
  // The order of the checks matters as much as the texts: offline hides a running queue. In the
  // counted case 3 completed and 1 skipped make 4 done of 10, so the fifth is in progress. Pending
  // files without processing do not count as syncing.
  it.each([
    ['offline wins even while uploads are pending', status({}, { pending: 4, processing: true }), false, 'No connection'],
    ['reconnecting feed', status({ feedState: 'reconnecting' }), true, 'Reconnecting…'],
    ['loading feed', status({ feedState: 'loading' }), true, 'Loading workspaces…'],
    ['no synced folder', status({ syncFolder: null, folderSyncActive: false }), true, 'Up to date'],
    ['3 completed, 1 skipped, 6 pending while processing', status({}, { completed: 3, skipped: 1, pending: 6, processing: true }), true, 'Syncing 5 of 10'],
    ['one failure', status({}, { failed: 1 }), true, '1 file failed to sync'],
    ['two failures', status({}, { failed: 2 }), true, '2 files failed to sync'],
    ['paused', status({ paused: true, folderSyncActive: false }), true, 'Sync paused'],
    ['pending but not processing', status({}, { pending: 2 }), true, 'Up to date'],
  ])('%s', (_name, s, online, line) => {
    expect(statusLine(s, online)).toBe(line);
  });
});

function setup(initial: TraySyncStatus, imagePath = join(ICONS, 'logo.png')) {
  const shell = new MemoryShell({ traySupported: true });
  const { source: sync, calls, change, listeners } = fakeTraySync(initial);
  const actions = { openApp: vi.fn(), addFiles: vi.fn(), openSettings: vi.fn(), quit: vi.fn() };
  const log = { log: vi.fn(), warn: vi.fn() };
  const tray = new Tray({ shell, imagePath, sync, actions, log });
  const icon = shell.trays[0]!;
  // Reads the model on each call, so it shows the menu as last set and not the one from creation.
  const labels = () => icon.model.menu.map((m) => (m.type === 'separator' ? '---' : m.label));
  // Throws when the label is absent or its entry has no handler, so a wrong menu fails the test at
  // the click.
  const click = (label: string) => icon.model.menu.find((m) => m.label === label)!.click!();
  return { tray, icon, labels, click, change, calls, actions, log, listeners };
}

describe('Tray menu and tooltip', () => {
  it('with a synced folder: its base name, open, pause; the tooltip follows every change', () => {
    // A Windows path on purpose: the base name must come out right on whichever platform the tests
    // run.
    const { icon, labels, click, change, calls } = setup(status({ syncFolder: 'C:\\Users\\ann\\Work Files' }));
    expect(labels()).toEqual(['Up to date', 'Folder: Work Files', '---', 'Open Quillmere', 'Open synced folder', 'Pause syncing', '---', 'Settings…', '---', 'Quit Quillmere']);
    // 1 completed and 1 pending make a total of 2, with the second in progress.
    change(status({}, { completed: 1, pending: 1, processing: true }));
    expect(icon.model.tooltip).toBe('Quillmere — Syncing 2 of 2');
    change(status({}, { completed: 2 }));
    click('Pause syncing');
    expect(calls.pause).toBe(1);
    expect(icon.model.tooltip).toBe('Quillmere — Sync paused');
    expect(labels()).toContain('Resume syncing');
  });

  it('without a synced folder offers set-up instead of pausing, and routes the actions', () => {
    // Inactive folder sync would read "Sync paused", but without a folder that check is never
    // reached and the line stays "Up to date".
    const { labels, click, actions, icon } = setup(status({ syncFolder: null, folderSyncActive: false }));
    expect(labels()).toEqual(['Up to date', '---', 'Open Quillmere', 'Set up folder sync…', '---', 'Settings…', '---', 'Quit Quillmere']);
    click('Set up folder sync…');
    click('Settings…');
    click('Open Quillmere');
    click('Quit Quillmere');
    // Dropping files and clicking the icon are handlers on the model, not menu entries, so they
    // are called directly.
    icon.model.onDropFiles!(['/tmp/a']);
    icon.model.onClick!();
    expect(actions.openSettings.mock.calls).toEqual([['sync'], ['general']]);
    // openApp is reached twice, from the menu and from the icon click.
    expect([actions.openApp.mock.calls.length, actions.quit.mock.calls.length]).toEqual([2, 1]);
    expect(actions.addFiles).toHaveBeenCalledWith(['/tmp/a']);
  });

  it('offline shows "No connection"; a failed resume is ignored; destroy ends the subscription', async () => {
    const { tray, icon, click, calls, listeners } = setup(status({ paused: true, folderSyncActive: false }));
    tray.setOnline(false);
    expect(icon.model.tooltip).toBe('Quillmere — No connection');
    // Being offline changes the status line but not the entries, so resuming can still be clicked.
    click('Resume syncing');
    // The handler starts the resume in a promise callback, so the call is not yet counted right
    // after the click.
    await vi.waitFor(() => expect(calls.resume).toBe(1));
    tray.destroy();
    expect(icon.isDestroyed()).toBe(true);
    // A listener left behind would keep the destroyed tray subscribed to the sync source.
    expect(listeners.size).toBe(0);
  });

  it('an unreadable icon falls back to the app icon with one warning', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tray-'));
    // Nine bytes of text are too short for a PNG header, so the tray must turn to the "32x32.png"
    // beside it.
    writeFileSync(join(dir, 'logo.png'), 'not a png');
    copyFileSync(join(ICONS, '32x32.png'), join(dir, '32x32.png'));
    const { icon, log } = setup(status(), join(dir, 'logo.png'));
    expect(icon.model.imagePath).toBe(join(dir, '32x32.png'));
    expect(log.warn.mock.calls).toEqual([[`[Tray] icon not readable at ${join(dir, 'logo.png')}; using app icon`]]);
    // The logged size is the fixed 18x18, not the fallback's own size, and "empty: false" means
    // that the fallback could be read.
    expect(log.log).toHaveBeenCalledWith('[Tray] created (18x18, template: false, empty: false)');
  });
});

/*
 * Runs the Linux tray item over a real message bus started for these tests, with a test watcher in
 * the role of the desktop that shows tray items. What the item publishes is read back across the
 * bus, and clicks are sent the same way. A watcher has to be running before a shell gets ready or
 * an item registers, and each test stops its own so that the next begins without one.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumShell } from '../../shell/chromium/ChromiumShell.ts';
import { MemoryShell } from '../../shell/memory/MemoryShell.ts';
import { connectSessionBus, StatusNotifierTray, watcherAnswers } from '../../shell/linux/StatusNotifierTray.ts';
import { startPrivateBus, type PrivateBus } from '../../shell/linux/testing/privateBus.ts';
import { TestWatcher } from '../../shell/linux/testing/TestWatcher.ts';
import { fakeTraySync, trayStatus } from './testing/fakeTraySync.ts';
import { Tray } from './Tray.ts';

const LOGO = fileURLToPath(new URL('../../assets/icons/logo.png', import.meta.url));

let privateBus: PrivateBus;
beforeAll(async () => {
  privateBus = await startPrivateBus();
});
// The variable is still unset if the bus failed to start, and the cleanup should not add a second
// error to that one.
afterAll(() => privateBus?.stop());

const idle = trayStatus;

describe('tray on a private session bus', () => {
  it('without a watcher the tray is not supported; with one it is', async () => {
    // A missing bus address gives null rather than a failure.
    expect(await connectSessionBus(undefined)).toBeNull();
    const bus = (await connectSessionBus(privateBus.address))!;
    expect(bus).not.toBeNull();
    expect(await watcherAnswers(bus)).toBe(false);
    const watcher = await TestWatcher.start(privateBus.address);
    expect(await watcherAnswers(bus)).toBe(true);
    await watcher.stop();
    // The bus may take a moment to notice that the watcher has left, so the answer is polled.
    await vi.waitFor(async () => expect(await watcherAnswers(bus)).toBe(false));
    bus.disconnect();
  });

  it('the Chromium shell supports a tray only where a watcher answers before ready', async () => {
    // Passing the address in the environment ties the shell to the private bus instead of the
    // desktop session of whoever runs the tests.
    const without = new ChromiumShell({ env: { DBUS_SESSION_BUS_ADDRESS: privateBus.address }, platform: 'linux', log: () => undefined });
    await without.app.whenReady();
    expect(without.traySupported).toBe(false);
    await without.dispose();
    // Started before the second shell, because support is already expected to be known when
    // whenReady resolves.
    const watcher = await TestWatcher.start(privateBus.address);
    const shell = new ChromiumShell({ env: { DBUS_SESSION_BUS_ADDRESS: privateBus.address }, platform: 'linux', log: () => undefined });
    await shell.app.whenReady();
    expect(shell.traySupported).toBe(true);
    const tray = shell.createTray({ imagePath: LOGO, tooltip: 'Quillmere — Up to date', menu: [] }) as StatusNotifierTray;
    // Registration crosses the bus, so the watcher's list is read only after it has finished.
    await tray.registered;
    expect(watcher.items).toEqual([tray.serviceName]);
    tray.destroy();
    await shell.dispose();
    await watcher.stop();
  });

  it('an item whose bus has gone takes updates without failing, and says so once', async () => {
    const watcher = await TestWatcher.start(privateBus.address);
    const bus = (await connectSessionBus(privateBus.address))!;
    const lines: string[] = [];
    const item = new StatusNotifierTray(bus, { imagePath: LOGO, tooltip: 'a', menu: [] }, { title: 'Quillmere', log: (l) => lines.push(l) });
    await item.registered;
    // Cuts the connection under a registered item. The two updates that follow must not throw, and
    // together they log one line.
    bus.disconnect();
    item.setToolTip('b');
    item.setMenu([{ label: 'Open Quillmere' }]);
    // The local model still takes the new text although nobody on the bus can receive it.
    expect(item.model.tooltip).toBe('b');
    expect(lines).toEqual(['[Tray] the session bus is gone: Cannot send message, stream is closed']);
    await watcher.stop();
  });

  it('the item appears, its tooltip follows the sync status, and its menu entries work', async () => {
    const watcher = await TestWatcher.start(privateBus.address);
    const bus = (await connectSessionBus(privateBus.address))!;
    const memory = new MemoryShell();
    let icon: StatusNotifierTray | null = null;
    const shell = {
      app: memory.app,
      defaults: memory.defaults,
      // Tray creates its icon inside its constructor, so the factory keeps a reference for the
      // comparisons with what the bus reports.
      createTray: (model: Parameters<MemoryShell['createTray']>[0]) => (icon = new StatusNotifierTray(bus, model, { title: 'Quillmere', log: () => undefined })),
    };
    const { source: sync, calls, change } = fakeTraySync(idle());
    const actions = { openApp: vi.fn(), addFiles: vi.fn(), openSettings: vi.fn(), quit: vi.fn() };
    const tray = new Tray({ shell, imagePath: LOGO, sync, actions, log: { log: () => undefined, warn: () => undefined } });
    const item = icon!;
    await item.registered;
    expect(watcher.items).toEqual([item.serviceName]);

    const props = await watcher.properties(item.serviceName);
    expect(props).toMatchObject({ Title: 'Quillmere', Status: 'Active', IconName: 'logo', Menu: '/MenuBar' });
    // The ToolTip property is a structure of icon name, pixmaps, title and text; index 3 is the
    // text.
    const tooltip = async () => ((await watcher.properties(item.serviceName)).ToolTip as unknown[])[3];
    expect(await tooltip()).toBe('Quillmere — Up to date');

    // The steps build on each other. With 1 completed and 3 pending the total is 4 and the file in
    // progress is the second, hence "Syncing 2 of 4". Going back online shows "Up to date" again
    // because the queue of the step before is still in force.
    const steps: Array<[string, () => void, string]> = [
      ['syncing', () => change(idle({}, { completed: 1, pending: 3, processing: true })), 'Quillmere — Syncing 2 of 4'],
      ['synced', () => change(idle({}, { completed: 4 })), 'Quillmere — Up to date'],
      ['offline', () => tray.setOnline(false), 'Quillmere — No connection'],
      ['back online', () => tray.setOnline(true), 'Quillmere — Up to date'],
    ];
    for (const [, act, text] of steps) {
      act();
      expect(await tooltip()).toBe(text);
    }

    const labels = (await watcher.menu(item.serviceName)).map((e) => (e.separator ? '---' : e.label));
    expect(labels).toEqual(['Up to date', 'Folder: Quillmere', '---', 'Open Quillmere', 'Open synced folder', 'Pause syncing', '---', 'Settings…', '---', 'Quit Quillmere']);
    // The click travels over the bus to the entry's handler. The tooltip and the swapped menu
    // entry then show that the resulting change reached the item.
    await watcher.click(item.serviceName, 'Pause syncing');
    expect(calls.pause).toBe(1);
    expect(await tooltip()).toBe('Quillmere — Sync paused');
    expect((await watcher.menu(item.serviceName)).map((e) => e.label)).toContain('Resume syncing');
    await watcher.click(item.serviceName, 'Open Quillmere');
    await watcher.activate(item.serviceName);
    // One call comes from the menu entry and one from activating the icon itself.
    expect(actions.openApp).toHaveBeenCalledTimes(2);
    // a disabled entry (the status line) does nothing when clicked
    await watcher.click(item.serviceName, 'Sync paused');

    tray.destroy();
    // The item's bus name disappears only after the bus has handled its release, so the bus's own
    // list of names is polled.
    await vi.waitFor(async () => {
      const names = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      expect(await names.ListNames()).not.toContain(item.serviceName);
    });
    await watcher.stop();
    bus.disconnect();
  });
});

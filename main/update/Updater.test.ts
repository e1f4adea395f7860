import { describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../../shell/memory/MemoryShell.ts';
import { BridgeRouter, PageEvents } from '../BridgeRouter.ts';
import { Updater } from './Updater.ts';

function setup() {
  const shell = new MemoryShell();
  const router = new BridgeRouter();
  let window: ReturnType<MemoryShell['createWindow']> | null = shell.createWindow({ title: 'Quillmere', bridge: router.pageHost() });
  const events = new PageEvents(() => window);
  const log = { log: vi.fn(), error: vi.fn() };
  const updater = new Updater({ updater: shell.updater, router, events, log });
  updater.start();
  return {
    shell,
    router,
    log,
    updater,
    window: () => window!,
    closeWindow: () => {
      window!.close();
      window = null;
    },
  };
}

describe('Updater', () => {
  it('configures background download and install at quit, then checks once with the system notice', () => {
    const { shell, updater, log } = setup();
    updater.start();
    expect(shell.updater.settings).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true });
    shell.updater.settings!.log('own line');
    expect(log.log).toHaveBeenCalledWith('own line');
    expect(shell.updater.checks).toEqual([{ notifyWhenDownloaded: true }]);
  });

  it.each([
    ['available', (s: MemoryShell) => s.updater.fireUpdateAvailable('1.2.0'), ['log', '[updater] Update available:', '1.2.0'], []],
    ['downloaded', (s: MemoryShell) => s.updater.fireUpdateDownloaded('1.2.0'), ['log', '[updater] Update downloaded:', '1.2.0'], [['update-downloaded', '1.2.0']]],
    ['error', (s: MemoryShell) => s.updater.fireError(new Error('feed down')), ['error', '[updater] Error checking for updates:', new Error('feed down')], []],
  ] as const)('on %s logs and tells the page only of a download', (_state, fire, [level, ...line], sent) => {
    const { shell, log, window } = setup();
    fire(shell);
    expect(log[level]).toHaveBeenCalledWith(...line);
    expect(window().sent.map((e) => [e.channel, e.payload])).toEqual(sent);
    expect(shell.app.hasEnded()).toBe(false);
  });

  it('restarts through the quit sequence and installs when the page asks', async () => {
    const { shell, router, window } = setup();
    const quitting = vi.fn();
    shell.app.onBeforeQuit(quitting);
    shell.updater.fireUpdateDownloaded('1.2.0');
    await router.dispatch('install-update', [], window());
    expect(quitting).toHaveBeenCalledOnce();
    expect(shell.updater.installed).toEqual([{ version: '1.2.0', how: 'restart' }]);
  });

  it('installs an update downloaded with no window at the next quit, and the page never hears of it', () => {
    const { shell, closeWindow, log, window } = setup();
    const closed = window();
    closeWindow();
    shell.updater.fireUpdateDownloaded('2.0.0');
    expect(log.log).toHaveBeenCalledWith('[updater] Update downloaded:', '2.0.0');
    expect(closed.sent).toEqual([]);
    expect(shell.updater.installed).toEqual([]);
    shell.app.quit();
    expect(shell.updater.installed).toEqual([{ version: '2.0.0', how: 'quit' }]);
  });

  it('logs a check that fails outright and keeps running', async () => {
    const { log } = setup();
    const shell = new MemoryShell();
    vi.spyOn(shell.updater, 'checkForUpdates').mockRejectedValue(new Error('offline'));
    new Updater({ updater: shell.updater, router: new BridgeRouter(), events: new PageEvents(() => null), log }).start();
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledWith('[updater] Error checking for updates:', new Error('offline')));
  });
});

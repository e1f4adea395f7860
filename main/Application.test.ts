/*
 * Drives Application through whole process lifetimes against an in-memory shell, so start-up,
 * window changes and quitting run without a real desktop. Each test calls launch, which starts the
 * application, signals that the shell is ready and waits for the ready-time sequence to end. The
 * test then fires shell or window events by hand and reads what the shell recorded. Time is faked
 * and the data folder is a fresh temporary one, so exact delays can be stepped and no settings
 * carry over between tests.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryShellOptions } from '../shell/memory/MemoryShell.ts';
import { Application, type LifecycleServices } from './Application.ts';

let base: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'app-'));
  vi.useFakeTimers();
  // Application logs on ordinary paths too, such as a missing page, so both methods are silenced.
  // The error spy is also what the eviction test inspects.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Both calls undo process-wide changes; a clock left faked would stall later code that waits on
  // real timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Stands in for the network monitor. It counts starts and stops and keeps the listeners in reach,
 * so a test can play a network change by calling one directly.
 */
function fakeMonitor() {
  const listeners = { online: [] as (() => void)[], offline: [] as (() => void)[] };
  return {
    starts: 0,
    stops: 0,
    listeners,
    start() {
      this.starts++;
    },
    stop() {
      this.stops++;
    },
    on(event: 'online' | 'offline', listener: () => void) {
      listeners[event].push(listener);
      // Unsubscribing does nothing here, because Application ignores the function that on returns.
      return () => {};
    },
  };
}

async function launch(options: MemoryShellOptions = {}, services: LifecycleServices = {}) {
  // The caller's options are spread last, so they win over these defaults. With the default
  // resourcesPath, a test's ".env" goes straight into base.
  const shell = new MemoryShell({ userDataPath: join(base, 'Quillmere'), resourcesPath: base, ...options });
  const app = new Application({ shell, rendererDir: join(base, 'renderer'), buildServices: () => services });
  // start resolves without waiting for the shell to be ready, so fireReady has to follow it. When
  // the lock is refused, start resolves app.ready itself, which keeps the wait below from hanging.
  const first = await app.start();
  shell.app.fireReady();
  await app.ready;
  return { shell, app, first };
}

describe('start-up', () => {
  it('a development run keeps its settings in the "-dev" folder', async () => {
    const { shell, app } = await launch();
    expect(shell.app.getPath('userData')).toBe(join(base, 'Quillmere-dev'));
    // The outer list holds the call's arguments; its single argument is the list of workspaces.
    await shell.currentWindow()!.invokeFromPage('cache-workspaces', [[{ id: 'W1', name: 'Team' }]]);
    expect(existsSync(join(base, 'Quillmere-dev', 'config.json'))).toBe(true);
    expect(existsSync(join(base, 'Quillmere', 'config.json'))).toBe(false);
    expect(app.stores.config.get('cachedWorkspaces')).toEqual([{ id: 'W1', name: 'Team' }]);
  });

  it('a packaged run uses the data folder as it is', async () => {
    const { shell } = await launch({ isPackaged: true });
    expect(shell.app.getPath('userData')).toBe(join(base, 'Quillmere'));
  });

  it('reads ".env" from the resources folder without overriding the environment', async () => {
    // start loads this file before it reads APP_PROTOCOL, so the scheme can come from it.
    // CLIENT_ID is in both places to show which one wins.
    writeFileSync(join(base, '.env'), 'APP_PROTOCOL=qlmr-test\nCLIENT_ID=from-file\nQLMR_TEST_ONLY=file\n');
    process.env.CLIENT_ID = 'from-env';
    try {
      const { app } = await launch();
      expect(app.scheme).toBe('qlmr-test');
      expect(process.env.CLIENT_ID).toBe('from-env');
      expect(process.env.QLMR_TEST_ONLY).toBe('file');
    } finally {
      // Values loaded from the file stay in process.env, which later launches share. Without this
      // clean-up, even after a failed check, they would still see the scheme "qlmr-test".
      delete process.env.CLIENT_ID;
      delete process.env.APP_PROTOCOL;
      delete process.env.QLMR_TEST_ONLY;
    }
  });

  it.each([
    { name: 'runs once when the shell is ready', failure: null },
    { name: 'logs a failure and lets the start-up go on', failure: new Error('disk gone') },
  ])('the cache eviction $name', async ({ failure }) => {
    let evictions = 0;
    // Being async, a throw here becomes a rejected promise, which is what the catch in onReady
    // handles.
    const evictCache = async () => {
      evictions++;
      if (failure) throw failure;
    };
    const ready: string[] = [];
    const { shell } = await launch({}, { evictCache, registerReadyChannels: () => ready.push('sign-in channels') });
    await vi.waitFor(() => expect(evictions).toBe(1));
    // Channels are registered after the eviction is started, so in the failing case this shows
    // that the sequence carried on.
    expect(ready).toEqual(['sign-in channels']);
    shell.currentWindow()!.fireReadyToShow();
    if (failure) await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('[CacheManager] Startup eviction failed:', failure));
    // Checked again after the window was shown, since showing it must not start a second eviction.
    expect(evictions).toBe(1);
  });

  it('a second instance quits at once and never opens a window', async () => {
    const { shell, first } = await launch({ lockAvailable: false });
    expect(first).toBe(false);
    expect(shell.windows).toHaveLength(0);
    // The quit is immediate because start returns before it registers the before-quit handler, so
    // nothing holds the request.
    expect(shell.app.hasEnded()).toBe(true);
  });

  it.each([
    ['a file path', ['/usr/bin/quillmere', '/home/u/report.pdf']],
    ['a deep link', ['/usr/bin/quillmere', 'qlmr://reveal?path=%2Fhome%2Fu%2Fa.txt']],
  ])('the running instance hears a second launch with %s and comes forward', async (_name, argv) => {
    const heard: unknown[] = [];
    const { shell } = await launch({}, { onSecondInstance: (args, cwd) => heard.push([args, cwd]) });
    const window = shell.currentWindow()!;
    window.fireMinimized();
    shell.app.fireSecondInstance(argv, '/home/u');
    // The arguments arrive unparsed and in order, with the deep link still percent-encoded;
    // telling files from links is left to the service.
    expect(heard).toEqual([[argv, '/home/u']]);
    expect(window.isMinimized()).toBe(false);
    expect(shell.windows).toHaveLength(1);
  });
});

describe('main window', () => {
  it('loads the page maximised, refuses new windows and sends their address to the browser', async () => {
    const { shell } = await launch();
    const window = shell.currentWindow()!;
    expect(window.options.title).toBe('Quillmere');
    // No page exists in this folder. createMainWindow only logs that and still loads the path.
    expect(window.loadedPages).toEqual([join(base, 'renderer', 'index.html')]);
    window.fireNewWindowRequest('https://example.test/help');
    expect(shell.defaults.openedExternal).toEqual(['https://example.test/help']);
  });

  it('a window created after the first closed gets the same services, without a second monitor or relay', async () => {
    const monitor = fakeMonitor();
    const handed: unknown[] = [];
    const wakes: string[] = [];
    const { shell, app } = await launch(
      { traySupported: true },
      {
        networkMonitor: monitor,
        wakeFeeds: (reason) => wakes.push(reason),
        windowAware: [{ setMainWindow: (w) => handed.push(w?.id ?? null) }],
      },
    );
    const first = shell.currentWindow()!;
    first.fireDidFinishLoad();
    first.fireClosed();
    expect(shell.app.hasEnded()).toBe(false); // the tray keeps the app running
    app.windows.show();
    const second = shell.currentWindow()!;
    expect(second).not.toBe(first);
    second.fireDidFinishLoad();
    // Services receive the window when it is ready to show and null when it closes, hence the null
    // between the two ids.
    expect(handed).toEqual([first.id, null, second.id]);
    // firstShowDone belongs to the application, not to a window, so the second show skips
    // startProcessWideRelays.
    expect(monitor.starts).toBe(1);
    expect(monitor.listeners.online).toHaveLength(1);
    // This listener was registered while the first window was open. It reaches the second because
    // PageEvents looks up the current window at each send.
    monitor.listeners.offline[0]();
    expect(second.sentOn('network:status-changed')).toEqual([{ online: false }]);
    expect(shell.trays[0].model.tooltip).toBe('Quillmere — No connection');
    second.fireFocus();
    shell.power.fireResume();
    // The focus listener is added per window and the resume listener once per process; a repeated
    // relay would add a third entry.
    expect(wakes).toEqual(['window focus', 'system resume']);
    expect(second.bridge).toBeDefined();
    // The new window's bridge comes from the same router, so handlers registered during start
    // still answer.
    await expect(second.invokeFromPage('get-cached-workspaces')).resolves.toEqual([]);
  });

  it('opening settings while the page loads sends the section 300 ms after loading ends', async () => {
    const { shell, app } = await launch();
    const window = shell.currentWindow()!;
    app.windows.openSettings('sync');
    expect(window.sentOn('open-settings')).toEqual([]);
    window.fireDidFinishLoad();
    // Stepping 299 ms and then 1 ms pins the delay from both sides. Once it has passed, the later
    // request for "general" is sent at once.
    vi.advanceTimersByTime(299);
    expect(window.sentOn('open-settings')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(window.sentOn('open-settings')).toEqual(['sync']);
    app.windows.openSettings('general');
    expect(window.sentOn('open-settings')).toEqual(['sync', 'general']);
  });
});

describe('last window closed', () => {
  it.each([
    { platform: 'linux' as const, traySupported: false, quits: true },
    { platform: 'win32' as const, traySupported: true, quits: false },
    { platform: 'darwin' as const, traySupported: false, quits: false },
  ])('on $platform with tray=$traySupported quits: $quits', async ({ platform, traySupported, quits }) => {
    const { shell } = await launch({ platform, traySupported });
    shell.currentWindow()!.fireClosed();
    // Even without agent folders the first quit request is held, and finish repeats it from a
    // promise callback. Advancing by 0 ms lets those callbacks run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.app.hasEnded()).toBe(quits);
  });

  it('on macOS a dock click opens a new window only when none exists', async () => {
    const { shell } = await launch({ platform: 'darwin' });
    shell.app.fireActivate();
    expect(shell.windows).toHaveLength(1);
    shell.currentWindow()!.fireClosed();
    shell.app.fireActivate();
    // shell.windows also keeps closed windows, so the reopened one makes two there but only one
    // open.
    expect(shell.openWindows()).toHaveLength(1);
    expect(shell.windows).toHaveLength(2);
  });
});

describe('quit sequence', () => {
  it('ends 3000 ms after the request when the folder helper does not answer its stop', async () => {
    const monitor = fakeMonitor();
    const stopSync = vi.fn();
    const { shell, app } = await launch(
      { traySupported: true },
      { networkMonitor: monitor, stopSync, agentFolders: { stop: () => new Promise<void>(() => {}) } },
    );
    // onBeforeQuit sets app.tray to null, so its existence is checked first and its destruction is
    // read from shell.trays afterwards.
    expect(app.tray).not.toBeNull();
    shell.app.quit();
    expect(shell.app.quitRequests).toEqual([{ held: true }]);
    expect(shell.trays[0].isDestroyed()).toBe(true);
    // These counts hold only during the first pass: onBeforeQuit calls both stops again when the
    // repeated quit request arrives.
    expect(monitor.stops).toBe(1);
    expect(stopSync).toHaveBeenCalledTimes(1);
    // The helper's promise never settles, so only the 3000 ms timer can call finish. At 2999 ms
    // the quit is still held; one more millisecond sends the second request, which passes because
    // quitting is already set.
    await vi.advanceTimersByTimeAsync(2999);
    expect(shell.app.hasEnded()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.app.hasEnded()).toBe(true);
    expect(shell.app.quitRequests).toEqual([{ held: true }, { held: false }]);
  });

  it.each([
    ['stops', () => Promise.resolve()],
    ['fails to stop', () => Promise.reject(new Error('helper crashed'))],
  ])('ends as soon as the controller %s', async (_name, stop) => {
    const { shell } = await launch({}, { agentFolders: { stop } });
    shell.app.quit();
    // No fake time passes, so the 3000 ms timer cannot be what ends the application. A rejected
    // stop is logged and reaches finish just as a resolved one does.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.app.hasEnded()).toBe(true);
  });
});

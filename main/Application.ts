import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { config as loadEnvFile } from 'dotenv';
import type { DesktopShell, ShellWindow } from '../shell/DesktopShell.ts';
import { BridgeRouter, PageEvents } from './BridgeRouter.ts';
import { MainWindowController, type WindowAware } from './MainWindowController.ts';
import { IDLE_SYNC_STATUS, Tray, type TraySyncSource } from './shell/Tray.ts';
import { realTimers, type Timers } from './timers.ts';
import { PRIVATE_FOLDER_MODE, Store } from './Store.ts';
import { reviveIndexMember } from './cloud/FileIndex.ts';
import { registerWorkspaceCache } from './workspaceCache.ts';


export const MIN_WINDOW_WIDTH = 800;
export const MIN_WINDOW_HEIGHT = 560;
export const DISPLAY_NAME = 'Quillmere';
const QUIT_RACE_MS = 3000;

/** The pieces of later subsystems that the lifecycle drives; each is optional until it is built. */
export interface LifecycleServices {
  /** Wakes every change feed (window focus, system resume). */
  wakeFeeds?: (reason: string) => void;
  /** Stops change feeds, the folder watcher and the upload queue. */
  stopSync?: () => void;
  networkOnline?: () => void;
  networkOffline?: () => void;
  networkMonitor?: {
    start(): void;
    stop(): void;
    on(event: 'online' | 'offline', listener: () => void): () => void;
  };
  /** The agent folders controller: booted when ready, stopped (flushing journals) on quit. */
  agentFolders?: { boot?(): Promise<void> | void; stop(): Promise<void> };
  /** Destroys the agent panel's view when its window closes. */
  destroyAgentPanelView?: () => void;
  /** Hears launch arguments of a second instance (deep links and files). */
  onSecondInstance?: (argv: string[], workingDirectory: string) => void;
  /** Trims the cloud cache once the shell is ready; not awaited. */
  evictCache?: () => Promise<unknown>;
  /** Registered when the shell is ready (Google sign-in). */
  registerReadyChannels?: (router: BridgeRouter) => void;
  /** What the tray shows and pauses; without it the tray reads an idle status. */
  traySync?: TraySyncSource;
  /** Files dropped on the tray icon. */
  addFiles?: (paths: string[]) => void;
  /** Services that send events to the page and need the current window. */
  windowAware?: WindowAware[];
  /** Ready-time file-manager integrations (Quick Actions, the Finder Sync election, badges); not awaited. */
  startShellIntegration?: () => void;
  /** Each new main window, before its page loads (its menu is built here). */
  onMainWindowCreated?: (window: ShellWindow) => void;
}

export interface ApplicationOptions {
  shell: DesktopShell;
  /** The folder holding the built page's "index.html". */
  rendererDir?: string;
  timers?: Timers;
  /** Runs once the single-instance lock is held, before any service is built (the start script starts its dev service here). */
  prepare?: () => Promise<void>;
  /** Builds the later services once the settings and the router exist. */
  buildServices?: (context: ServiceContext) => LifecycleServices | Promise<LifecycleServices>;
}

export interface ServiceContext {
  shell: DesktopShell;
  router: BridgeRouter;
  events: PageEvents;
  windows: MainWindowController;
  stores: Stores;
  userDataDir: string;
  assetsDir: string;
  scheme: string;
}

export interface Stores {
  config: Store;
  pendingUploads: Store;
  fileIndex: Store;
  syncState: Store;
}

/** Before folder sync is there: nothing to sync, nothing to pause. */
const idleSync: TraySyncSource = {
  status: () => IDLE_SYNC_STATUS,
  onChange: () => () => undefined,
  pauseFolderSync: () => undefined,
  resumeFolderSync: () => undefined,
};

/** The data folder holds the index, settings and caches: the user's alone, an older folder too. */
function makePrivateFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    if (process.platform !== 'win32') chmodSync(folder, PRIVATE_FOLDER_MODE);
  } catch (err) {
    console.error('[main] Could not make the data folder private:', err);
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(here, '..');

/**
 * The main process's start-up, ready-time and quit sequences. It holds the window reference and
 * the tray, and hands both to the services that need them.
 */
export class Application {
  readonly router = new BridgeRouter();
  readonly windows: MainWindowController;
  readonly events: PageEvents;
  stores!: Stores;
  services: LifecycleServices = {};
  userDataDir = '';
  scheme = 'qlmr';
  tray: Tray | null = null;
  /** Resolves once the ready-time sequence has run (or failed). */
  readonly ready: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private firstShowDone = false;
  private readonly shell: DesktopShell;
  private readonly timers: Timers;

  constructor(private readonly options: ApplicationOptions) {
    this.shell = options.shell;
    this.timers = options.timers ?? realTimers;
    this.windows = new MainWindowController({ create: () => this.createMainWindow(), timers: this.timers });
    this.events = new PageEvents(() => this.windows.current());
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
  }

  get assetsDir(): string {
    return this.shell.app.isPackaged ? join(this.shell.app.resourcesPath, 'assets') : join(projectRoot, 'assets');
  }

  /** Start-up: false when another instance holds the lock (this one then quits without a window). */
  async start(): Promise<boolean> {
    const { app } = this.shell;
    if (!app.isPackaged) app.setUserDataPath(`${app.getPath('userData')}-dev`);
    this.userDataDir = app.getPath('userData');
    loadEnvFile({ path: join(app.resourcesPath, '.env'), override: false, quiet: true });
    makePrivateFolder(this.userDataDir);

    this.stores = {
      config: new Store(this.userDataDir, 'config.json'),
      pendingUploads: new Store(this.userDataDir, 'pending-uploads.json'),
      fileIndex: new Store(this.userDataDir, 'file-index.json', undefined, { reviveMember: reviveIndexMember }),
      syncState: new Store(this.userDataDir, 'sync-state.json'),
    };
    this.scheme = process.env.APP_PROTOCOL || 'qlmr';

    const locked = await app.requestSingleInstanceLock();
    if (!locked) {
      app.quit();
      this.resolveReady();
      return false;
    }
    app.onSecondInstance((argv, cwd) => {
      console.log(`[main] A second launch handed over ${argv.length} argument${argv.length === 1 ? '' : 's'}`);
      this.windows.show();
      this.services.onSecondInstance?.(argv, cwd);
    });

    await this.options.prepare?.();
    registerWorkspaceCache(this.router, this.stores.config);
    this.services =
      (await this.options.buildServices?.({
        shell: this.shell,
        router: this.router,
        events: this.events,
        windows: this.windows,
        stores: this.stores,
        userDataDir: this.userDataDir,
        assetsDir: this.assetsDir,
        scheme: this.scheme,
      })) ?? {};

    app.onWindowAllClosed(() => {
      if (this.tray || app.platform === 'darwin') return;
      app.quit();
    });
    app.onBeforeQuit((event) => this.onBeforeQuit(event));

    void app
      .whenReady()
      .then(() => this.onReady())
      .catch((err) => console.error('[main] Ready-time start-up failed:', err))
      .finally(() => this.resolveReady());
    return true;
  }

  private async onReady(): Promise<void> {
    this.windows.show();
    this.services.startShellIntegration?.();
    this.tray = this.createTray();
    if (this.services.agentFolders?.boot) await this.services.agentFolders.boot();
    this.services.evictCache?.().catch((err) => console.error('[CacheManager] Startup eviction failed:', err));
    this.services.registerReadyChannels?.(this.router);
    this.shell.app.onActivate(() => this.windows.ensure());
  }

  private createTray(): Tray | null {
    if (!this.shell.traySupported) return null;
    return new Tray({
      shell: this.shell,
      imagePath: join(this.assetsDir, 'icons', 'logo.png'),
      sync: this.services.traySync ?? idleSync,
      actions: {
        openApp: () => void this.windows.show(),
        addFiles: (paths) => this.services.addFiles?.(paths),
        openSettings: (section) => this.windows.openSettings(section),
        quit: () => this.shell.app.quit(),
      },
    });
  }

  private createMainWindow(): ShellWindow {
    const window = this.shell.createWindow({
      title: DISPLAY_NAME,
      iconPath: join(this.assetsDir, 'icon.png'),
      // the smallest size at which the content column stays usable beside the sidebar and agent column
      minWidth: MIN_WINDOW_WIDTH,
      minHeight: MIN_WINDOW_HEIGHT,
      bridge: this.router.pageHost(),
    });
    window.onReadyToShow(() => {
      window.show();
      for (const service of this.services.windowAware ?? []) service.setMainWindow(window);
      if (!this.firstShowDone) {
        this.firstShowDone = true;
        console.log(`[main] Window shown ${Math.round(process.uptime() * 1000)} ms after the process started`);
        this.startProcessWideRelays();
      }
    });
    window.onFocus(() => this.services.wakeFeeds?.('window focus'));
    window.onClosed(() => {
      for (const service of this.services.windowAware ?? []) service.setMainWindow(null);
      this.services.destroyAgentPanelView?.();
    });
    window.onNewWindowRequest((url) => {
      void this.shell.defaults.openExternal(url).catch((err) => console.error('[main] Could not open', err));
    });
    window.maximize();
    this.services.onMainWindowCreated?.(window);
    const page = join(this.options.rendererDir ?? join(projectRoot, 'build', 'renderer'), 'index.html');
    if (!existsSync(page)) console.error(`[main] The page is not built: ${page} is missing (run npm run build)`);
    void window.loadPage(page).catch((err) => console.error('[main] Could not load the page:', err));
    return window;
  }

  /** Once per process: the network relays and the resume wake, whatever windows come and go. */
  private startProcessWideRelays(): void {
    const monitor = this.services.networkMonitor;
    if (monitor) {
      monitor.start();
      monitor.on('online', () => {
        this.tray?.setOnline(true);
        this.events.send('network:status-changed', { online: true });
        this.services.networkOnline?.();
      });
      monitor.on('offline', () => {
        this.tray?.setOnline(false);
        this.events.send('network:status-changed', { online: false });
        this.services.networkOffline?.();
      });
    }
    this.shell.power.onResume(() => this.services.wakeFeeds?.('system resume'));
  }

  private onBeforeQuit(event: { preventDefault(): void }): void {
    this.tray?.destroy();
    this.tray = null;
    this.services.networkMonitor?.stop();
    try {
      this.services.stopSync?.();
    } catch (err) {
      console.error('[main] Stopping sync failed:', err);
    }
    if (this.quitting) return;
    event.preventDefault();
    this.quitting = true;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      this.timers.clearTimeout(timer);
      this.shell.app.quit();
    };
    const timer = this.timers.setTimeout(finish, QUIT_RACE_MS);
    const stop = this.services.agentFolders?.stop() ?? Promise.resolve();
    stop.catch((err) => console.error('[main] The agent folders did not stop cleanly:', err)).finally(finish);
  }
}

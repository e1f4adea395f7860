import type {
  DefaultHandlers,
  DesktopShell,
  EmbeddedViewOptions,
  FileFilter,
  LoginItem,
  MenuItemTemplate,
  PowerEvents,
  ShellDialogs,
  ShellTray,
  TrayModel,
  Unsubscribe,
  Updater,
  UpdaterSettings,
  UtilityOptions,
  UtilityProcess,
  ShellWindow,
  WindowOptions,
} from '../DesktopShell.ts';
import { Listeners } from '../chromium/Listeners.ts';
import { MemoryApp, type MemoryAppOptions } from './MemoryApp.ts';
import { MemoryEmbeddedView } from './MemoryEmbeddedView.ts';
import { MemoryWindow } from './MemoryWindow.ts';

export { MemoryApp } from './MemoryApp.ts';
export { MemoryWindow, type SentEvent } from './MemoryWindow.ts';
export { MemoryEmbeddedView } from './MemoryEmbeddedView.ts';

type DialogKind = 'save' | 'openDirectory' | 'openFiles' | 'messageBox';
type DialogAnswer = { save: string | null; openDirectory: string | null; openFiles: string[]; messageBox: number };

/** Dialogs answered from a script; unscripted dialogs are cancelled (message boxes answer 0). */
export class MemoryDialogs implements ShellDialogs {
  readonly shown: Array<{ kind: DialogKind; options: unknown }> = [];
  private readonly script: { [K in DialogKind]: Array<DialogAnswer[K] | Error> } = { save: [], openDirectory: [], openFiles: [], messageBox: [] };

  /** Queues the answer of the next dialog of this kind (an Error makes it fail). */
  answer<K extends DialogKind>(kind: K, value: DialogAnswer[K] | Error): this {
    (this.script[kind] as Array<DialogAnswer[K] | Error>).push(value);
    return this;
  }

  showSaveDialog(options: { defaultPath?: string; title?: string }): Promise<string | null> {
    return this.next('save', options, null);
  }

  showOpenDirectoryDialog(options: { title?: string; defaultPath?: string } = {}): Promise<string | null> {
    return this.next('openDirectory', options, null);
  }

  showOpenFilesDialog(options: { title?: string; defaultPath?: string; filters?: FileFilter[] } = {}): Promise<string[]> {
    return this.next('openFiles', options, []);
  }

  showMessageBox(options: { type?: 'info' | 'warning' | 'error' | 'question'; title?: string; message: string; detail?: string; buttons: string[] }): Promise<number> {
    return this.next('messageBox', options, 0);
  }

  private async next<K extends DialogKind>(kind: K, options: unknown, cancelled: DialogAnswer[K]): Promise<DialogAnswer[K]> {
    this.shown.push({ kind, options });
    const queued = this.script[kind].shift() as DialogAnswer[K] | Error | undefined;
    if (queued instanceof Error) throw queued;
    return queued === undefined ? cancelled : queued;
  }
}

/** Records what would have been handed to the system's default handlers. */
export class MemoryDefaults implements DefaultHandlers {
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  /** What `openPath` answers: "" (opened) unless a test sets an error text. */
  openPathAnswer = '';
  /** When set, `openExternal` fails with it. */
  openExternalFailure: Error | null = null;

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    if (this.openExternalFailure) throw this.openExternalFailure;
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathAnswer;
  }

  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }
}

export class MemoryLoginItem implements LoginItem {
  openAtLogin = false;
  readonly changes: boolean[] = [];

  async getOpenAtLogin(): Promise<boolean> {
    return this.openAtLogin;
  }

  async setOpenAtLogin(open: boolean): Promise<void> {
    this.changes.push(open);
    this.openAtLogin = open;
  }
}

export class MemoryPower implements PowerEvents {
  private readonly resume = new Listeners<[]>();

  onResume(listener: () => void): Unsubscribe {
    return this.resume.add(listener);
  }

  get listenerCount(): number {
    return this.resume.size;
  }

  fireResume(): void {
    this.resume.emit();
  }
}

export class MemoryUpdater implements Updater {
  source: 'app' | 'system' = 'app';
  checks: Array<{ notifyWhenDownloaded?: boolean }> = [];
  settings: UpdaterSettings | null = null;
  /** The version downloaded and waiting, if any. */
  downloadedVersion: string | null = null;
  /** Versions installed, by a restart or at quit, in order. */
  readonly installed: Array<{ version: string; how: 'restart' | 'quit' }> = [];
  private readonly available = new Listeners<[string]>();
  private readonly downloaded = new Listeners<[string]>();
  private readonly errors = new Listeners<[Error]>();
  private restarting = false;

  constructor(private readonly app: MemoryApp | null = null) {}

  configure(settings: UpdaterSettings): void {
    this.settings = settings;
  }

  async checkForUpdates(options: { notifyWhenDownloaded?: boolean } = {}): Promise<void> {
    this.checks.push(options);
  }

  onUpdateAvailable(listener: (version: string) => void): Unsubscribe {
    return this.available.add(listener);
  }

  onUpdateDownloaded(listener: (version: string) => void): Unsubscribe {
    return this.downloaded.add(listener);
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return this.errors.add(listener);
  }

  /** Quits through the app's quit sequence; the update goes in once the app has ended. */
  quitAndInstall(): void {
    if (this.downloadedVersion === null) return;
    this.restarting = true;
    this.app?.quit();
  }

  /** The shell calls this when the app has ended. */
  appEnded(): void {
    const version = this.downloadedVersion;
    if (version === null) return;
    if (this.restarting) this.installed.push({ version, how: 'restart' });
    else if (this.settings?.autoInstallOnAppQuit) this.installed.push({ version, how: 'quit' });
    else return;
    this.downloadedVersion = null;
  }

  fireUpdateAvailable(version: string): void {
    this.available.emit(version);
  }

  fireUpdateDownloaded(version: string): void {
    this.downloadedVersion = version;
    this.downloaded.emit(version);
  }

  fireError(error: Error): void {
    this.errors.emit(error);
  }
}

export class MemoryTray implements ShellTray {
  model: TrayModel;
  private destroyed = false;

  constructor(model: TrayModel) {
    this.model = { ...model };
  }

  setMenu(menu: MenuItemTemplate[]): void {
    this.model = { ...this.model, menu };
  }

  setToolTip(tooltip: string): void {
    this.model = { ...this.model, tooltip };
  }

  setImage(imagePath: string): void {
    this.model = { ...this.model, imagePath };
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A click on a menu entry, found by its label (also inside submenus). */
  clickMenuItem(label: string): void {
    const find = (items: MenuItemTemplate[]): MenuItemTemplate | undefined => {
      for (const item of items) {
        if (item.label === label) return item;
        const inner = item.submenu && find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.model.menu);
    if (!item) throw new Error(`No tray menu entry "${label}"`);
    item.click?.();
  }
}

let nextPid = 50_000;

/** A utility process that runs nothing: the test plays the child through its message channel. */
export class MemoryUtilityProcess implements UtilityProcess {
  readonly pid: number | undefined = nextPid++;
  /** Messages the main process posted to the child. */
  readonly posted: unknown[] = [];
  killed = false;
  exitCode: number | null | undefined = undefined;
  private readonly messages = new Listeners<[unknown]>();
  private readonly exits = new Listeners<[number | null]>();

  constructor(readonly options: UtilityOptions) {}

  postMessage(message: unknown): void {
    if (this.exitCode === undefined) this.posted.push(structuredClone(message));
  }

  onMessage(listener: (message: unknown) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  onExit(listener: (code: number | null) => void): Unsubscribe {
    return this.exits.add(listener);
  }

  kill(): boolean {
    if (this.exitCode !== undefined) return false;
    this.killed = true;
    this.fireExit(null);
    return true;
  }

  isRunning(): boolean {
    return this.exitCode === undefined;
  }

  /** The child sends a message to the main process. */
  fireMessage(message: unknown): void {
    if (this.exitCode === undefined) this.messages.emit(structuredClone(message));
  }

  /** The child ends (null: by a signal). */
  fireExit(code: number | null): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    this.exits.emit(code);
  }
}

export interface MemoryShellOptions extends MemoryAppOptions {
  traySupported?: boolean;
  /** Windows finish loading as soon as a page is loaded (ready-to-show follows). */
  autoFinishLoad?: boolean;
}

/** The desktop shell for tests: records what the app shows, sends, opens and creates. */
export class MemoryShell implements DesktopShell {
  readonly app: MemoryApp;
  readonly dialogs = new MemoryDialogs();
  readonly defaults = new MemoryDefaults();
  readonly loginItem = new MemoryLoginItem();
  readonly power = new MemoryPower();
  readonly updater: MemoryUpdater;
  readonly traySupported: boolean;
  /** Every window created, open or closed, oldest first. */
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly utilities: MemoryUtilityProcess[] = [];
  /** Every embedded view created, destroyed or not, oldest first. */
  readonly views: MemoryEmbeddedView[] = [];
  /** Every menu set, in order. */
  readonly menus: Array<MenuItemTemplate[] | null> = [];
  /** When set, the next `spawnUtility` throws it. */
  spawnFailure: Error | null = null;

  private readonly autoFinishLoad: boolean;
  private readonly spawned = new Listeners<[MemoryUtilityProcess]>();
  private nextWindowId = 1;

  constructor(options: MemoryShellOptions = {}) {
    this.app = new MemoryApp(options);
    this.updater = new MemoryUpdater(this.app);
    this.traySupported = options.traySupported ?? true;
    this.autoFinishLoad = options.autoFinishLoad ?? false;
    // quitting closes every window, as a real shell does
    this.app.onEnded = () => {
      for (const window of this.openWindows()) window.fireClosed();
      this.updater.appEnded();
    };
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.nextWindowId++, options, this.autoFinishLoad, () => {
      if (this.openWindows().length === 0) this.app.lastWindowClosed();
    });
    this.windows.push(window);
    return window;
  }

  openWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** The newest open window, or null. */
  currentWindow(): MemoryWindow | null {
    return this.openWindows().at(-1) ?? null;
  }

  setApplicationMenu(menu: MenuItemTemplate[] | null): void {
    this.menus.push(menu);
  }

  get menu(): MenuItemTemplate[] | null {
    return this.menus.at(-1) ?? null;
  }

  createTray(model: TrayModel): MemoryTray {
    const tray = new MemoryTray(model);
    this.trays.push(tray);
    return tray;
  }

  spawnUtility(options: UtilityOptions): MemoryUtilityProcess {
    if (this.spawnFailure) {
      const failure = this.spawnFailure;
      this.spawnFailure = null;
      throw failure;
    }
    const child = new MemoryUtilityProcess(options);
    this.utilities.push(child);
    this.spawned.emit(child);
    return child;
  }

  createEmbeddedView(window: ShellWindow, options: EmbeddedViewOptions): MemoryEmbeddedView {
    const view = new MemoryEmbeddedView(window, options);
    this.views.push(view);
    return view;
  }

  /** Lets a test play each new child as soon as it starts. */
  onUtilitySpawned(listener: (child: MemoryUtilityProcess) => void): Unsubscribe {
    return this.spawned.add(listener);
  }
}

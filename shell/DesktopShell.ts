import type { PageMethodDescriptor } from '../bridge/define.ts';

export type { PageMethodDescriptor };

// What the main process needs from a desktop shell. Services depend on this interface only; the
// entry picks an implementation (Chromium for the real app, in-memory for tests).

export type Unsubscribe = () => void;

export interface DesktopShell {
  readonly app: ShellApp;
  /** The one kind of window the app has: hidden until shown, with the page bridge installed. */
  createWindow(options: WindowOptions): ShellWindow;
  readonly dialogs: ShellDialogs;
  readonly defaults: DefaultHandlers;
  readonly loginItem: LoginItem;
  readonly power: PowerEvents;
  readonly updater: Updater;
  setApplicationMenu(menu: MenuItemTemplate[] | null): void;
  /** Whether a tray icon can actually be shown; without one, closing the last window quits. */
  readonly traySupported: boolean;
  createTray(model: TrayModel): ShellTray;
  spawnUtility(options: UtilityOptions): UtilityProcess;
  /** Remote content laid over part of `window`, isolated from its page and its bridge. */
  createEmbeddedView(window: ShellWindow, options: EmbeddedViewOptions): EmbeddedView;
}

export type PathName = 'userData' | 'home' | 'temp' | 'appData';

export interface ShellApp {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly name: string;
  readonly platform: NodeJS.Platform;
  /** The folder that holds the app's own resources (".env", assets) when packaged; the source tree in development. */
  readonly resourcesPath: string;
  /** The process's launch arguments, as the operating system gave them. */
  readonly argv: readonly string[];
  getPath(name: PathName): string;
  /** Only before `whenReady`: moves the per-user data folder (development runs append "-dev"). */
  setUserDataPath(path: string): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Resolves true for the first instance. A later instance hands its arguments to the first
   * (which hears `onSecondInstance`) and resolves false.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Unsubscribe;
  /** Registers the URL scheme with the operating system, where the shell can. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** macOS: links and files handed over by the system while running. */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  onOpenFile(listener: (path: string) => void): Unsubscribe;
  /** macOS dock re-activation. */
  onActivate(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** Fired on every quit request; a listener may hold the quit back with `preventDefault`. */
  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe;
  /** Requests quit: runs the before-quit listeners and, unless one held it back, ends the app. */
  quit(): void;
  /** Ends at once, without before-quit listeners. */
  exit(code?: number): void;
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface WindowOptions {
  title: string;
  iconPath?: string;
  /** The smallest outer size the user can make the window, in pixels. */
  minWidth?: number;
  minHeight?: number;
  /** The page bridge to install before any page code runs. */
  bridge: PageBridgeHost;
}

/** What the shell needs to install the bridge: the method table for the page, and the handler of its calls. */
export interface PageBridgeHost {
  /** Plain description of every page method, built from the channel catalogue. */
  readonly methods: readonly PageMethodDescriptor[];
  /** A call or notice from the page of `window`; the answer (or failure) goes back to the page. */
  handle(window: ShellWindow, channel: string, args: unknown[]): Promise<unknown>;
}


export interface ShellWindow {
  readonly id: number;
  loadPage(indexHtmlPath: string): Promise<void>;
  isLoading(): boolean;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  /** The main frame starts loading another document (a reload, a navigation, the page loaded again after its process crashed). */
  onDidStartNavigation(listener: () => void): Unsubscribe;
  onReadyToShow(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /** Pages may not open windows; their addresses reach this listener instead. */
  onNewWindowRequest(listener: (url: string) => void): Unsubscribe;
  show(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  close(): void;
  isDestroyed(): boolean;
  /** Sends one event to the page; dropped when the page is gone. */
  send(channel: string, payload?: unknown): void;
}

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EmbeddedViewOptions {
  /** The only origin whose pages get the embed bridge and may be shown; others are cancelled. */
  origin: string;
  /** New-window requests and navigations away from the origin, cancelled in the view, land here. */
  onLeave: (url: string) => void;
}

/** A message the view's page posted for the app, with the origin of the frame that sent it. */
export interface EmbeddedMessage {
  channel: string;
  payload: unknown;
  senderOrigin: string | null;
}

/** A sandboxed view of remote content: no system access, no page bridge, its own message channel. */
export interface EmbeddedView {
  loadURL(url: string): void;
  /** In the window's content coordinates, whole pixels. */
  setBounds(bounds: ViewBounds): void;
  setVisible(visible: boolean): void;
  /** Delivers a message to the view's page; skipped once the page is gone. */
  send(channel: string, payload: unknown): void;
  onMessage(listener: (message: EmbeddedMessage) => void): Unsubscribe;
  /** The origin of the page's current address; null when gone or unparsable. */
  currentOrigin(): string | null;
  isDestroyed(): boolean;
  /** Stops listening, detaches from the window if it still exists and closes the page. */
  destroy(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface ShellDialogs {
  showSaveDialog(options: { defaultPath?: string; title?: string }): Promise<string | null>;
  /** `buttonLabel` names the confirm button where the platform's chooser lets us. */
  showOpenDirectoryDialog(options?: { title?: string; defaultPath?: string; buttonLabel?: string }): Promise<string | null>;
  showOpenFilesDialog(options?: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string[]>;
  showMessageBox(options: { type?: 'info' | 'warning' | 'error' | 'question'; title?: string; message: string; detail?: string; buttons: string[] }): Promise<number>;
}

export interface DefaultHandlers {
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default application; answers "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** Shows the item in the file manager. */
  showItemInFolder(path: string): void;
}

export interface LoginItem {
  getOpenAtLogin(): Promise<boolean>;
  setOpenAtLogin(open: boolean): Promise<void>;
}

export interface PowerEvents {
  onResume(listener: () => void): Unsubscribe;
}

export interface UpdaterSettings {
  /** Download an update as soon as one is found. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Where the updater writes its own log lines. */
  log: (line: string) => void;
}

/** Who keeps this build current: the app itself, or the system's package manager. */
export type UpdateSource = 'app' | 'system';

export interface Updater {
  readonly source: UpdateSource;
  configure(settings: UpdaterSettings): void;
  /** Checks the feed; an update found is downloaded and announced through `onUpdateDownloaded`. */
  checkForUpdates(options?: { notifyWhenDownloaded?: boolean }): Promise<void>;
  onUpdateAvailable(listener: (version: string) => void): Unsubscribe;
  onUpdateDownloaded(listener: (version: string) => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
  quitAndInstall(): void;
}

export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface TrayModel {
  imagePath: string;
  tooltip: string;
  menu: MenuItemTemplate[];
  onClick?: () => void;
  onDropFiles?: (paths: string[]) => void;
}

export interface ShellTray {
  readonly model: TrayModel;
  setMenu(menu: MenuItemTemplate[]): void;
  setToolTip(tooltip: string): void;
  setImage(imagePath: string): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface UtilityOptions {
  /** Absolute path of the module to run (TypeScript in development). */
  modulePath: string;
  args?: string[];
  env?: Record<string, string>;
  serviceName: string;
}

export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
  onExit(listener: (code: number | null) => void): Unsubscribe;
  kill(): boolean;
}

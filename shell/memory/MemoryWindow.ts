import type { PageBridgeHost, ShellWindow, Unsubscribe, WindowOptions } from '../DesktopShell.ts';
import { Listeners } from '../chromium/Listeners.ts';

export interface SentEvent {
  channel: string;
  payload: unknown;
}

/** A window of the in-memory shell: it records what the app did to it; a test plays the page and the user. */
export class MemoryWindow implements ShellWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly bridge: PageBridgeHost;
  /** Events the app sent, in order (events sent after closing are dropped, not recorded). */
  readonly sent: SentEvent[] = [];
  readonly loadedPages: string[] = [];
  visible = false;
  maximized = false;
  minimized = false;
  fullScreen = false;
  focusCount = 0;

  private loading = false;
  private destroyed = false;
  private readyToShowFired = false;
  private pendingLoads: Array<() => void> = [];
  private readonly didFinishLoad = new Listeners<[]>();
  private readonly readyToShow = new Listeners<[]>();
  private readonly startNavigation = new Listeners<[]>();
  private readonly focused = new Listeners<[]>();
  private readonly closed = new Listeners<[]>();
  private readonly newWindow = new Listeners<[string]>();

  constructor(
    id: number,
    options: WindowOptions,
    private readonly autoFinishLoad: boolean,
    /** Runs after the window's own closed listeners (the shell's last-window rule). */
    private readonly afterClosed: () => void = () => undefined,
  ) {
    this.id = id;
    this.options = options;
    this.bridge = options.bridge;
  }

  loadPage(indexHtmlPath: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The window is closed'));
    this.loadedPages.push(indexHtmlPath);
    this.loading = true;
    const done = new Promise<void>((resolve) => this.pendingLoads.push(resolve));
    if (this.autoFinishLoad) queueMicrotask(() => this.fireDidFinishLoad());
    return done;
  }

  isLoading(): boolean {
    return this.loading;
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.didFinishLoad.add(listener);
  }

  onDidStartNavigation(listener: () => void): Unsubscribe {
    return this.startNavigation.add(listener);
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }

  onFocus(listener: () => void): Unsubscribe {
    return this.focused.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }

  onNewWindowRequest(listener: (url: string) => void): Unsubscribe {
    return this.newWindow.add(listener);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
  }

  focus(): void {
    if (this.destroyed) return;
    this.focusCount++;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
  }

  maximize(): void {
    this.maximized = true;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }

  close(): void {
    this.fireClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
  }

  /** Payloads sent on one channel. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.payload);
  }

  // What the page and the user would do; tests call these.

  /** A call from the page, through the bridge host the window was created with. */
  invokeFromPage(channel: string, args: unknown[] = []): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('The window is closed'));
    return this.bridge.handle(this, channel, args);
  }

  /** The page finished loading; the first time also makes the window ready to show. */
  fireDidFinishLoad(): void {
    if (this.destroyed) return;
    this.loading = false;
    const loads = this.pendingLoads;
    this.pendingLoads = [];
    for (const resolve of loads) resolve();
    this.didFinishLoad.emit();
    this.fireReadyToShow();
  }

  /** Ready to show fires once per window. */
  fireReadyToShow(): void {
    if (this.destroyed || this.readyToShowFired) return;
    this.readyToShowFired = true;
    this.readyToShow.emit();
  }

  /** The page starts loading again (a reload). */
  fireReload(): void {
    if (this.destroyed) return;
    this.loading = true;
    this.startNavigation.emit();
  }

  fireFocus(): void {
    if (!this.destroyed) this.focused.emit();
  }

  fireMinimized(): void {
    if (!this.destroyed) this.minimized = true;
  }

  fireNewWindowRequest(url: string): void {
    if (!this.destroyed) this.newWindow.emit(url);
  }

  /** The user (or the app) closed the window. */
  fireClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.loading = false;
    this.closed.emit();
    this.afterClosed();
  }
}

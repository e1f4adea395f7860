import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { PageBridgeHost, ShellWindow, Unsubscribe, WindowOptions } from '../DesktopShell.ts';
import {
  BRIDGE_EVENT_HOOK,
  BRIDGE_INVOKE_BINDING,
  BRIDGE_PATH_BINDING,
  bridgeInitScript,
  encodeBridgeReply,
  type BridgeReply,
} from '../bridgeInitScript.ts';
import { appWindowScript, RESIZED_BINDING } from './appWindowScript.ts';
import type { BrowserStatus } from './BrowserSession.ts';
import type { CrashLoop } from './CrashLoop.ts';
import { Listeners } from './Listeners.ts';
import { PAGE_ORIGIN, PageServer } from './PageServer.ts';

/** Private hook through which the page reports that its window gained focus; taken away from page code. */
export const FOCUS_BINDING = '__qlmrShellFocus';

/** Private hook through which the path hook asks for the local path of a parked File. */
export const PARKED_FILE_BINDING = '__qlmrParkedFile';

// Runs before the bridge installer, which takes this function as its path hook. The File is
// parked under a random name just long enough for the shell to look it up over DevTools.
const pathHookScript = `(function (pathName, bindingName) {
  'use strict';
  var ask = window[bindingName];
  try { delete window[bindingName]; } catch (e) {}
  if (typeof ask !== 'function') return;
  window[pathName] = async function (file) {
    var key = '__qlmrFile' + (crypto.randomUUID ? crypto.randomUUID() : String(Math.random())).replace(/[^0-9a-z]/gi, '');
    Object.defineProperty(window, key, { value: file, configurable: true, enumerable: false });
    try { return await ask(key); } finally { delete window[key]; }
  };
})(${JSON.stringify(BRIDGE_PATH_BINDING)}, ${JSON.stringify(PARKED_FILE_BINDING)});`;

/** Private hook through which the page's window.open and links to other windows reach the shell. */
export const OPEN_WINDOW_BINDING = '__qlmrOpenWindow';

// Pages may not open windows: window.open and links with a target hand their address to the
// shell instead. Anything that still opens a popup is closed by the shell on sight.
const openWindowHookScript = `(function (name) {
  'use strict';
  var ask = window[name];
  try { delete window[name]; } catch (e) {}
  if (typeof ask !== 'function') return;
  // frames of other sites (the agent panel's among them) have their own way out
  try { void window.top.document; } catch (e) { return; }
  function absolute(url) {
    try { return new URL(String(url), document.baseURI).href; } catch (e) { return null; }
  }
  window.open = function (url) {
    var href = url === undefined || url === '' ? null : absolute(url);
    if (href) ask(href);
    return null;
  };
  // links that would open a window, or take this one away to another site, go to the shell too
  document.addEventListener('click', function (event) {
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link || !link.href) return;
    var url;
    try { url = new URL(link.href); } catch (e) { return; }
    var target = (link.getAttribute('target') || '').toLowerCase();
    var opensWindow = target !== '' && target !== '_self' && target !== '_parent' && target !== '_top';
    var leaves = url.origin !== location.origin && /^(https?|mailto):$/.test(url.protocol);
    if (!opensWindow && !leaves) return;
    event.preventDefault();
    ask(link.href);
  }, true);
})(${JSON.stringify(OPEN_WINDOW_BINDING)});`;

const focusHookScript = `(function (name) {
  'use strict';
  var notify = window[name];
  try { delete window[name]; } catch (e) {}
  if (typeof notify !== 'function') return;
  window.addEventListener('focus', function (event) { if (event.isTrusted && event.target === window) notify(); }, true);
})(${JSON.stringify(FOCUS_BINDING)});`;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Why the app ends when the browser went away under an open window. */
export const BROWSER_ENDED = 'Chromium ended unexpectedly (killed or crashed)';

interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

export interface ChromiumWindowDeps {
  id: number;
  options: WindowOptions;
  /** Opens the page this window drives (the app window's first page, or a new one). */
  openPage: (title: string) => Promise<Page>;
  /** Headless Chromium has no window manager to talk to. */
  headless: boolean;
  log: (line: string) => void;
  /** Runs after the window's own closed listeners, as the app's last-window rule must. */
  afterClosed?: () => void;
  /** Asked when the page closed unbidden: whether the browser went with it, and how. */
  browserStatus: () => Promise<BrowserStatus>;
  /** Decides when a page that keeps crashing is loaded no more. */
  crashLoop: CrashLoop;
  /** The window cannot go on (the browser died, the page keeps crashing): the app should end with a failure. */
  onFatal: (reason: string) => void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'The call failed.';
}

/** The icon as a data: address for the page, or null when it cannot be read. */
function iconDataUrl(iconPath: string | undefined, log: (line: string) => void): string | null {
  if (!iconPath) return null;
  try {
    return `data:image/png;base64,${readFileSync(iconPath).toString('base64')}`;
  } catch (error) {
    log(`[Shell] the window icon could not be read: ${messageOf(error)}`);
    return null;
  }
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** The origin a frame's document runs with: blank frames take their parent's. */
/** One app window of the system's Chromium, driven over the DevTools protocol. */
export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  private readonly host: PageBridgeHost;
  /** The page being opened, or open; a page opened again after a crash replaces it. */
  private opening: Promise<Page>;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private server: PageServer | null = null;
  private destroyed = false;
  private loading = false;
  private pageRequested = false;
  private readyToShowFired = false;
  private shown = false;
  private wantMaximized = false;
  private state: WindowState = 'normal';
  private ops: Promise<unknown> = Promise.resolve();
  private readonly popupUrls = new WeakMap<Page, string>();
  /** Our page's address once `loadPage` asked for it. */
  private pageUrl: string | null = null;
  private closeRequested = false;

  private readonly didFinishLoad = new Listeners<[]>();
  private readonly readyToShow = new Listeners<[]>();
  private readonly startNavigation = new Listeners<[]>();
  private readonly focused = new Listeners<[]>();
  private readonly closed = new Listeners<[]>();
  private readonly newWindow = new Listeners<[string]>();

  constructor(private readonly deps: ChromiumWindowDeps) {
    this.id = deps.id;
    this.host = deps.options.bridge;
    this.opening = this.open();
    this.opening.catch((error) => {
      deps.log(`[Shell] the window could not open: ${messageOf(error)}`);
      this.markClosed();
    });
  }

  /** The page once it is open; embedded views are laid over it. */
  whenPageOpen(): Promise<Page> {
    return this.opening;
  }

  /** The page, for tests and the shell's own bookkeeping. */
  currentPage(): Page | null {
    return this.page;
  }

  async loadPage(indexHtmlPath: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed');
    const file = path.resolve(indexHtmlPath);
    this.server = new PageServer(path.dirname(file));
    this.pageRequested = true;
    this.loading = true;
    const page = await this.opening;
    this.pageUrl = `${PAGE_ORIGIN}/${encodeURIComponent(path.basename(file))}`;
    try {
      await page.goto(this.pageUrl, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      // a page that crashed meanwhile is replaced by one that loads our page itself
      if (page !== this.page) return;
      this.loading = false;
      throw error;
    }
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
    this.shown = true;
    this.operate(async (page) => {
      await this.applyState(this.state === 'fullscreen' ? 'fullscreen' : this.wantMaximized ? 'maximized' : 'normal');
      await page.bringToFront();
    });
  }

  focus(): void {
    this.operate((page) => page.bringToFront());
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  restore(): void {
    this.operate(async (page) => {
      await this.applyState(this.wantMaximized ? 'maximized' : 'normal');
      await page.bringToFront();
    });
  }

  maximize(): void {
    this.wantMaximized = true;
    // a hidden window stays hidden; showing it applies the maximised state
    if (this.shown) this.operate(() => this.applyState('maximized'));
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  setFullScreen(on: boolean): void {
    if (on) this.state = 'fullscreen';
    else if (this.state === 'fullscreen') this.state = 'normal';
    this.operate(() => this.applyState(on ? 'fullscreen' : this.wantMaximized ? 'maximized' : 'normal'));
  }

  close(): void {
    if (this.destroyed) return;
    this.closeRequested = true;
    this.opening.then(
      (page) => page.close().catch(() => this.markClosed()),
      () => undefined,
    );
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload?: unknown): void {
    const page = this.page;
    if (!page || this.destroyed || page.isClosed()) return;
    page
      .evaluate(
        ([hook, name, value]) => {
          const deliver = (window as unknown as Record<string, unknown>)[hook];
          if (typeof deliver === 'function') deliver(name, value);
        },
        [BRIDGE_EVENT_HOOK, channel, payload === undefined ? null : payload] as const,
      )
      .catch(() => undefined);
  }

  /** Marks the window gone once, whatever ended it (page closed, browser gone, launch failed). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.cdp?.detach().catch(() => undefined);
    this.cdp = null;
    this.closed.emit();
    this.deps.afterClosed?.();
  }

  private async open(): Promise<Page> {
    const page = await this.deps.openPage(this.deps.options.title);
    await this.setUp(page);
    return page;
  }

  /** Makes `page` this window's page: the bridge, the hooks, the routes and the window controls. */
  private async setUp(page: Page): Promise<void> {
    const { options, headless } = this.deps;
    this.page = page;
    page.on('close', () => void this.pageClosed(page));
    await page.exposeBinding(BRIDGE_INVOKE_BINDING, (source: BindingSource, channel: unknown, args: unknown) => this.invoke(source, channel, args));
    await page.exposeBinding(PARKED_FILE_BINDING, (source: BindingSource, key: unknown) => this.pathForFile(source, key));
    await page.exposeBinding(FOCUS_BINDING, (source: BindingSource) => {
      if (this.trusted(source)) {
        this.state = this.state === 'minimized' ? 'normal' : this.state;
        this.focused.emit();
      }
    });
    await page.exposeBinding(OPEN_WINDOW_BINDING, (source: BindingSource, url: unknown) => {
      // every frame up to the top must be ours: a foreign document may not reach the system browser
      if (source.page === this.page && this.ourDocuments(source.frame) && typeof url === 'string' && url.length <= 32_768) this.handOver(url);
    });
    await page.addInitScript(pathHookScript);
    await page.addInitScript(bridgeInitScript(this.host.methods));
    await page.addInitScript(focusHookScript);
    await page.addInitScript(openWindowHookScript);
    await page.exposeBinding(RESIZED_BINDING, (source: BindingSource) => {
      if (this.trusted(source)) this.operate(() => this.holdMinimumSize());
    });
    await page.addInitScript(appWindowScript({ iconUrl: iconDataUrl(options.iconPath, this.deps.log), pageOrigin: PAGE_ORIGIN }));
    await page.route(`${PAGE_ORIGIN}/**`, (route) => this.serve(route));
    // the window only ever shows our page: a script sending it elsewhere is stopped, and the
    // address goes to the system browser as a link there would
    await page.route(
      (url) => url.origin !== PAGE_ORIGIN,
      (route) => this.guardNavigation(page, route),
    );
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.returnHome(page, frame.url());
    });
    page.on('crash', () => this.pageCrashed(page));
    page.on('request', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      this.loading = true;
      this.startNavigation.emit();
    });
    page.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.loading = false;
    });
    page.on('load', () => this.loaded(page));
    // the address a popup was opened with, seen before it loads (or fails to)
    const context = page.context();
    const notePopupUrl = (request: Request): void => {
      if (!request.isNavigationRequest()) return;
      try {
        const frame = request.frame();
        const from = frame.page();
        if (from !== page && frame === from.mainFrame() && !this.popupUrls.has(from)) this.popupUrls.set(from, request.url());
      } catch {
        // a worker's request has no frame
      }
    };
    context.on('request', notePopupUrl);
    page.once('close', () => context.off('request', notePopupUrl));
    page.on('popup', (popup) => void this.refusePopup(popup));
    try {
      this.cdp?.detach().catch(() => undefined);
      this.cdp = await context.newCDPSession(page);
      if (!headless) {
        const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
        const previous = this.windowId;
        this.windowId = windowId;
        // hidden until shown: the closest a Chromium window gets is minimised
        if (!this.shown) await this.applyState('minimized');
        else if (previous !== null && previous !== windowId) await this.takeOver(previous);
      }
    } catch (error) {
      this.deps.log(`[Shell] window controls are not available: ${messageOf(error)}`);
    }
  }

  /** A page opened again after a crash, in a window of its own, takes the old window's place and state. */
  private async takeOver(previous: number): Promise<void> {
    const cdp = this.cdp!;
    const state = this.state;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: previous });
      if ((bounds.windowState ?? 'normal') === 'normal') {
        const { left, top, width, height } = bounds;
        await cdp.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds: { left, top, width, height } });
      }
    } catch {
      // the old window has gone already
    }
    await this.applyState(state);
  }

  /** Our page closed without our asking: the user closed the window, or the browser went away. */
  private async pageClosed(page: Page): Promise<void> {
    // a crashed page we replaced closes as we asked
    if (page !== this.page || this.destroyed) return;
    if (!this.closeRequested) {
      const status = await this.deps.browserStatus();
      if (status === 'died') this.deps.onFatal(BROWSER_ENDED);
      else if (status === 'running') this.deps.log('[Shell] the window was closed in the browser');
    }
    this.markClosed();
  }

  private async guardNavigation(page: Page, route: Route): Promise<void> {
    const request = route.request();
    let leaves = false;
    try {
      leaves = this.pageUrl !== null && request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      // a worker's request has no frame
    }
    try {
      if (leaves) {
        this.deps.log(`[Shell] stopped the window leaving the app for ${originOf(request.url()) ?? 'another address'}`);
        await route.abort('aborted');
        this.handOver(request.url());
        return;
      }
      await route.fallback();
    } catch {
      // the page went away meanwhile
    }
  }

  /** Navigations that load nothing over the network (about:blank and the like) are undone. */
  private returnHome(page: Page, url: string): void {
    const home = this.pageUrl;
    if (home === null || this.destroyed || originOf(url) === PAGE_ORIGIN || url.startsWith('chrome-error:')) return;
    this.deps.log('[Shell] the window left the app; loading the app again');
    page.goto(home, { waitUntil: 'load', timeout: 0 }).catch(() => undefined);
  }

  /**
   * The page's process died (out of memory, a crash) while the browser lives on. A crashed page
   * cannot be driven again, so a new one takes its place in this window and loads our page
   * afresh; a page that keeps crashing ends the app with a failure instead.
   */
  private pageCrashed(page: Page): void {
    if (page !== this.page || this.destroyed) return;
    const { crashLoop } = this.deps;
    if (crashLoop.record()) {
      this.deps.onFatal(`the page crashed ${crashLoop.limit} times within ${Math.round(crashLoop.spanMs / 1000)} s`);
      this.closeRequested = true;
      void page.close().catch(() => this.markClosed());
      return;
    }
    this.deps.log('[Shell] the page crashed (its process ended); loading it again');
    this.loading = true;
    this.startNavigation.emit();
    const reopening = this.reopen(page);
    this.opening = reopening;
    reopening.catch((error) => {
      if (!this.destroyed) this.deps.onFatal(`the page could not be opened again after a crash: ${messageOf(error)}`);
    });
  }

  private async reopen(crashed: Page): Promise<Page> {
    const page = await this.deps.openPage(this.deps.options.title);
    await this.setUp(page);
    await crashed.close().catch(() => undefined);
    if (this.shown && this.state !== 'minimized') await page.bringToFront().catch(() => undefined);
    if (this.pageUrl) void page.goto(this.pageUrl, { waitUntil: 'load', timeout: 0 }).catch(() => undefined);
    return page;
  }

  private loaded(page: Page): void {
    if (!this.pageRequested || originOf(page.url()) !== PAGE_ORIGIN) return;
    this.loading = false;
    // our page is the only document the window shows: no history step leads back to the blank start page
    this.cdp?.send('Page.resetNavigationHistory').catch(() => undefined);
    this.didFinishLoad.emit();
    if (!this.readyToShowFired) {
      this.readyToShowFired = true;
      this.readyToShow.emit();
    }
  }

  /** Only our page's main frame, on our origin, may use the bridge; iframes (the agent panel among them) never. */
  private trusted(source: BindingSource): boolean {
    return source.page === this.page && source.frame === source.page.mainFrame() && originOf(source.frame.url()) === PAGE_ORIGIN;
  }

  /** A frame of our page's own documents: our page, or blank frames it made, all the way up. */
  private ourDocuments(frame: Frame): boolean {
    for (let f: Frame | null = frame; f; f = f.parentFrame()) {
      const url = f.url();
      if (url !== 'about:blank' && url !== 'about:srcdoc' && originOf(url) !== PAGE_ORIGIN) return false;
    }
    return true;
  }

  private async invoke(source: BindingSource, channel: unknown, args: unknown): Promise<string | BridgeReply> {
    return encodeBridgeReply(await this.reply(source, channel, args), Array.isArray(args) ? args : []);
  }

  private async reply(source: BindingSource, channel: unknown, args: unknown): Promise<BridgeReply> {
    if (!this.trusted(source)) return { ok: false, message: 'The bridge is not available in this frame' };
    if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, message: 'Malformed bridge call' };
    try {
      return { ok: true, value: await this.host.handle(this, channel, args) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  /** A dropped File's local path, through the DevTools protocol's file info. */
  private async pathForFile(source: BindingSource, key: unknown): Promise<string> {
    const cdp = this.cdp;
    if (!this.trusted(source) || !cdp || typeof key !== 'string' || !/^__qlmrFile[0-9a-zA-Z]{1,64}$/.test(key)) return '';
    try {
      const { result } = await cdp.send('Runtime.evaluate', { expression: `window[${JSON.stringify(key)}]` });
      if (!result.objectId || result.className !== 'File') return '';
      try {
        const info = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
        return typeof info.path === 'string' ? info.path : '';
      } finally {
        await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
      }
    } catch {
      return '';
    }
  }

  private async serve(route: Route): Promise<void> {
    const server = this.server;
    try {
      if (!server) {
        await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
        return;
      }
      const response = await server.respond(route.request().url());
      await route.fulfill({ status: response.status, contentType: response.contentType, body: response.body, headers: { 'cache-control': 'no-cache' } });
    } catch {
      // the page went away while we answered
    }
  }

  private async refusePopup(popup: Page): Promise<void> {
    const known = () => {
      const url = this.popupUrls.get(popup) ?? popup.url();
      return url && url !== 'about:blank' && !url.startsWith('chrome-error:') ? url : null;
    };
    let url = known();
    if (!url) {
      await popup.waitForEvent('request', { timeout: 3000 }).catch(() => undefined);
      url = known();
    }
    await popup.close().catch(() => undefined);
    if (url) this.handOver(url);
  }

  /** Our own page's addresses mean nothing to the system's browser; others go to the listeners. */
  private handOver(url: string): void {
    if (originOf(url) !== PAGE_ORIGIN) this.newWindow.emit(url);
  }

  private operate(op: (page: Page) => Promise<unknown>): void {
    if (this.destroyed) return;
    this.ops = this.ops
      .then(() => this.opening)
      .then((page) => (this.destroyed ? undefined : op(page)))
      .catch((error) => {
        if (!this.destroyed) this.deps.log(`[Shell] window operation failed: ${messageOf(error)}`);
      });
  }

  private async applyState(target: WindowState): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.windowId === null) {
      this.state = target;
      return;
    }
    const current = await this.readState();
    // Chromium only maximises or goes full screen from the normal state
    if (current !== target && current !== 'normal' && target !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    if (current !== target) await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: target } });
    this.state = target;
  }

  /** A normal window made smaller than its minimum grows back to it; the window manager has no say here. */
  private async holdMinimumSize(): Promise<void> {
    const { minWidth = 0, minHeight = 0 } = this.deps.options;
    const cdp = this.cdp;
    if (!cdp || this.windowId === null || (minWidth <= 0 && minHeight <= 0)) return;
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if ((bounds.windowState ?? 'normal') !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    if (bounds.width >= minWidth && bounds.height >= minHeight) return;
    await cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) },
    });
  }

  private async readState(): Promise<WindowState> {
    if (!this.cdp || this.windowId === null) return this.state;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return (bounds.windowState ?? 'normal') as WindowState;
  }
}

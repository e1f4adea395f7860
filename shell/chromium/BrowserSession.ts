import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, IGNORED_DEFAULT_ARGS } from './chromiumArgs.ts';
import { PAGE_ORIGIN } from './PageServer.ts';
import { applyAppPreferences } from './profilePreferences.ts';

export interface BrowserSessionOptions {
  executablePath: string;
  /** Chosen at launch time: the user data folder may move before the app is ready. */
  profileDir: () => string;
  headless: boolean;
  runningAsRoot: boolean;
  remoteDebuggingPort: number | null;
  log: (line: string) => void;
}

export type BrowserStatus = 'running' | 'closed' | 'died';

/** The blank page every app window starts on, so that no page code runs before the bridge exists. */
export function blankPageUrl(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${escaped}</title>`)}`;
}

/**
 * One Chromium process with a persistent profile. The first page comes from the `--app` window;
 * once the browser has gone (closed by the user or died) the next page launches it again.
 */
export class BrowserSession {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private closing: Promise<void> | null = null;
  private firstPageTaken = false;
  /** The profile the running browser was started on. */
  private profileDir = '';
  /** Pages being opened for new windows; any other page without an opener is a stray. */
  private expectedPages = 0;
  private readonly closeListeners = new Set<() => void>();
  /** Browsers we closed ourselves; any other end is unexpected. */
  private readonly closedByUs = new WeakSet<BrowserContext>();

  constructor(private readonly options: BrowserSessionOptions) {}

  get headless(): boolean {
    return this.options.headless;
  }

  isRunning(): boolean {
    return this.context !== null;
  }

  /** A new app window's page, launching Chromium when it is not running. */
  async openPage(title: string): Promise<Page> {
    // the profile stays locked until the previous browser has exited
    if (this.closing) await this.closing;
    const context = this.context ?? (await this.launch(title));
    if (!this.firstPageTaken) {
      this.firstPageTaken = true;
      const first = context.pages()[0] ?? (await context.waitForEvent('page'));
      return first;
    }
    this.expectedPages++;
    try {
      const handedOver = this.options.headless ? null : await this.openAppWindow(context, title);
      if (handedOver) return handedOver;
      const page = await context.newPage();
      await page.goto(blankPageUrl(title));
      return page;
    } finally {
      this.expectedPages--;
    }
  }

  /**
   * A page opened over DevTools gets a tabbed browser window; an app window comes only from the
   * command line. A second start on the same profile hands its --app address to the running
   * browser and exits; the window it opens is the next page.
   */
  private async openAppWindow(context: BrowserContext, title: string): Promise<Page | null> {
    const { executablePath, runningAsRoot } = this.options;
    const url = blankPageUrl(title);
    const next = context.waitForEvent('page', { timeout: 10_000 });
    next.catch(() => undefined);
    try {
      const args = [`--user-data-dir=${this.profileDir}`, `--app=${url}`];
      if (runningAsRoot) args.push('--no-sandbox', '--test-type');
      await promisify(execFile)(executablePath, args, { timeout: 10_000 });
      const page = await next;
      await page.waitForURL(url, { timeout: 10_000 });
      return page;
    } catch (error) {
      this.options.log(`[Shell] could not open an app window; opening a browser window instead: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  onBrowserClosed(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Asked when a page closed without our asking: whether the browser still runs (the user closed
   * the window), was closed by us, or died on its own (killed, crashed).
   */
  async status(): Promise<BrowserStatus> {
    const context = this.context;
    const browser = context?.browser();
    if (!context || !browser) return 'closed';
    try {
      // a dead browser's pages close before its context does: only a round trip tells the two apart
      const cdp = await browser.newBrowserCDPSession();
      await cdp.send('Browser.getVersion');
      await cdp.detach().catch(() => undefined);
      return 'running';
    } catch {
      return this.closedByUs.has(context) ? 'closed' : 'died';
    }
  }

  async close(): Promise<void> {
    const launching = this.launching;
    if (launching) await launching.catch(() => undefined);
    const context = this.context;
    if (!context) return this.closing ?? undefined;
    // forgotten at once, so that the next window starts a new browser once this one has gone
    this.context = null;
    this.closedByUs.add(context);
    this.closing = context
      .close()
      .catch(() => undefined)
      .finally(() => {
        this.closing = null;
      });
    await this.closing;
  }

  private launch(title: string): Promise<BrowserContext> {
    this.launching ??= (async () => {
      const { executablePath, headless, runningAsRoot, remoteDebuggingPort } = this.options;
      const profileDir = this.options.profileDir();
      this.profileDir = profileDir;
      this.options.log(`[Shell] starting Chromium (${headless ? 'headless' : 'window'})`);
      if (remoteDebuggingPort !== null) this.options.log(`[Shell] DevTools port open on 127.0.0.1:${remoteDebuggingPort} (development run)`);
      await applyAppPreferences(profileDir).catch((error: unknown) =>
        this.options.log(`[Shell] could not set the browser's preferences: ${error instanceof Error ? error.message : String(error)}`),
      );
      const context = await chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless,
        viewport: null,
        chromiumSandbox: !runningAsRoot,
        // a termination signal asks the app to quit, which closes the browser in its turn; a
        // browser closed behind the app's back would count as one that died
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
        args: chromiumArgs({ startUrl: blankPageUrl(title), runningAsRoot, remoteDebuggingPort }),
      });
      this.context = context;
      this.firstPageTaken = false;
      // the page's own Cut, Copy and Paste menu reaches the clipboard without a browser prompt
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: PAGE_ORIGIN }).catch(() => undefined);
      // a tab or window the user opened by keyboard (Ctrl+N, Ctrl+T) is no part of the app;
      // pages opened by our page are handled (and closed) by its window
      context.on('page', (page) => {
        if (this.expectedPages > 0 || context.pages().length <= 1) return;
        void page.opener().then((opener) => {
          if (!opener) return page.close();
        }).catch(() => undefined);
      });
      context.on('close', () => {
        if (this.context !== context) return;
        this.context = null;
        for (const listener of [...this.closeListeners]) listener();
      });
      return context;
    })().finally(() => {
      this.launching = null;
    });
    return this.launching;
  }
}

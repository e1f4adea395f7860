import { statSync } from 'node:fs';
import type { ShellApp, ShellWindow, Unsubscribe } from '../../shell/DesktopShell.ts';
import type { BridgeRouter } from '../BridgeRouter.ts';
import { checkLinkPath } from './linkPaths.ts';

/** Links longer than this are refused before parsing: no route of ours needs more. */
export const MAX_LINK_LENGTH = 16_384;
/** Held links kept at most; a flood of links before the page is ready drops the oldest. */
const MAX_HELD = 50;

export interface DeepLinkCallbacks {
  /** Creates a window when none exists (the ensure rule). */
  ensureWindow(): void;
  /** The ask flow on a checked, existing local path. */
  askAboutPath(path: string): void | Promise<unknown>;
  /** Reveal resolution of a checked local path. */
  revealPath(path: string): void | Promise<unknown>;
  /** A link the user clicked was refused; tells the page where it can. */
  refused?(route: 'ask' | 'reveal', reason: string): void;
}

export interface DeepLinkRouterOptions {
  scheme: string;
  app: Pick<ShellApp, 'platform' | 'argv' | 'isReady' | 'onOpenUrl' | 'onSecondInstance' | 'setAsDefaultProtocolClient' | 'getPath'>;
  router: BridgeRouter;
  callbacks: DeepLinkCallbacks;
  /** Whether a checked path exists as a folder; the file system's by default. */
  isDirectory?: (path: string) => boolean;
  log?: Pick<Console, 'log' | 'warn'>;
}

/** The events a link sends to the page. */
type LinkEvent = 'google-auth-callback' | 'deeplink-auth-callback' | 'google-auth-error';

function isDirectoryOnDisk(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Receives links of the app's own scheme (launch arguments, a second launch, the system),
 * holds them until the page has said it is ready, and routes them. Links are outside input:
 * each field is checked before anything acts on it.
 */
export class DeepLinkRouter {
  private window: ShellWindow | null = null;
  private windowOff: Unsubscribe | null = null;
  private pageReady = false;
  private readonly pending: string[] = [];
  private readonly log: Pick<Console, 'log' | 'warn'>;
  private readonly isDirectory: (path: string) => boolean;

  constructor(private readonly options: DeepLinkRouterOptions) {
    this.log = options.log ?? console;
    this.isDirectory = options.isDirectory ?? isDirectoryOnDisk;
    const { app, router, scheme } = options;
    if (!app.setAsDefaultProtocolClient(scheme)) this.log.log(`[main] Not registered as the handler of ${scheme}: links`);
    app.onOpenUrl((url) => this.receive(url));
    app.onSecondInstance((argv) => {
      const link = argv.find((arg) => this.isLink(arg));
      if (link) this.receive(link);
      // without a link the lifecycle has already brought the window forward
    });
    router.handle('deeplink:renderer-ready', (_args, sender) => this.onPageReady(sender));
    const own = app.argv.find((arg) => this.isLink(arg));
    if (own) this.receive(own);
  }

  isLink(arg: string): boolean {
    return typeof arg === 'string' && arg.toLowerCase().startsWith(`${this.options.scheme.toLowerCase()}://`);
  }

  setMainWindow(window: ShellWindow | null): void {
    this.windowOff?.();
    this.windowOff = null;
    this.window = window;
    this.pageReady = false;
    if (window) {
      // every new document in the main frame must announce itself again
      this.windowOff = window.onDidStartNavigation(() => {
        if (this.window === window) this.pageReady = false;
      });
    }
  }

  /** Links held for the page, oldest first (for tests and logs). */
  heldLinks(): readonly string[] {
    return this.pending;
  }

  receive(url: string): void {
    const window = this.window;
    if (!window || window.isDestroyed()) {
      this.hold(url);
      if (this.options.app.isReady()) this.options.callbacks.ensureWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (this.pageReady) this.dispatch(url);
    else this.hold(url);
  }

  private hold(url: string): void {
    this.pending.push(url);
    if (this.pending.length > MAX_HELD) this.pending.shift();
  }

  private onPageReady(sender: ShellWindow): void {
    const window = this.window;
    if (!window || window.isDestroyed() || sender !== window) return;
    this.pageReady = true;
    for (const url of this.pending.splice(0)) this.dispatch(url);
  }

  private send(channel: LinkEvent, payload: unknown): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.send(channel, payload);
  }

  private dispatch(url: string): void {
    let link: URL;
    try {
      if (typeof url !== 'string' || url.length > MAX_LINK_LENGTH) throw new Error(`link longer than ${MAX_LINK_LENGTH} characters`);
      link = new URL(url);
      if (link.protocol !== `${this.options.scheme.toLowerCase()}:`) throw new Error(`not a ${this.options.scheme}: link`);
    } catch (err) {
      this.log.warn('Invalid deeplink:', messageOf(err));
      return;
    }
    const query = link.searchParams;
    const doubled = [...new Set(query.keys())].filter((key) => query.getAll(key).length > 1);
    if (doubled.length > 0) {
      this.log.warn('Invalid deeplink:', `parameter given more than once: ${doubled.slice(0, 5).join(', ')}`);
      if (isAuthPath(link.pathname)) this.send('google-auth-error', 'invalid_request');
      return;
    }
    if (isAuthPath(link.pathname)) return this.authRedirect(query);
    switch (link.hostname.toLowerCase()) {
      case 'reveal':
        return this.pathRoute('reveal', query.get('path'), (p) => this.options.callbacks.revealPath(p));
      case 'ask':
        return this.pathRoute('ask', query.get('path'), (p) => {
          if (!this.isDirectory(p)) throw new Error('no such folder');
          return this.options.callbacks.askAboutPath(p);
        });
      default:
        this.log.warn('Unhandled deeplink path:', `${link.hostname.slice(0, 100)}${link.pathname.slice(0, 200)}`);
    }
  }

  private authRedirect(query: URLSearchParams): void {
    const code = query.get('code');
    const state = query.get('state');
    const error = query.get('error');
    this.log.log('Auth callback received:', { hasCode: !!code, hasState: !!state, error: error ? error.slice(0, 200) : 'none' });
    if (error) {
      this.log.warn('OAuth error:', error.slice(0, 200));
      this.send('google-auth-error', error.slice(0, 500));
      return;
    }
    // the same bounds the page's own call enforces; anything longer is not from the provider
    if (code && state && code.length <= 4096 && state.length <= 1024) {
      this.send('google-auth-callback', { code, state });
      this.send('deeplink-auth-callback', { code, state });
      return;
    }
    this.log.warn('Missing required auth parameters');
    this.send('google-auth-error', 'missing_parameters');
  }

  private pathRoute(route: 'ask' | 'reveal', raw: string | null, act: (path: string) => void | Promise<unknown>): void {
    const label = route === 'ask' ? 'Ask' : 'Reveal';
    if (!raw) {
      this.log.warn(`${label} link without a path, or no handler`);
      return;
    }
    try {
      const checked = checkLinkPath(raw, { platform: this.options.app.platform, home: this.options.app.getPath('home') });
      Promise.resolve(act(checked)).catch((err) => this.log.warn(`[Shell] ${route} link failed:`, messageOf(err)));
    } catch (err) {
      this.log.warn(`[Shell] ${route} link refused (${messageOf(err)}):`, JSON.stringify(raw.slice(0, 200)));
      this.options.callbacks.refused?.(route, messageOf(err));
    }
  }
}

function isAuthPath(pathname: string): boolean {
  return pathname === '/callback' || pathname === '/auth/callback';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

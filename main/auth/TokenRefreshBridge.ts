import { sendEvent, type BridgeRouter } from '../BridgeRouter.ts';
import type { ShellWindow } from '../../shell/DesktopShell.ts';
import { realTimers, type Timers } from '../timers.ts';


export const REFRESH_TIMEOUT_MS = 20_000;

export interface TokenRefreshBridgeOptions {
  router: BridgeRouter;
  /** The main window's page, or null while there is none. */
  currentWindow: () => ShellWindow | null;
  timeoutMs?: number;
  timers?: Timers;
  log?: Pick<Console, 'warn'>;
}

interface Pending {
  number: number;
  /** Only the page that was asked may answer. */
  windowId: number;
  result: Promise<string | null>;
  settle: (token: string | null) => void;
  timer: unknown;
}

/**
 * Only the page holds the refresh token, so a fresh access token is asked of it. All callers
 * during one request share its answer; a late answer for an older request is dropped.
 */
export class TokenRefreshBridge {
  private pending: Pending | null = null;
  private nextNumber = 1;
  private readonly timeoutMs: number;
  private readonly timers: Timers;
  private readonly log: Pick<Console, 'warn'>;
  private readonly currentWindow: () => ShellWindow | null;
  private readonly unregister: () => void;

  constructor(options: TokenRefreshBridgeOptions) {
    this.currentWindow = options.currentWindow;
    this.timeoutMs = options.timeoutMs ?? REFRESH_TIMEOUT_MS;
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? console;
    this.unregister = options.router.handle('auth:refresh-result', ([number, token], sender) => {
      this.receive(number, token, sender);
    });
  }

  /** A fresh access token from the page, or null (no page, no answer in time, refresh failed). */
  readonly refresh = (): Promise<string | null> => {
    if (this.pending) return this.pending.result;
    const window = this.currentWindow();
    if (!window || window.isDestroyed()) return Promise.resolve(null);

    const number = this.nextNumber++;
    let settle!: (token: string | null) => void;
    const result = new Promise<string | null>((resolve) => {
      settle = resolve;
    });
    const pending: Pending = { number, windowId: window.id, result, settle, timer: null };
    this.pending = pending;
    pending.timer = this.timers.setTimeout(() => {
      this.log.warn('[auth] Renderer did not answer a token refresh request');
      this.settle(pending, null);
    }, this.timeoutMs);
    try {
      sendEvent(window, 'auth:refresh-request', number);
    } catch {
      // the page went away between the check and the send: nobody will answer
      this.settle(pending, null);
    }
    return result;
  };

  /** Unregisters the result channel and answers a waiting request with null. */
  dispose(): void {
    this.unregister();
    if (this.pending) this.settle(this.pending, null);
  }

  private receive(number: number, token: unknown, sender: ShellWindow): void {
    const pending = this.pending;
    if (!pending || pending.number !== number || pending.windowId !== sender.id) return;
    this.settle(pending, typeof token === 'string' && token.length > 0 ? token : null);
  }

  private settle(pending: Pending, token: string | null): void {
    this.timers.clearTimeout(pending.timer);
    if (this.pending?.number === pending.number) this.pending = null;
    pending.settle(token);
  }
}

import type { BridgeRouter } from '../BridgeRouter.ts';
import type { EmbeddedMessage, EmbeddedView, ViewBounds } from '../../shell/DesktopShell.ts';
import { originOf } from '../../shell/originOf.ts';

export const FROM_PAGE = 'agent-embed:from-page';
export const TO_PAGE = 'agent-embed:to-page';

export type AgentSubject = Record<string, unknown> | null;

/** Answers an access token; with `refresh` a fresh one is wanted. */
export type TokenProvider = (refresh: boolean) => Promise<string | null> | string | null;

export interface AgentPanelOptions {
  webAppUrl: string;
  tokenProvider: TokenProvider;
  /** Builds the view on the current main window; null when there is none. */
  createView: () => EmbeddedView | null;
  log?: (line: string) => void;
}


function wholeBounds(b: ViewBounds): ViewBounds {
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.max(0, Math.round(b.width)), height: Math.max(0, Math.round(b.height)) };
}

/**
 * The web app's agent page beside the files: a remote view that the page places, and the only
 * party the access token is handed to, and only while the view shows the web app's origin.
 */
export class AgentPanel {
  private view: EmbeddedView | null = null;
  private offMessage: (() => void) | null = null;
  private ready = false;
  private visible = false;
  private bounds: ViewBounds = { x: 0, y: 0, width: 0, height: 0 };
  private workspaceId: string | null = null;
  private theme = 'system';
  private subject: AgentSubject = null;
  private readonly appOrigin: string | null;
  private readonly log: (line: string) => void;

  constructor(private readonly options: AgentPanelOptions) {
    this.appOrigin = originOf(options.webAppUrl);
    this.log = options.log ?? ((line) => console.log(`[AgentPanel] ${line}`));
  }

  get isVisible(): boolean {
    return this.visible;
  }

  show(workspaceId: string | null, theme: string | null, bounds: ViewBounds | null): void {
    // a view whose page went away with the window's page is built again
    if (this.view?.isDestroyed()) this.destroy();
    if (!this.view && !this.createView()) return;
    // after a sign-out the workspace is forgotten, so the next show hands the new session over
    // the theme can also change while the panel is hidden behind a dialog
    const changed = this.workspaceId !== workspaceId || (theme !== null && theme !== this.theme);
    this.workspaceId = workspaceId;
    if (theme) this.theme = theme;
    if (bounds) this.bounds = wholeBounds(bounds);
    this.view!.setBounds(this.bounds);
    this.view!.setVisible(true);
    this.visible = true;
    if (this.ready && changed) void this.sendSession(false);
  }

  hide(): void {
    this.visible = false;
    this.view?.setVisible(false);
  }

  setBounds(bounds: ViewBounds): void {
    this.bounds = wholeBounds(bounds);
    this.view?.setBounds(this.bounds);
  }

  setTheme(theme: string): void {
    if (theme === this.theme) return;
    this.theme = theme;
    if (this.ready) void this.sendSession(false);
  }

  setSubject(subject: AgentSubject): void {
    this.subject = subject;
    if (this.ready) this.view?.send(TO_PAGE, { type: 'quillmere-embed:subject', subject });
  }

  signedOut(): void {
    this.workspaceId = null;
    this.subject = null;
    this.view?.send(TO_PAGE, { type: 'quillmere-embed:signed-out' });
    this.hide();
  }

  destroy(): void {
    this.offMessage?.();
    this.offMessage = null;
    this.view?.destroy();
    this.view = null;
    this.ready = false;
    this.visible = false;
  }

  register(router: BridgeRouter): Array<() => void> {
    return [
      router.handle('agent-panel:show', ([{ workspaceId, bounds, theme }]) => {
        this.show(workspaceId ?? null, theme ?? null, bounds ?? null);
        return true as const;
      }),
      router.handle('agent-panel:hide', () => {
        this.hide();
        return true as const;
      }),
      router.handle('agent-panel:bounds', ([bounds]) => {
        this.setBounds(bounds);
        return true as const;
      }),
      router.handle('agent-panel:theme', ([theme]) => {
        this.setTheme(theme);
        return true as const;
      }),
      router.handle('agent-panel:subject', ([subject]) => {
        this.setSubject(subject);
        return true as const;
      }),
    ];
  }

  private createView(): EmbeddedView | null {
    const view = this.options.createView();
    if (!view) return null;
    this.view = view;
    this.ready = false;
    this.offMessage = view.onMessage((message) => this.receive(view, message));
    view.setVisible(false);
    view.loadURL(`${this.options.webAppUrl.replace(/\/+$/, '')}/embed/agent?host=desktop`);
    return view;
  }

  private receive(view: EmbeddedView, message: EmbeddedMessage): void {
    if (view !== this.view || message.channel !== FROM_PAGE) return;
    if (this.appOrigin === null || message.senderOrigin !== this.appOrigin) {
      this.log(`dropped a message from ${message.senderOrigin ?? 'an unknown origin'}`);
      return;
    }
    const type = message.payload && typeof message.payload === 'object' ? (message.payload as { type?: unknown }).type : undefined;
    if (type === 'quillmere-embed:ready') {
      this.ready = true;
      void this.sendSession(false);
    } else if (type === 'quillmere-embed:need-token') {
      void this.sendSession(true);
    }
  }

  private async sendSession(refresh: boolean): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.options.tokenProvider(refresh);
    } catch {
      token = null;
    }
    if (!token) {
      this.log('no session: the panel waits for sign-in');
      return;
    }
    const view = this.view;
    if (!view || view.isDestroyed() || this.appOrigin === null || view.currentOrigin() !== this.appOrigin) {
      this.log('the panel is not on the web app: no token sent');
      return;
    }
    view.send(TO_PAGE, { type: 'quillmere-embed:auth', accessToken: token, workspaceId: this.workspaceId, theme: this.theme });
    view.send(TO_PAGE, { type: 'quillmere-embed:subject', subject: this.subject });
  }
}

/** The token for the agent page: the session's, or a fresh one from the page when asked or missing. */
export function agentTokenProvider(sessionToken: () => string | null, refresh: () => Promise<string | null>): TokenProvider {
  return async (wantRefresh) => {
    const held = sessionToken();
    if (!wantRefresh && held) return held;
    return (await refresh()) ?? sessionToken();
  };
}

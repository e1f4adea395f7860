import type { EmbeddedMessage, EmbeddedView, EmbeddedViewOptions, ShellWindow, Unsubscribe, ViewBounds } from '../DesktopShell.ts';
import { Listeners } from '../chromium/Listeners.ts';
import { originOf } from '../originOf.ts';


/** An embedded view of the in-memory shell: it records what the app did; a test plays its page. */
export class MemoryEmbeddedView implements EmbeddedView {
  readonly loaded: string[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  bounds: ViewBounds | null = null;
  visible = false;
  /** The page's current address; a load takes effect at once. */
  url: string | null = null;
  private destroyed = false;
  private readonly messages = new Listeners<[EmbeddedMessage]>();

  constructor(
    readonly window: ShellWindow,
    readonly options: EmbeddedViewOptions,
  ) {}

  loadURL(url: string): void {
    if (this.destroyed) return;
    this.loaded.push(url);
    this.url = url;
  }

  setBounds(bounds: ViewBounds): void {
    if (!this.destroyed) this.bounds = { ...bounds };
  }

  setVisible(visible: boolean): void {
    if (!this.destroyed) this.visible = visible;
  }

  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }

  onMessage(listener: (message: EmbeddedMessage) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  currentOrigin(): string | null {
    return this.destroyed || this.url === null ? null : originOf(this.url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
    this.visible = false;
    this.messages.clear();
  }

  /** Payloads sent to the page on one channel. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  // What the view's page would do; tests call these.

  /** A message posted by a frame of `senderOrigin` (null: no origin known). */
  postFromPage(payload: unknown, senderOrigin: string | null, channel = 'agent-embed:from-page'): void {
    if (!this.destroyed) this.messages.emit({ channel, payload, senderOrigin });
  }

  /** The page navigates: within the origin it proceeds, else it is cancelled and handed over. */
  navigate(url: string): boolean {
    if (this.destroyed) return false;
    if (originOf(url) === originOf(this.options.origin)) {
      this.url = url;
      return true;
    }
    this.options.onLeave(url);
    return false;
  }

  /** The page asks for a new window: always refused and handed over. */
  openWindow(url: string): void {
    if (!this.destroyed) this.options.onLeave(url);
  }
}

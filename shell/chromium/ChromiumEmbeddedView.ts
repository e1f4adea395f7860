import { randomUUID } from 'node:crypto';
import type { Frame, Page, Route } from 'playwright-core';
import type { EmbeddedMessage, EmbeddedView, EmbeddedViewOptions, Unsubscribe, ViewBounds } from '../DesktopShell.ts';
import { Listeners } from './Listeners.ts';
import { PAGE_ORIGIN } from './PageServer.ts';
import { originOf } from '../originOf.ts';

/** Private hook through which the embed bridge reaches the shell; taken away from page code. */
export const EMBED_BINDING = '__qlmrEmbedPost';
/** What the shell calls inside the view's page to deliver a message. */
export const EMBED_DELIVER_HOOK = '__quillmereEmbedDeliver';
/** The page-facing object of the embed bridge. */
export const EMBED_GLOBAL = 'quillmereEmbed';

// Runs in every frame of the window; only a frame directly inside our page and on the view's
// origin gets the embed bridge. Window opening and links that leave the origin are handed to
// the shell instead of acting, since the frame's sandbox would only drop them silently.
function embedScript(origin: string): string {
  return `(function (bindingName, deliverName, globalName, origin) {
  'use strict';
  var post = window[bindingName];
  try { delete window[bindingName]; } catch (e) {}
  if (typeof post !== 'function' || window === window.top || window.parent !== window.top || location.origin !== origin) return;
  var listeners = [];
  Object.defineProperty(window, deliverName, { value: function (message) {
    listeners.slice().forEach(function (fn) { try { fn(message); } catch (e) { setTimeout(function () { throw e; }); } });
  }, configurable: false, enumerable: false, writable: false });
  var embed = Object.freeze({
    postMessage: function (message) { post('message', message); },
    onMessage: function (fn) {
      if (typeof fn !== 'function') return function () {};
      listeners.push(fn);
      return function () { var i = listeners.indexOf(fn); if (i >= 0) listeners.splice(i, 1); };
    },
  });
  Object.defineProperty(window, globalName, { value: embed, configurable: false, enumerable: true, writable: false });
  function absolute(url) {
    try { return new URL(String(url), document.baseURI).href; } catch (e) { return null; }
  }
  window.open = function (url) {
    var href = url === undefined || url === '' ? null : absolute(url);
    if (href) post('leave', href);
    return null;
  };
  document.addEventListener('click', function (event) {
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link) return;
    var raw = link.getAttribute('href') || '';
    if (/^\\s*javascript:/i.test(raw)) return;
    var href = absolute(raw);
    if (!href) return;
    var url = new URL(href);
    var target = (link.getAttribute('target') || '').toLowerCase();
    var opensWindow = target !== '' && target !== '_self';
    if (!opensWindow && url.origin === location.origin) return;
    event.preventDefault();
    post('leave', href);
  }, true);
})(${JSON.stringify(EMBED_BINDING)}, ${JSON.stringify(EMBED_DELIVER_HOOK)}, ${JSON.stringify(EMBED_GLOBAL)}, ${JSON.stringify(origin)});`;
}


function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface BindingSource {
  page: Page;
  frame: Frame;
}

/** What one page of ours needs once for all of its views: the binding, the scripts and the navigation guard. */
class EmbedHost {
  readonly views = new Set<ChromiumEmbeddedView>();
  private readonly origins = new Set<string>();
  private setUp: Promise<void> | null = null;

  constructor(private readonly page: Page) {}

  async ensure(origin: string): Promise<void> {
    this.setUp ??= this.install();
    await this.setUp;
    if (!this.origins.has(origin)) {
      this.origins.add(origin);
      await this.page.addInitScript(embedScript(origin));
    }
  }

  viewOfFrame(frame: Frame | null): ChromiumEmbeddedView | null {
    for (let f = frame; f; f = f.parentFrame()) {
      for (const view of this.views) if (view.frame === f) return view;
    }
    return null;
  }

  private async install(): Promise<void> {
    const page = this.page;
    await page.exposeBinding(EMBED_BINDING, (source: BindingSource, kind: unknown, payload: unknown) => {
      const view = this.viewOfFrame(source.frame);
      if (!view || source.page !== page) return;
      if (kind === 'message') view.received(payload, source.frame);
      else if (kind === 'leave' && typeof payload === 'string' && source.frame === view.frame) view.leave(payload);
    });
    // every address that is not our page's goes past the guard; only a view's own navigations are judged
    await page.route(
      (url) => url.origin !== PAGE_ORIGIN,
      (route) => this.guard(route),
    );
    page.on('framenavigated', (frame) => {
      for (const view of this.views) if (view.frame === frame) view.navigated(frame.url());
    });
    // our page reloaded or the frame was taken out: the view is gone with it
    page.on('framedetached', (frame) => {
      for (const view of [...this.views]) if (view.frame === frame) view.destroy();
    });
  }

  private async guard(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.isNavigationRequest() ? request.frame() : null;
    } catch {
      frame = null;
    }
    const view = frame ? [...this.views].find((v) => v.frame === frame) : undefined;
    if (!view) {
      await route.fallback().catch(() => undefined);
      return;
    }
    if (!view.allows(request.url())) {
      await route.abort('aborted').catch(() => undefined);
      view.leave(request.url());
      return;
    }
    // the browser follows redirects without asking again, so the view's documents are fetched
    // here, one hop at a time, and a hop that leaves the origin is cancelled before it loads
    try {
      const response = await route.fetch({ maxRedirects: 0 });
      const location = response.headers()['location'];
      if (response.status() >= 300 && response.status() < 400 && location) {
        const target = new URL(location, request.url()).href;
        if (!view.allows(target)) {
          await route.abort('aborted').catch(() => undefined);
          view.leave(target);
          return;
        }
      }
      await route.fulfill({ response });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }
}

const hosts = new WeakMap<Page, EmbedHost>();

/**
 * Remote content in a sandboxed cross-origin frame laid over our page at the reserved rectangle.
 * The frame's origin keeps it away from our page's DOM and storage; the page bridge is never
 * installed in it; its only way out is the embed bridge, checked by frame here and by origin above.
 */
export class ChromiumEmbeddedView implements EmbeddedView {
  frame: Frame | null = null;
  private readonly token = randomUUID();
  private readonly origin: string;
  private readonly messages = new Listeners<[EmbeddedMessage]>();
  private host: EmbedHost | null = null;
  private page: Page | null = null;
  private destroyed = false;
  private lastGoodUrl: string | null = null;
  private ops: Promise<unknown>;

  constructor(
    pageReady: Promise<Page>,
    private readonly options: EmbeddedViewOptions,
    private readonly log: (line: string) => void,
  ) {
    this.origin = originOf(options.origin) ?? 'null';
    this.ops = this.attach(pageReady);
    this.ops.catch((error) => {
      log(`[Shell] the embedded view could not be made: ${messageOf(error)}`);
      this.destroyed = true;
    });
  }

  loadURL(url: string): void {
    this.operate(async (frame) => {
      if (!this.allows(url)) {
        this.leave(url);
        return;
      }
      await frame.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => undefined);
    });
  }

  setBounds(bounds: ViewBounds): void {
    this.style({ left: `${bounds.x}px`, top: `${bounds.y}px`, width: `${Math.max(0, bounds.width)}px`, height: `${Math.max(0, bounds.height)}px` });
  }

  setVisible(visible: boolean): void {
    this.style({ display: visible ? 'block' : 'none' });
  }

  send(channel: string, payload: unknown): void {
    this.operate(async (frame) => {
      if (frame.isDetached() || originOf(frame.url()) !== this.origin) return;
      await frame
        .evaluate(([hook, name, value]) => {
          const deliver = (window as unknown as Record<string, unknown>)[hook];
          if (typeof deliver === 'function') deliver(value);
          return name;
        }, [EMBED_DELIVER_HOOK, channel, payload] as const)
        .catch(() => undefined);
    });
  }

  onMessage(listener: (message: EmbeddedMessage) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  currentOrigin(): string | null {
    const frame = this.frame;
    if (this.destroyed || !frame || frame.isDetached()) return null;
    return originOf(frame.url());
  }

  isDestroyed(): boolean {
    return this.destroyed || (this.page?.isClosed() ?? false) || (this.frame?.isDetached() ?? false);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.messages.clear();
    this.host?.views.delete(this);
    const page = this.page;
    if (page && !page.isClosed()) {
      void page
        .evaluate((token) => document.querySelector(`iframe[data-qlmr-view="${token}"]`)?.remove(), this.token)
        .catch(() => undefined);
    }
  }

  // Called by the page's embed host.

  allows(url: string): boolean {
    return originOf(url) === this.origin;
  }

  received(payload: unknown, from: Frame): void {
    if (this.destroyed) return;
    this.messages.emit({ channel: 'agent-embed:from-page', payload, senderOrigin: originOf(from.url()) });
  }

  leave(url: string): void {
    if (this.destroyed) return;
    try {
      this.options.onLeave(url);
    } catch (error) {
      this.log(`[Shell] the view's link handler failed: ${messageOf(error)}`);
    }
  }

  /** A page that got past the guard (a redirect) is handed over and the last page of the origin comes back. */
  navigated(url: string): void {
    if (this.destroyed || url === 'about:blank') return;
    if (this.allows(url)) {
      this.lastGoodUrl = url;
      return;
    }
    this.leave(url);
    const back = this.lastGoodUrl;
    this.operate((frame) => frame.goto(back ?? 'about:blank', { waitUntil: 'commit', timeout: 0 }).catch(() => undefined));
  }

  private async attach(pageReady: Promise<Page>): Promise<void> {
    const page = await pageReady;
    this.page = page;
    let host = hosts.get(page);
    if (!host) {
      host = new EmbedHost(page);
      hosts.set(page, host);
    }
    this.host = host;
    await host.ensure(this.origin);
    if (this.destroyed) return;
    // no popups, no top navigation, no downloads: what leaves the origin goes through the shell
    const handle = await page.evaluateHandle((token) => {
      const frame = document.createElement('iframe');
      frame.dataset.qlmrView = token;
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
      frame.setAttribute('allow', 'clipboard-write');
      frame.setAttribute('referrerpolicy', 'no-referrer');
      // named for assistive tools; a title would float as a tooltip wherever the pointer rests on the panel
      frame.setAttribute('aria-label', 'Agent');
      frame.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;border:0;margin:0;padding:0;display:none;z-index:2147483000;background:transparent;color-scheme:normal';
      document.documentElement.appendChild(frame);
      return frame;
    }, this.token);
    const frame = await handle.asElement()?.contentFrame();
    await handle.dispose();
    if (!frame) throw new Error('the frame did not appear');
    this.frame = frame;
    host.views.add(this);
    if (this.destroyed) host.views.delete(this);
  }

  private style(values: Record<string, string>): void {
    const token = this.token;
    this.operate(async () => {
      await this.page!
        .evaluate(
          ([t, v]) => {
            const el = document.querySelector<HTMLElement>(`iframe[data-qlmr-view="${t}"]`);
            if (el) Object.assign(el.style, v);
          },
          [token, values] as const,
        )
        .catch(() => undefined);
    });
  }

  private operate(op: (frame: Frame) => Promise<unknown>): void {
    this.ops = this.ops
      .then(() => (this.destroyed || !this.frame || this.page?.isClosed() ? undefined : op(this.frame)))
      .catch((error) => {
        if (!this.destroyed) this.log(`[Shell] view operation failed: ${messageOf(error)}`);
      });
  }
}

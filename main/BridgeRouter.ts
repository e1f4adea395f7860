import { catalogue, type Catalogue, type EventChannel, type HandledChannel } from '../bridge/catalogue.ts';
import type { AnswerOf, ChannelArgsOf, PayloadOf } from '../bridge/define.ts';
import { pageMethodDescriptors } from '../bridge/PageBridge.ts';
import type { PageBridgeHost, ShellWindow } from '../shell/DesktopShell.ts';

export type Handler<C extends HandledChannel> = (
  args: ChannelArgsOf<Catalogue[C]>,
  sender: ShellWindow,
) => AnswerOf<Catalogue[C]> | Promise<AnswerOf<Catalogue[C]>> | void | Promise<void>;

/** A failure that reaches the page as the call's error message. */
export class BridgeError extends Error {}

/**
 * The main process's side of the page bridge: every call and notice of the catalogue is checked
 * against its argument schema and routed to the handler its owner registered. Nothing the page
 * sends can throw past this class.
 */
export class BridgeRouter {
  private readonly handlers = new Map<string, Handler<any>>();

  handle<C extends HandledChannel>(channel: C, handler: Handler<C>): () => void {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  has(channel: HandledChannel): boolean {
    return this.handlers.has(channel);
  }

  /** Runs one call from the page; unknown channels, bad arguments and missing handlers fail clearly. */
  async dispatch(channel: string, args: unknown, sender: ShellWindow): Promise<unknown> {
    const entry = Object.hasOwn(catalogue, channel) ? (catalogue as Record<string, (typeof catalogue)[keyof Catalogue]>)[channel] : undefined;
    if (!entry || entry.kind === 'event') throw new BridgeError(`Unknown channel "${String(channel).slice(0, 100)}"`);
    const parsed = entry.args.safeParse(args);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
      throw new BridgeError(`Invalid arguments for "${channel}"${where}: ${issue?.message ?? 'wrong shape'}`);
    }
    const handler = this.handlers.get(channel);
    // a notice waits for nothing: one whose owner is not built yet is simply not acted on
    if (!handler && entry.kind === 'notice') return undefined;
    if (!handler) throw new BridgeError(`"${channel}" is not available yet`);
    return await handler(parsed.data as never, sender);
  }

  /** What the shell installs in each window's page. */
  pageHost(): PageBridgeHost {
    const methods = pageMethodDescriptors();
    return {
      methods,
      handle: (window, channel, args) => this.dispatch(channel, args, window),
    };
  }
}

type EventPayloadArgs<C extends EventChannel> = PayloadOf<Catalogue[C]> extends void ? [] : [PayloadOf<Catalogue[C]>] | [];

/** Sends one catalogue event to a window's page: the channel and its payload are checked against the catalogue. */
export function sendEvent<C extends EventChannel>(window: ShellWindow, channel: C, ...payload: EventPayloadArgs<C>): void {
  window.send(channel, payload[0]);
}

/** Sends events to the current main window's page, and drops them while there is none. */
export class PageEvents {
  constructor(private readonly currentWindow: () => ShellWindow | null) {}

  send<C extends EventChannel>(channel: C, ...payload: EventPayloadArgs<C>): void {
    const window = this.currentWindow();
    if (!window || window.isDestroyed()) return;
    sendEvent(window, channel, ...payload);
  }
}

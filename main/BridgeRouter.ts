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
 * Answers travel to the page as JSON (bytes as base64) inside one DevTools message; the page's
 * process dies on messages of about 90 MB, so larger answers are refused before they are sent.
 */
export const MAX_ANSWER_BYTES = 48 * 1024 * 1024;

/**
 * About how many bytes `value` takes on the wire, counted only until `limit` is passed (then
 * the count so far is returned). Cycles and exotic values count as small: the transport refuses them.
 */
export function wireSize(value: unknown, limit = MAX_ANSWER_BYTES): number {
  let total = 0;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0 && total <= limit) {
    const item = stack.pop();
    if (typeof item === 'string') total += item.length + 2;
    else if (item === null || typeof item !== 'object') total += 8;
    else if (ArrayBuffer.isView(item)) total += Math.ceil(item.byteLength / 3) * 4 + 16;
    else if (!seen.has(item)) {
      seen.add(item);
      if (Array.isArray(item)) {
        total += 2 + item.length;
        for (const member of item) stack.push(member);
      } else {
        for (const [key, member] of Object.entries(item)) {
          total += key.length + 4;
          stack.push(member);
        }
      }
    }
  }
  return total;
}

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
    const answer = await handler(parsed.data as never, sender);
    const size = wireSize(answer);
    if (size > MAX_ANSWER_BYTES) {
      throw new BridgeError(`The answer of "${channel}" is too large to send to the page (more than ${MAX_ANSWER_BYTES / 1024 / 1024} MB)`);
    }
    return answer;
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

/*
 * Runs an agent folders controller on behalf of whoever is at the other end of a message channel.
 * An init message builds the controller, and calls that come before it are refused rather than
 * queued. Calls are answered under the caller's id, while the controller's own API requests go out
 * as asks and wait for an answer under an id made here.
 */
import { AgentFolders, type AgentApi } from '../device/live/AgentFolders.ts';
import type { ListingPool } from '../device/listing/ListingPool.ts';
import type { WalkCallbacks } from '../device/listing/walkFolder.ts';
import { walkPooled } from '../device/listing/walkPooled.ts';
import { connectDevice } from './connectDevice.ts';
import { ASK_METHODS, HELPER_METHODS, isRecord } from './messages.ts';

type Post = (message: unknown) => void;

/** Wires a controller to a message channel; the process entry below gives it the parent's channel. */
export function serveHelper(post: Post, onMessage: (listener: (message: unknown) => void) => void, make: (init: { home: string; server: string; deviceName: string }, api: AgentApi) => AgentFolders = controllerWith()): void {
  let controller: AgentFolders | null = null;
  let asks = 0;
  // Asks still without an answer, by id. Nothing here times them out, so an entry stays until its
  // answer comes.
  const waiting = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const ask = (method: string, args: unknown[]) =>
    new Promise<any>((resolve, reject) => {
      const id = `ask-${++asks}`;
      // Registered before posting, so even an answer delivered during `post` finds its entry.
      waiting.set(id, { resolve, reject });
      post({ ask: id, method, args });
    });
  // Each name becomes a function that posts: a first call `pair(record)` sends `ask-1` with method
  // `pair` and args `[record]`.
  const api = Object.fromEntries(ASK_METHODS.map((m) => [m, (...args: unknown[]) => ask(m, args)])) as unknown as AgentApi;
  const identity = () => post({ event: 'identity', payload: { deviceId: controller!.deviceId(), connectionId: controller!.connectionIdOrNull() } });

  onMessage((message) => {
    if (!isRecord(message)) return;
    if (isRecord(message.init)) {
      // A repeated init is ignored, which keeps the running controller; after a failed `make` the
      // variable is still null, so another init can try again.
      if (controller) return;
      const init = message.init as { home: string; server: string; deviceName: string };
      try {
        controller = make(init, api);
      } catch (error) {
        post({ event: 'fatal', payload: (error as Error).message });
        return;
      }
      const c = controller;
      c.on('change', (status) => {
        // Identity goes out ahead of the status, so the receiver already has the current ids when
        // it handles the change.
        identity();
        post({ event: 'change', payload: status });
      });
      c.on('content', (rootId) => post({ event: 'content', payload: rootId }));
      c.whenReady().then(
        () => {
          // Sends the starting state once the controller is ready, even if nothing has changed
          // yet.
          identity();
          post({ event: 'change', payload: c.status() });
        },
        (error: Error) => post({ event: 'fatal', payload: 'the device config could not be read: ' + error.message }),
      );
      return;
    }
    if (typeof message.answer === 'string') {
      const w = waiting.get(message.answer);
      if (!w) return;
      waiting.delete(message.answer);
      if (message.ok === true) w.resolve(message.result);
      else w.reject(new Error(typeof message.error === 'string' ? message.error : 'the main process could not answer'));
      return;
    }
    if (typeof message.call === 'string') {
      const id = message.call;
      const method = String(message.method);
      const args = Array.isArray(message.args) ? message.args : [];
      if (!controller) return post({ reply: id, ok: false, error: 'the folder helper has not been set up yet' });
      // Limits calls to the listed names, so a message cannot reach other members such as `on`.
      if (!(HELPER_METHODS as readonly string[]).includes(method)) return post({ reply: id, ok: false, error: 'the folder helper has no operation ' + method });
      const c = controller as unknown as Record<string, (...a: unknown[]) => unknown>;
      // Calling inside `then` turns a synchronous throw into a failed reply too, just like a
      // rejected promise.
      Promise.resolve()
        .then(() => c[method](...args))
        .then(
          (result) => post({ reply: id, ok: true, result: result ?? null }),
          (error: Error) => post({ reply: id, ok: false, error: error?.message ?? String(error) }),
        );
    }
  });
}

/** The controller of the helper process; enumeration and rescans list through `pool` when given. */
export function controllerWith(pool?: ListingPool): (init: { home: string; server: string; deviceName: string }, api: AgentApi) => AgentFolders {
  const bringUp = pool ? { ops: { listingPool: pool }, walk: (rootReal: string, cb: WalkCallbacks) => walkPooled(pool, rootReal, '', cb) } : undefined;
  return (init, api) => new AgentFolders({ ...init, api, connect: connectDevice, bringUp });
}

import { describe, expect, it } from 'vitest';
import { BridgeRouter } from '../BridgeRouter.ts';
import { ApiClient, type FetchFunction } from '../cloud/ApiClient.ts';
import type { ShellWindow } from '../../shell/DesktopShell.ts';
import { TokenRefreshBridge } from './TokenRefreshBridge.ts';
import type { Timers } from '../timers.ts';

class FakeTimers implements Timers {
  now = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.now) break;
      this.timers.delete(id);
      timer.fn();
    }
  }
  get active(): number {
    return this.timers.size;
  }
}

function fakeWindow(id = 1): ShellWindow & { sent: [string, unknown][]; destroyed: boolean } {
  const window = {
    id,
    sent: [] as [string, unknown][],
    destroyed: false,
    isDestroyed: () => window.destroyed,
    send: (channel: string, payload?: unknown) => window.sent.push([channel, payload]),
  };
  return window as unknown as ShellWindow & { sent: [string, unknown][]; destroyed: boolean };
}

function setUp(window: ShellWindow | null = fakeWindow()) {
  const router = new BridgeRouter();
  const timers = new FakeTimers();
  const warnings: string[] = [];
  const bridge = new TokenRefreshBridge({
    router,
    currentWindow: () => window,
    timers,
    log: { warn: (...args: unknown[]) => warnings.push(args.join(' ')) },
  });
  const answer = (number: number, token: string | null, sender: ShellWindow = window!) =>
    router.dispatch('auth:refresh-result', [number, token], sender);
  return { router, timers, warnings, bridge, answer, window };
}

describe('TokenRefreshBridge', () => {
  it('sends one request for two callers and gives both the same token', async () => {
    const { bridge, answer, window } = setUp();
    const first = bridge.refresh();
    const second = bridge.refresh();
    expect((window as any).sent).toEqual([['auth:refresh-request', 1]]);
    await answer(1, 'fresh');
    expect(await Promise.all([first, second])).toEqual(['fresh', 'fresh']);
  });

  it('numbers each new request one higher', async () => {
    const { bridge, answer, window } = setUp();
    const first = bridge.refresh();
    await answer(1, 'a');
    await first;
    const second = bridge.refresh();
    await answer(2, 'b');
    expect(await second).toBe('b');
    expect((window as any).sent.map((s: [string, unknown]) => s[1])).toEqual([1, 2]);
  });

  it.each([
    ['no window', null],
    ['a destroyed window', Object.assign(fakeWindow(), { destroyed: true })],
  ])('with %s answers null without sending or waiting', async (_name, window) => {
    const { bridge, timers } = setUp(window);
    expect(await bridge.refresh()).toBeNull();
    expect(timers.active).toBe(0);
    if (window) expect((window as any).sent).toEqual([]);
  });

  it('times out at 20000 ms with the warning and null', async () => {
    const { bridge, timers, warnings } = setUp();
    let settled: string | null | undefined;
    void bridge.refresh().then((value) => (settled = value));
    timers.advance(19_999);
    await Promise.resolve();
    expect(settled).toBeUndefined();
    timers.advance(1);
    await Promise.resolve();
    expect(settled).toBeNull();
    expect(warnings).toEqual(['[auth] Renderer did not answer a token refresh request']);
  });

  it('ignores a late result for a timed-out request; the next refresh sends a new number', async () => {
    const { bridge, timers, answer, window } = setUp();
    const first = bridge.refresh();
    timers.advance(20_000);
    expect(await first).toBeNull();
    await answer(1, 'late');
    const second = bridge.refresh();
    expect((window as any).sent.at(-1)).toEqual(['auth:refresh-request', 2]);
    await answer(1, 'late again');
    await answer(2, 'current');
    expect(await second).toBe('current');
  });

  it.each([
    ['another request number', 7, 'tok', undefined],
    ['another window', 1, 'tok', fakeWindow(2)],
  ])('ignores a result for %s', async (_name, number, token, sender) => {
    const { bridge, answer, timers } = setUp();
    let settled = false;
    void bridge.refresh().then(() => (settled = true));
    await answer(number, token, sender);
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(timers.active).toBe(1);
  });

  it.each([
    ['an empty text', ''],
    ['null', null],
    ['a number', 42],
    ['a record', { token: 'x' }],
    ['an oversized text', 'x'.repeat(20_000)],
  ])('settles with null at once when the page answers %s', async (_name, token) => {
    const { bridge, router, window, timers } = setUp();
    const pending = bridge.refresh();
    await router.dispatch('auth:refresh-result', [1, token], window!);
    expect(await pending).toBeNull();
    expect(timers.active).toBe(0);
  });

  it('ignores a result when nothing is pending', async () => {
    const { answer } = setUp();
    await expect(answer(1, 'tok')).resolves.toBeUndefined();
  });

  it('dispose answers a waiting caller with null and frees the channel', async () => {
    const { bridge, router, timers } = setUp();
    const pending = bridge.refresh();
    bridge.dispose();
    expect(await pending).toBeNull();
    expect(timers.active).toBe(0);
    expect(router.has('auth:refresh-result')).toBe(false);
  });

  it('two API calls meeting 401 together cause one request, and both retry with the same token', async () => {
    const { bridge, answer, window } = setUp();
    const seen: string[] = [];
    const fetch: FetchFunction = async (url, init) => {
      const auth = (init.headers as Record<string, string>).Authorization;
      seen.push(`${url} ${auth}`);
      return new Response('{}', { status: auth === 'Bearer new' ? 200 : 401 });
    };
    const client = new ApiClient('http://svc', { fetch });
    client.setAccessToken('old');
    client.setTokenRefresher(bridge.refresh);
    const calls = Promise.all([client.get('/a'), client.get('/b')]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((window as any).sent).toEqual([['auth:refresh-request', 1]]);
    await answer(1, 'new');
    await calls;
    expect(seen.sort()).toEqual(['http://svc/a Bearer new', 'http://svc/a Bearer old', 'http://svc/b Bearer new', 'http://svc/b Bearer old']);
  });
});

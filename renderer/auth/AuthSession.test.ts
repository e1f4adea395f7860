import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../test/fakeBridge.ts';
import { ManualTimers } from '../test/ManualTimers.ts';
import { buildSession, flushPromises, SERVICE, tokenExpiringAt } from '../test/session.ts';
import { decodeBase64Url, tokenExpiryMs } from './jwt.ts';
import { SESSION_ENDED_MESSAGE } from './AuthSession.ts';

type Route = (req: { url: string; method: string; headers: Headers; body: string | null }) => Response | Promise<Response>;

function service(route: Route) {
  const requests: Array<{ url: string; method: string; auth: string | null }> = [];
  const fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    const url = String(input);
    requests.push({ url: url.replace(SERVICE, ''), method: init.method ?? 'GET', auth: headers.get('Authorization') });
    return route({ url: url.replace(SERVICE, ''), method: init.method ?? 'GET', headers, body: (init.body as string) ?? null });
  }) as typeof globalThis.fetch;
  return { fetch, requests, refreshes: () => requests.filter((r) => r.url === '/api/v1/auth/refresh').length };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let fake: FakeBridge;
let timers: ManualTimers;

beforeEach(() => {
  window.localStorage.clear();
  fake = new FakeBridge();
  timers = new ManualTimers();
});
afterEach(() => window.localStorage.clear());

describe('refresh timing', () => {
  it.each([
    { left: 30_000, firstAt: 0 },
    { left: 4 * 60_000, firstAt: 2 * 60_000 },
    { left: 60 * 60_000, firstAt: 55 * 60_000 },
  ])('a token with $left ms left is refreshed after $firstAt ms', async ({ left, firstAt }) => {
    const svc = service(() => json(200, { data: { accessToken: tokenExpiringAt(timers.now() + 3_600_000), refreshToken: 'r2' } }));
    const { session } = await buildSession(fake, {
      fetch: svc.fetch,
      timers,
      signedIn: { accessToken: tokenExpiringAt(timers.now() + left), refreshToken: 'r1' },
    });
    session.start();
    if (firstAt > 0) {
      timers.advance(firstAt - 1);
      expect(svc.refreshes()).toBe(0);
      timers.advance(1);
    }
    await flushPromises();
    expect(svc.refreshes()).toBe(1);
    expect(svc.requests[0].auth).toBe('Bearer r1');
    session.dispose();
  });

  it('signs out when the token carries no readable expiry', async () => {
    const svc = service(() => json(500, {}));
    const { session } = await buildSession(fake, { fetch: svc.fetch, timers, signedIn: { accessToken: 'not-a-jwt', refreshToken: 'r1' } });
    session.start();
    expect(session.getState().isLoggedIn).toBe(false);
  });
});

describe('refresh outcomes', () => {
  it('three requests meeting 401 together cause one refresh, and each is sent once more with the new token', async () => {
    const fresh = tokenExpiringAt(timers.now() + 3_600_000, { v: 2 });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const svc = service(async ({ url, headers }) => {
      if (url === '/api/v1/auth/refresh') {
        await gate;
        return json(200, { accessToken: fresh, refreshToken: 'r2' });
      }
      return headers.get('Authorization') === `Bearer ${fresh}` ? json(200, { ok: true }) : json(401, {});
    });
    const { session } = await buildSession(fake, {
      fetch: svc.fetch,
      timers,
      signedIn: { accessToken: tokenExpiringAt(timers.now() + 3_600_000), refreshToken: 'r1' },
    });
    session.start();
    const calls = ['/a', '/b', '/c'].map((p) => session.authenticatedFetch(SERVICE + p));
    await flushPromises(10);
    release();
    const answers = await Promise.all(calls);
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(svc.refreshes()).toBe(1);
    for (const p of ['/a', '/b', '/c']) {
      expect(svc.requests.filter((r) => r.url === p).map((r) => r.auth)).toEqual([expect.stringMatching(/^Bearer /), `Bearer ${fresh}`]);
    }
    session.dispose();
  });

  it.each([
    { status: 500, staysSignedIn: true },
    { status: 502, staysSignedIn: true },
    { status: 401, staysSignedIn: false },
    { status: 403, staysSignedIn: false },
  ])('a refresh answered $status keeps the session: $staysSignedIn', async ({ status, staysSignedIn }) => {
    const svc = service(() => new Response('nope', { status }));
    const { session } = await buildSession(fake, {
      fetch: svc.fetch,
      timers,
      signedIn: { accessToken: tokenExpiringAt(timers.now() + 3_600_000), refreshToken: 'r1' },
    });
    session.start();
    expect(await session.refresh()).toBe(false);
    expect(session.getState().isLoggedIn).toBe(staysSignedIn);
    // a session the service ended says so on the sign-in screen; a plain sign-out says nothing
    expect(session.getState().signedOutReason).toBe(staysSignedIn ? null : SESSION_ENDED_MESSAGE);
    session.logout();
    expect(session.getState().signedOutReason).toBeNull();
    session.dispose();
  });

  it('a network failure keeps the session and answers false', async () => {
    const svc = service(() => Promise.reject(new TypeError('Failed to fetch')));
    const { session } = await buildSession(fake, {
      fetch: svc.fetch,
      timers,
      signedIn: { accessToken: tokenExpiringAt(timers.now() + 3_600_000), refreshToken: 'r1' },
    });
    expect(await session.refresh()).toBe(false);
    expect(session.getState().isLoggedIn).toBe(true);
  });

  it.each([
    { name: 'without tokens', body: '{"data":{"accessToken":"x"}}' },
    { name: 'not JSON', body: '<html>' },
  ])('an answer $name is refused and the old tokens stay', async ({ body }) => {
    const svc = service(() => new Response(body, { status: 200 }));
    const old = tokenExpiringAt(timers.now() + 3_600_000);
    const { session } = await buildSession(fake, { fetch: svc.fetch, timers, signedIn: { accessToken: old, refreshToken: 'r1' } });
    expect(await session.refresh()).toBe(false);
    expect(session.getState()).toMatchObject({ isLoggedIn: true, accessToken: old, refreshToken: 'r1' });
  });

  it.each([
    { given: undefined, window: 5000 },
    { given: 500, window: 500 },
  ])('reuses a success for $window ms without asking again (reuse window given: $given)', async ({ given, window }) => {
    const svc = service(() => json(200, { accessToken: tokenExpiringAt(timers.now() + 3_600_000), refreshToken: 'r2' }));
    const { session } = await buildSession(fake, {
      fetch: svc.fetch,
      timers,
      signedIn: { accessToken: tokenExpiringAt(timers.now() + 3_600_000), refreshToken: 'r1' },
      refreshReuseMs: given,
    });
    expect(await session.refresh()).toBe(true);
    timers.advance(window - 1);
    expect(await session.refresh()).toBe(true);
    expect(svc.refreshes()).toBe(1);
    timers.advance(1);
    expect(await session.refresh()).toBe(true);
    expect(svc.refreshes()).toBe(2);
  });

  it('a sign-out during a refresh is not undone by its answer', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const svc = service(async () => {
      await gate;
      return json(200, { accessToken: tokenExpiringAt(timers.now() + 3_600_000), refreshToken: 'r2' });
    });
    const { session } = await buildSession(fake, {
      fetch: svc.fetch,
      timers,
      signedIn: { accessToken: tokenExpiringAt(timers.now() + 3_600_000), refreshToken: 'r1' },
    });
    const pending = session.refresh();
    session.logout();
    release();
    expect(await pending).toBe(false);
    expect(session.getState()).toMatchObject({ isLoggedIn: false, accessToken: null, refreshToken: null });
  });
});

describe('main process, network and storage', () => {
  it('answers a refresh request from the main process with the new token, or null', async () => {
    const fresh = tokenExpiringAt(timers.now() + 3_600_000);
    let ok = true;
    const svc = service(() => (ok ? json(200, { accessToken: fresh, refreshToken: 'r2' }) : json(500, {})));
    const { session } = await buildSession(fake, {
      fetch: svc.fetch,
      timers,
      signedIn: { accessToken: tokenExpiringAt(timers.now() + 3_600_000), refreshToken: 'r1' },
    });
    session.start();
    fake.emit('onAuthRefreshRequest', 7);
    await flushPromises(10);
    timers.advance(5000);
    ok = false;
    fake.emit('onAuthRefreshRequest', 8);
    await flushPromises(10);
    expect(fake.callsOf('respondAuthRefresh')).toEqual([
      [7, fresh],
      [8, null],
    ]);
    session.dispose();
  });

  it('refreshes when the network comes back, only while signed in', async () => {
    const svc = service(() => json(200, { accessToken: tokenExpiringAt(timers.now() + 3_600_000), refreshToken: 'r2' }));
    const { session } = await buildSession(fake, {
      fetch: svc.fetch,
      timers,
      signedIn: { accessToken: tokenExpiringAt(timers.now() + 3_600_000), refreshToken: 'r1' },
    });
    session.start();
    fake.emit('onNetworkStatusChanged', { online: false });
    fake.emit('onNetworkStatusChanged', { online: true });
    await flushPromises();
    expect(svc.refreshes()).toBe(1);
    session.logout();
    timers.advance(10_000);
    fake.emit('onNetworkStatusChanged', { online: true });
    await flushPromises();
    expect(svc.refreshes()).toBe(1);
    session.dispose();
  });

  it.each(['false', 'TRUE', '1', null])('a stored "loggedIn" of %s ignores the stored tokens and clears them', async (flag) => {
    fake.secrets.set('accessToken', tokenExpiringAt(timers.now() + 3_600_000));
    fake.secrets.set('refreshToken', 'r1');
    if (flag !== null) window.localStorage.setItem('loggedIn', flag);
    const svc = service(() => json(200, {}));
    const { session, storage } = await buildSession(fake, { fetch: svc.fetch, timers });
    expect(session.getState()).toMatchObject({ isLoggedIn: false, accessToken: null, refreshToken: null, user: null });
    session.start();
    await storage.flush();
    expect(fake.secrets.size).toBe(0);
    expect(svc.requests).toEqual([]);
    session.dispose();
  });

  it('a stored "loggedIn" of "true" whose tokens the credential store no longer has starts signed out', async () => {
    window.localStorage.setItem('loggedIn', 'true');
    const svc = service(() => json(200, {}));
    const { session } = await buildSession(fake, { fetch: svc.fetch, timers });
    session.start();
    expect(session.getState().isLoggedIn).toBe(false);
    expect(window.localStorage.getItem('loggedIn')).toBe('false');
    session.dispose();
  });

  it('after sign-out "loggedIn" reads "false" and no token remains in either store', async () => {
    const svc = service(() => json(200, {}));
    window.localStorage.setItem('idToken', 'g');
    const { session, storage } = await buildSession(fake, {
      fetch: svc.fetch,
      timers,
      signedIn: { accessToken: tokenExpiringAt(timers.now() + 3_600_000), refreshToken: 'r1' },
    });
    session.start();
    session.logout();
    await storage.flush();
    expect(window.localStorage.getItem('loggedIn')).toBe('false');
    expect(window.localStorage.getItem('idToken')).toBeNull();
    expect([...fake.secrets.keys()]).toEqual([]);
    expect(Object.keys(window.localStorage).filter((k) => /token|user/i.test(k))).toEqual([]);
    expect(fake.callsOf('logout')).toHaveLength(1);
    session.dispose();
  });

  it.each([
    { name: 'missing', user: null, token: { sub: 'u1', email: 'ada@example.com' }, refreshUser: null, expected: { id: 'u1', email: 'ada@example.com' } },
    { name: 'unreadable', user: '{not json', token: { sub: 'u1' }, refreshUser: null, expected: { id: 'u1' } },
    { name: 'missing, token without a user id', user: null, token: { sub: undefined }, refreshUser: { id: 'u9', name: 'Grace' }, expected: { id: 'u9', name: 'Grace' } },
  ])('a restored session whose stored user is $name stays signed in and gets its user back', async ({ user, token, refreshUser, expected }) => {
    const fresh = tokenExpiringAt(timers.now() + 3_600_000, { v: 2 });
    const svc = service(() => json(200, { data: { accessToken: fresh, refreshToken: 'r2', ...refreshUser } }));
    const { session, storage } = await buildSession(fake, {
      fetch: svc.fetch,
      timers,
      signedIn: { accessToken: tokenExpiringAt(timers.now() + 3_600_000, token), refreshToken: 'r1', user },
    });
    session.start();
    await flushPromises();
    timers.advance(60_000);
    await storage.flush();
    expect(session.getState().isLoggedIn).toBe(true);
    expect(session.getState().user).toMatchObject(expected);
    expect(window.localStorage.getItem('loggedIn')).toBe('true');
    expect(JSON.parse(fake.secrets.get('user') ?? 'null')).toMatchObject(expected);
    expect(svc.refreshes()).toBe(1);
    expect(fake.callsOf('logout')).toHaveLength(0);
    session.dispose();
  });

  it('signs out when another page turns the stored flag off (checked every 60000 ms)', async () => {
    const svc = service(() => json(200, {}));
    const { session } = await buildSession(fake, {
      fetch: svc.fetch,
      timers,
      signedIn: { accessToken: tokenExpiringAt(timers.now() + 3_600_000), refreshToken: 'r1' },
    });
    session.start();
    window.localStorage.setItem('loggedIn', 'false');
    timers.advance(59_999);
    expect(session.getState().isLoggedIn).toBe(true);
    timers.advance(1);
    expect(session.getState().isLoggedIn).toBe(false);
    session.dispose();
  });
});

describe('e-mail sign-in', () => {
  it.each([
    { status: 401, body: { message: 'Invalid email or password' }, error: 'Invalid email or password' },
    { status: 500, body: {}, error: 'Login failed' },
    { status: 200, body: { data: { id: 'u1' } }, error: 'Login failed' },
  ])('a $status answer fails with "$error" and leaves the session signed out', async ({ status, body, error }) => {
    const svc = service(() => json(status, body));
    const { session } = await buildSession(fake, { fetch: svc.fetch, timers });
    await expect(session.loginLocal('a@b.c', 'pw')).rejects.toThrow(error);
    expect(session.getState()).toMatchObject({ isLoggedIn: false, loadingLocal: false });
    expect(fake.callsOf('logout')).toHaveLength(1);
  });

  it('stores the user and tokens in the credential store and nothing secret in page storage', async () => {
    const at = tokenExpiringAt(timers.now() + 3_600_000);
    const svc = service(() => json(200, { data: { id: 'u1', name: 'Ada', email: 'a@b.c', apiKey: 'k', accessToken: at, refreshToken: 'r1' } }));
    const { session, storage } = await buildSession(fake, { fetch: svc.fetch, timers });
    session.start();
    await session.loginLocal('a@b.c', 'pw');
    await storage.flush();
    expect(session.getState()).toMatchObject({ isLoggedIn: true, accessToken: at, refreshToken: 'r1', user: { id: 'u1', apiKey: 'k' } });
    expect(fake.secrets.get('accessToken')).toBe(at);
    expect(JSON.parse(fake.secrets.get('user')!)).toMatchObject({ id: 'u1', name: 'Ada' });
    expect(window.localStorage.getItem('loggedIn')).toBe('true');
    expect(JSON.stringify({ ...window.localStorage })).not.toContain('r1');
    session.dispose();
  });
});

describe('token expiry', () => {
  it('decodes payloads that use the base64url characters "-" and "_"', () => {
    const payload = { exp: 1_900_000_000, note: '??>>~~' };
    const part = btoa(JSON.stringify(payload)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(part).toMatch(/-/);
    expect(part).toMatch(/_/);
    expect(tokenExpiryMs(`h.${part}.s`)).toBe(1_900_000_000_000);
    expect(JSON.parse(decodeBase64Url(part))).toEqual(payload);
  });

  it.each([
    { token: 'a.b', why: 'two parts' },
    { token: 'a.%%%.c', why: 'outside the alphabet' },
    { token: `a.${btoa('{"sub":"x"}')}.c`, why: 'no exp' },
    { token: `a.${btoa('{"exp":"soon"}')}.c`, why: 'a text exp' },
  ])('has no expiry with $why', ({ token }) => {
    expect(tokenExpiryMs(token, { error: () => {} })).toBeNull();
  });
});

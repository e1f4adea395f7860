import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { FaultInjector } from '../../dev-service/FaultInjector.ts';
import { createBaseApp } from '../../dev-service/httpBase.ts';
import { registerGoogleRoutes } from '../../dev-service/googleRoutes.ts';
import { TokenIssuer } from '../../dev-service/TokenIssuer.ts';
import { GoogleAuth, INVALID_STATE } from './GoogleAuth.ts';

let server: FastifyInstance;
let base = '';

beforeAll(async () => {
  server = createBaseApp(new FaultInjector(), 1_000_000, new Set());
  registerGoogleRoutes(server, '/google', new TokenIssuer('test-secret', 3600), { clientId: 'cid', clientSecret: 'secret', account: { email: 'ann@example.com', name: 'Ann Example' } });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/google`;
});
afterAll(() => server.close());

function setup(client = { clientId: 'cid', clientSecret: 'secret', redirectUri: 'qlmr://auth/callback' }) {
  let now = 1_000_000;
  const opened: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const auth = new GoogleAuth({
    endpoints: { authorizeUrl: `${base}/o/oauth2/v2/auth`, tokenUrl: `${base}/token`, userInfoUrl: `${base}/oauth2/v2/userinfo` },
    client: () => client,
    openExternal: async (url) => void opened.push(url),
    events: { send: (channel: string, payload: unknown) => void sent.push([channel, payload]) },
    now: () => now,
    log: { log: vi.fn(), error: vi.fn() },
  });
  /** Plays the browser: consents on the stand-in and answers the redirect's code and state. */
  const consent = async (url = opened.at(-1)!, decision = 'allow') => {
    const page = new URL(url);
    page.pathname = page.pathname.replace(/auth$/, 'consent');
    page.searchParams.set('decision', decision);
    const res = await fetch(page, { redirect: 'manual' });
    const back = new URL(res.headers.get('location')!);
    return { code: back.searchParams.get('code') ?? '', state: back.searchParams.get('state') ?? '', error: back.searchParams.get('error') };
  };
  return { auth, opened, sent, consent, advance: (ms: number) => void (now += ms) };
}

describe('GoogleAuth', () => {
  it('opens the consent page with the query in order and a fresh 32-hex state', async () => {
    const { auth, opened } = setup();
    expect(await auth.request()).toBe(true);
    const url = new URL(opened[0]!);
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'scope', 'access_type', 'state']);
    expect(url.searchParams.get('scope')).toBe('openid email profile');
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('exchanges the code and sends the profile and the tokens; a replay then fails the state check', async () => {
    const { auth, sent, consent } = setup();
    await auth.request();
    const redirect = await consent();
    expect(await auth.processCallback(redirect)).toBe(true);
    const [channel, payload] = sent[0]! as [string, { user: { email: string }; tokens: { id_token: string } }];
    expect(channel).toBe('google-auth-success');
    expect(payload.user.email).toBe('ann@example.com');
    expect(payload.tokens.id_token).toBeTruthy();
    await expect(auth.processCallback(redirect)).rejects.toThrow(INVALID_STATE);
  });

  it('a wrong state leaves the pending one, so the right one still succeeds', async () => {
    const { auth, consent } = setup();
    await auth.request();
    const redirect = await consent();
    await expect(auth.processCallback({ ...redirect, state: 'f'.repeat(32) })).rejects.toThrow(INVALID_STATE);
    await expect(auth.processCallback({ ...redirect, state: '' })).rejects.toThrow(INVALID_STATE);
    expect(await auth.processCallback(redirect)).toBe(true);
  });

  it.each([
    ['301 seconds late', 301_000, false],
    ['just inside 300 seconds', 299_000, true],
  ])('a callback %s', async (_name, delay, ok) => {
    const { auth, consent, advance } = setup();
    await auth.request();
    const redirect = await consent();
    advance(delay);
    if (ok) expect(await auth.processCallback(redirect)).toBe(true);
    else await expect(auth.processCallback(redirect)).rejects.toThrow(INVALID_STATE);
  });

  it('a second request replaces the first one’s state', async () => {
    const { auth, opened, consent } = setup();
    await auth.request();
    const first = opened[0]!;
    await auth.request();
    await expect(auth.processCallback(await consent(first))).rejects.toThrow(INVALID_STATE);
  });

  it.each([
    ['missing client settings', { clientId: '', clientSecret: '', redirectUri: '' }, 'request', 'Missing required environment variables: CLIENT_ID or REDIRECT_URI'],
    ['a refused exchange', { clientId: 'cid', clientSecret: 'wrong', redirectUri: 'qlmr://auth/callback' }, 'exchange', 'Token exchange failed: Unauthorized'],
  ])('%s ends on google-auth-error', async (_name, client, step, text) => {
    const { auth, sent, consent } = setup(client);
    if (step === 'request') expect(await auth.request()).toBe(false);
    else {
      await auth.request();
      expect(await auth.processCallback(await consent())).toBe(false);
    }
    expect(sent).toEqual([['google-auth-error', text]]);
  });

  it('a code used once is refused by the token endpoint with its error', async () => {
    const { auth, opened, sent, consent } = setup();
    await auth.request();
    const redirect = await consent();
    await auth.processCallback(redirect);
    await auth.request();
    const state = new URL(opened.at(-1)!).searchParams.get('state')!;
    expect(await auth.processCallback({ code: redirect.code, state })).toBe(false);
    expect(sent.at(-1)).toEqual(['google-auth-error', 'Token exchange failed: Bad Request']);
  });
});

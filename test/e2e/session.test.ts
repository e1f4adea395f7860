import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, eventually, signIn, signInHeading, workspaceSwitcher } from './harness.ts';
import type { RecordedRequest } from './RecordingProxy.ts';

// The session across both processes: the main process's service client meets an expired token,
// gets a fresh one from the page over the bridge and retries; sign-out leaves no token anywhere.

// Longer than the page's refresh reuse (shortened here): a refresh asked for sooner would hand back the token it has.
const REFRESH_REUSE_MS = 1000;
const ACCESS_TOKEN_TTL_SEC = 3;
const SECRET_KEYS = ['accessToken', 'refreshToken', 'user'] as const;

const app = new AppHarness({
  service: { accessTokenTtlSec: ACCESS_TOKEN_TTL_SEC, longPollHoldMs: 1000 },
  env: { QLMR_REFRESH_REUSE_MS: String(REFRESH_REUSE_MS) },
});

beforeAll(() => app.start());
afterAll(() => app.stop());

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

interface RefreshRound {
  rejected: RecordedRequest;
  refresh: RecordedRequest;
  retry: RecordedRequest;
}

/** A main-process request answered 401, the page's refresh after it, and the same request again with the refreshed token. */
function refreshRound(requests: RecordedRequest[], after: number): RefreshRound | undefined {
  for (const rejected of requests) {
    if (rejected.seq <= after || rejected.from !== 'main' || rejected.status !== 401) continue;
    const refresh = requests.find(
      (r) => r.seq > rejected.seq && r.from === 'page' && r.path === '/api/v1/auth/refresh' && r.status === 200 && r.issuedToken,
    );
    if (!refresh) continue;
    const retry = requests.find(
      (r) =>
        r.seq > refresh.seq &&
        r.from === 'main' &&
        r.method === rejected.method &&
        r.path === rejected.path &&
        r.token === refresh.issuedToken &&
        r.status !== null,
    );
    if (retry) return { rejected, refresh, retry };
  }
  return undefined;
}

describe('session across page and main process', () => {
  it('an expired token in the main process is refreshed through the page and the request retried', async () => {
    const { page, proxy } = app;
    const { email, password } = app.control.demo;
    await signIn(page, email, password);
    await workspaceSwitcher(page).waitFor();
    // the session's secrets go to the system keyring (here the test's stand-in), not the page's storage
    await app.waitForStoredSession();

    // a second listener beside the session's own: shows that the main process asked the page
    await page.evaluate(() => {
      const w = window as unknown as { refreshRequests: number[] };
      w.refreshRequests = [];
      window.qlmr!.onAuthRefreshRequest((id) => w.refreshRequests.push(id));
    });

    // the main process follows the workspaces with the page's token
    const following = await eventually(
      () => proxy.find({ from: 'main', method: 'POST', path: '/api/v1/sync/changes', status: 200 }).at(-1),
      'the main process to pull the change feed',
    );
    // it uses a token the page got (at sign-in, or from the refresh the page may run right after)
    const signInAnswers = await eventually(() => {
      const answers = proxy.find({ from: 'page', pathPrefix: '/api/v1/auth/' });
      return answers.every((r) => r.endedAt !== null) ? answers : undefined;
    }, "the page's sign-in requests to end");
    const handedOver = signInAnswers.map((r) => r.issuedToken).filter((t) => t !== null);
    expect(handedOver).toContain(following.token);

    // let every token handed out so far expire, then make the main process call the service
    const mark = proxy.mark();
    await sleep(Math.max(...signInAnswers.map((r) => r.endedAt!)) + ACCESS_TOKEN_TTL_SEC * 1000 + 300 - Date.now());
    await page.evaluate(() => window.qlmr!.syncPullNow());

    const round = await eventually(() => refreshRound(proxy.requests, mark), 'a 401, a refresh through the page and a retry');
    expect(handedOver).toContain(round.rejected.token);
    expect(round.retry.token).not.toBe(round.rejected.token);
    expect(round.retry.status).toBe(200);
    const asked = await page.evaluate(() => (window as unknown as { refreshRequests: number[] }).refreshRequests);
    expect(asked.length).toBeGreaterThan(0);
    // the follow survived the expiry: no feed gave up
    expect(app.logs.filter((l) => /access lost|no longer following/.test(l))).toEqual([]);
  });

  it('signing out leaves no token in either store and no cached workspaces', async () => {
    const { page, proxy } = app;
    expect(await page.evaluate(() => window.qlmr!.getCachedWorkspaces())).not.toEqual([]);
    const logsBefore = app.lines.length;

    await page.getByRole('button', { name: 'Sign out' }).click();
    await signInHeading(page).waitFor();
    await app.waitForLog(/\[main\] Logout — stopping sync and clearing all user state/, { since: logsBefore });
    const signedOutAt = proxy.mark();

    for (const key of SECRET_KEYS) {
      await eventually(async () => ((await page.evaluate((k) => window.qlmr!.secureStoreGet(k), key)) === null ? true : undefined), `"${key}" to leave the credential store`);
    }
    // the store behind the bridge (the test's stand-in for the system keyring) holds nothing
    expect(await app.storedSecrets()).toEqual([]);

    const local = await page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));
    for (const key of [...SECRET_KEYS, 'idToken', 'id_token', 'google_tokens']) expect(local).not.toHaveProperty(key);
    expect(Object.values(local).filter((v) => /eyJ[\w-]+\.[\w-]+\.[\w-]+/.test(v))).toEqual([]);
    expect(local.loggedIn).toBe('false');

    await eventually(async () => ((await page.evaluate(() => window.qlmr!.getCachedWorkspaces())).length === 0 ? true : undefined), 'the workspace cache to be cleared');
    // nothing in the main process uses a token any more
    expect(proxy.find({ from: 'main', after: signedOutAt }).filter((r) => r.token !== null)).toEqual([]);
  });
});

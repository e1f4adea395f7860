import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../BridgeRouter.ts';
import { Store } from '../Store.ts';
import { registerWorkspaceCache } from '../workspaceCache.ts';
import { ApiClient } from '../cloud/ApiClient.ts';
import { CacheManager } from '../sync/CacheManager.ts';
import type { ShellWindow } from '../../shell/DesktopShell.ts';
import { AccountHousekeeping, userIdOfToken, type AccountSeams } from './AccountHousekeeping.ts';

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const jwt = (payload: unknown) => `${b64url({ alg: 'HS256' })}.${b64url(payload)}.sig`;
const window = { id: 1, isDestroyed: () => false } as unknown as ShellWindow;

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setUp(seams: AccountSeams = {}, fetch?: ConstructorParameters<typeof AccountHousekeeping>[0]['fetch']) {
  const folder = mkdtempSync(join(tmpdir(), 'qlmr-account-'));
  folders.push(folder);
  const stores = {
    config: new Store(folder, 'config.json'),
    pendingUploads: new Store(folder, 'pending-uploads.json'),
    syncState: new Store(folder, 'sync-state.json'),
  };
  const apiClient = new ApiClient('http://svc');
  const lines: string[] = [];
  const log = {
    log: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
    warn: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
  };
  const account = new AccountHousekeeping({
    apiClient,
    stores,
    webAppUrl: 'http://web',
    appVersion: '1.2.3',
    platform: 'darwin',
    seams,
    log,
    ...(fetch ? { fetch } : {}),
  });
  const router = new BridgeRouter();
  account.register(router);
  registerWorkspaceCache(router, stores.config);
  return { folder, stores, apiClient, account, router, lines };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('user id of a token', () => {
  it.each([
    ['sub in upper case comes out lower case', jwt({ sub: 'USER-ABC' }), 'user-abc'],
    ['id when there is no sub', jwt({ id: 'Id-7' }), 'id-7'],
    ['id when sub is not text', jwt({ sub: 42, id: 'X1' }), 'x1'],
    ['sub wins over id', jwt({ sub: 'S', id: 'I' }), 's'],
    ['base64url payloads with "-" and "_"', `h.${Buffer.from(JSON.stringify({ sub: 'a>>?b' })).toString('base64url')}.s`, 'a>>?b'],
    ['neither sub nor id', jwt({ name: 'n' }), null],
    ['two parts', 'a.b', null],
    ['a payload that is not JSON', 'a.bm90IGpzb24.c', null],
    ['a payload that is JSON but no record', `a.${b64url('text')}.c`, null],
    ['plain text', 'not-a-token', null],
  ])('%s', (_name, token, expected) => {
    expect(userIdOfToken(token)).toBe(expected);
  });

  it('the "-" and "_" case really uses those characters', () => {
    expect(Buffer.from(JSON.stringify({ sub: 'a>>?b' })).toString('base64url')).toMatch(/[-_]/);
  });
});

describe('"set-access-token"', () => {
  it.each([
    ['a decodable token signs the controller in', jwt({ sub: 'ABC' }), ['abc']],
    ['a token that does not decode still reaches ApiClient; no sign-in', 'opaque-token', []],
  ])('%s', async (_name, token, signIns) => {
    const signedIn: string[] = [];
    let catalogueRefreshes = 0;
    const { router, apiClient, account } = setUp({
      agentSignIn: (id) => void signedIn.push(id),
      refreshCatalogue: () => void catalogueRefreshes++,
    });
    expect(await router.dispatch('set-access-token', [token], window)).toBe(true);
    expect(apiClient.accessToken).toBe(token);
    expect(account.sessionToken).toBe(token);
    expect(account.tokenProvider()).toBe(token);
    expect(signedIn).toEqual(signIns);
    expect(catalogueRefreshes).toBe(1);
  });

  it.each([
    ['throws', () => { throw new Error('no home'); }],
    ['rejects', () => Promise.reject(new Error('no home'))],
  ])('answers true at once when the controller sign-in %s, and logs it', async (_name, agentSignIn) => {
    const { router, lines } = setUp({ agentSignIn, refreshCatalogue: () => { throw new Error('catalogue down'); } });
    expect(await router.dispatch('set-access-token', [jwt({ sub: 'u' })], window)).toBe(true);
    await tick();
    expect(lines).toContain('[AgentFolders] could not start: Error: no home');
  });

  it('does not wait for the controller', async () => {
    const { router } = setUp({ agentSignIn: () => new Promise(() => {}) });
    await expect(router.dispatch('set-access-token', [jwt({ sub: 'u' })], window)).resolves.toBe(true);
  });
});

describe('another user signing in', () => {
  it('clears the previous user\'s data before the new token can reach it, and keeps it for the same user', async () => {
    const tokenWhenStopped: (string | null)[] = [];
    let indexClears = 0;
    let cacheClears = 0;
    const context = setUp({
      stopSyncManager: () => void tokenWhenStopped.push(context.apiClient.accessToken),
      clearFileIndex: async () => void indexClears++,
      clearCloudCache: async () => void cacheClears++,
    });
    const { router, stores } = context;
    const alice = jwt({ sub: 'alice' });
    await router.dispatch('set-access-token', [alice], window);
    stores.config.setMany({ cachedWorkspaces: [{ id: 'W1', name: 'Alice only' }], syncFolder: '/home/alice/Q', theme: 'dark' });
    stores.syncState.set('state:W1', { files: {} });

    // the same user again (a refreshed token) keeps everything
    const aliceAgain = jwt({ sub: 'alice', exp: 2 });
    await router.dispatch('set-access-token', [aliceAgain], window);
    expect(await router.dispatch('get-cached-workspaces', [], window)).toHaveLength(1);
    expect(indexClears).toBe(0);
    expect(cacheClears).toBe(0);

    const bob = jwt({ sub: 'bob' });
    const switching = router.dispatch('set-access-token', [bob], window);
    // the page's next call, sent right behind, already finds nothing of Alice's
    expect(await router.dispatch('get-cached-workspaces', [], window)).toEqual([]);
    await switching;
    expect(tokenWhenStopped).toEqual([aliceAgain]);
    expect(context.apiClient.accessToken).toBe(bob);
    expect(indexClears).toBe(1);
    expect(cacheClears).toBe(1);
    expect(stores.config.getAll()).toEqual({ theme: 'dark', dataOwner: 'bob' });
    expect(stores.syncState.getAll()).toEqual({});
  });
});

describe('"logout"', () => {
  const seamNames = [
    'agentPanelSignedOut',
    'agentSignOut',
    'stopCatalogue',
    'stopFolderSync',
    'stopSyncManager',
    'clearFileIndex',
    'clearCloudCache',
  ] as const;

  function fill(account: ReturnType<typeof setUp>) {
    account.stores.config.setMany({
      cachedWorkspaces: [{ id: 'W1' }],
      metadataWorkspaceId: 'W1',
      syncFolder: '/home/u/Q',
      syncWorkspaceId: 'W1',
      theme: 'dark',
    });
    account.stores.syncState.set('state:W1', { files: {} });
    account.stores.pendingUploads.set('queue', [{ path: '/x' }]);
  }

  it.each([
    ['every step succeeds', null],
    ['every seam throws', (name: string) => () => { throw new Error(`${name} failed`); }],
    ['every seam rejects', (name: string) => () => Promise.reject(new Error(`${name} failed`))],
  ])('clears everything when %s', async (_name, failing) => {
    const calls: string[] = [];
    const seams: AccountSeams = {};
    for (const name of seamNames) {
      (seams as Record<string, () => unknown>)[name] = () => {
        calls.push(name);
        return failing ? failing(name)() : undefined;
      };
    }
    const context = setUp(seams);
    fill(context);
    const { router, apiClient, account, stores, folder, lines } = context;
    await router.dispatch('set-access-token', [jwt({ sub: 'u' })], window);

    await expect(router.dispatch('logout', [], window)).resolves.toBeUndefined();

    expect(calls).toEqual([...seamNames]);
    expect(apiClient.accessToken).toBeNull();
    expect(account.sessionToken).toBeNull();
    expect(stores.config.getAll()).toEqual({ theme: 'dark' });
    expect(JSON.parse(readFileSync(join(folder, 'sync-state.json'), 'utf8'))).toEqual({});
    expect(JSON.parse(readFileSync(join(folder, 'pending-uploads.json'), 'utf8'))).toEqual({});
    expect(await router.dispatch('get-cached-workspaces', [], window)).toEqual([]);
    expect(lines[0]).toBe('[main] Logout — stopping sync and clearing all user state');
  });

  it('waits for the controller and the file index before answering', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let indexCleared = false;
    const { router } = setUp({ agentSignOut: () => gate, clearFileIndex: async () => void (indexCleared = true) });
    let answered = false;
    const done = router.dispatch('logout', [], window).then(() => (answered = true));
    await tick();
    expect(answered).toBe(false);
    release();
    await done;
    expect(indexCleared).toBe(true);
  });

  it('empties the offline copies before answering, so the next account finds none', async () => {
    const cacheRoot = mkdtempSync(join(tmpdir(), 'qlmr-cache-'));
    folders.push(cacheRoot);
    mkdirSync(join(cacheRoot, 'W1', 'Reports'), { recursive: true });
    writeFileSync(join(cacheRoot, 'W1', 'Reports', 'q3.pdf'), 'pdf');
    writeFileSync(join(cacheRoot, 'W1', 'notes.txt'), 'notes');
    const cache = new CacheManager({ cacheRoot, maxAgeDays: 30, maxSizeBytes: 1024 });
    const { router } = setUp({ clearCloudCache: () => cache.clear() });
    await router.dispatch('logout', [], window);
    expect(await cache.stats()).toEqual({ totalSize: 0, fileCount: 0 });
    expect(existsSync(join(cacheRoot, 'W1'))).toBe(false);
  });

  it('works with no seams at all', async () => {
    const context = setUp();
    fill(context);
    await context.router.dispatch('logout', [], window);
    expect(context.stores.config.getAll()).toEqual({ theme: 'dark' });
  });
});

describe('"feedback:send"', () => {
  async function withServer(status: number, run: (url: string, received: { body?: any; path?: string; type?: string }) => Promise<void>) {
    const received: { body?: any; path?: string; type?: string } = {};
    const server = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => (text += chunk));
      req.on('end', () => {
        received.body = JSON.parse(text);
        received.path = `${req.method} ${req.url}`;
        received.type = req.headers['content-type'];
        res.statusCode = status;
        res.end(status === 200 ? '{"ok":true}' : 'busy');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, received);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  }

  it.each([
    [200, { success: true }],
    [503, { success: false, error: 'The server answered 503.' }],
    [404, { success: false, error: 'The server answered 404.' }],
  ])('a reply with status %i answers %j', async (status, expected) => {
    await withServer(status, async (url, received) => {
      const account = new AccountHousekeeping({
        apiClient: { setAccessToken: () => {} },
        stores: setUp().stores,
        webAppUrl: url,
        appVersion: '1.2.3',
        platform: 'linux',
      });
      expect(await account.sendFeedback({ name: 'A desktop user', email: '', message: 'Hello' })).toEqual(expected);
      expect(received).toEqual({
        path: 'POST /api/email',
        type: 'application/json',
        body: {
          name: 'A desktop user',
          email: '',
          message: 'Hello\n\n— sent from Quillmere Desktop 1.2.3 (linux)',
          type: 'feedback',
          fromMobile: true,
        },
      });
    });
  });

  it('a request that cannot be sent answers with the failure message', async () => {
    const { router } = setUp({}, async () => {
      throw new Error('getaddrinfo ENOTFOUND web');
    });
    expect(await router.dispatch('feedback:send', [{ name: 'n', email: 'e', message: 'm' }], window)).toEqual({
      success: false,
      error: 'getaddrinfo ENOTFOUND web',
    });
  });
});

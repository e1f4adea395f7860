import { AuthSession } from '../auth/AuthSession.ts';
import { SessionStorage } from '../auth/SessionStorage.ts';
import type { FakeBridge } from './fakeBridge.ts';
import type { ManualTimers } from './ManualTimers.ts';

export const SERVICE = 'http://service.test';

/** A JWT-shaped token whose payload says it expires at `expMs`. */
export function tokenExpiringAt(expMs: number, extra: Record<string, unknown> = {}): string {
  const enc = (o: unknown) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${enc({ alg: 'HS256' })}.${enc({ sub: 'u1', exp: Math.floor(expMs / 1000), ...extra })}.sig`;
}

export const quietLog = { log: () => {}, warn: () => {}, error: () => {} };

export interface SessionRig {
  session: AuthSession;
  storage: SessionStorage;
  local: Storage;
}

/** A session over happy-dom's localStorage and the fake bridge's credential store. */
export async function buildSession(
  fake: FakeBridge,
  opts: {
    fetch: typeof fetch;
    timers?: ManualTimers;
    /** `user` null stores none; text is stored as it is. */
    signedIn?: { accessToken: string; refreshToken: string; user?: object | string | null };
    refreshReuseMs?: number;
  },
): Promise<SessionRig> {
  const local = window.localStorage;
  if (opts.signedIn) {
    local.setItem('loggedIn', 'true');
    fake.secrets.set('accessToken', opts.signedIn.accessToken);
    fake.secrets.set('refreshToken', opts.signedIn.refreshToken);
    const user = opts.signedIn.user === undefined ? { id: 'u1', name: 'Ada Lovelace', email: 'ada@example.com' } : opts.signedIn.user;
    if (user !== null) fake.secrets.set('user', typeof user === 'string' ? user : JSON.stringify(user));
  }
  const b = fake.bridge;
  const storage = new SessionStorage(
    local,
    { get: (k) => b.secureStoreGet(k), set: (k, v) => b.secureStoreSet(k, v), delete: (k) => b.secureStoreDelete(k) },
    quietLog,
  );
  await storage.load();
  const session = new AuthSession({ serviceUrl: SERVICE, storage, bridge: b, fetch: opts.fetch, timers: opts.timers, log: quietLog, refreshReuseMs: opts.refreshReuseMs });
  return { session, storage, local };
}

/** Settles pending promise callbacks. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r));
}

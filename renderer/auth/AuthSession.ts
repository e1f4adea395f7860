/*
 * Holds the page's sign-in state, keeps storage in step with it and renews the tokens before they
 * expire. State changes go through update, which swaps in a new object, has persist write the
 * parts that differ, reschedules the refresh timer when a token or the signed-in flag changed, and
 * then calls the subscribers. Renewals meet in refresh, which shares a running request and reuses
 * a very recent result. Sign-out raises a generation counter that runRefresh compares before
 * applying a reply. The constructor only reads storage; start begins the cross-check and bridge
 * events, and dispose stops them.
 */
import type { PageBridge } from '../../bridge/PageBridge.ts';
import { browserTimers, type Timers } from '../timers.ts';
import { tokenExpiryMs, tokenPayload } from './jwt.ts';
import { refreshDelayMs } from './refreshDelay.ts';
import type { SessionStorage } from './SessionStorage.ts';

/**
 * userFrom copies these fields without checking types, so even one typed string is undefined when
 * a service reply or stored record lacks it.
 */
export interface SessionUser {
  id: string;
  name: string;
  email: string;
  role: unknown;
  picture: unknown;
  apiKey: unknown;
  lastLogin: unknown;
  provider: unknown;
  subscriptionType: unknown;
}

/**
 * Keep in step with SessionUser: userFrom copies just these names and casts the result, so the
 * compiler does not report a field missing from this list.
 */
const USER_FIELDS = ['id', 'name', 'email', 'role', 'picture', 'apiKey', 'lastLogin', 'provider', 'subscriptionType'] as const;

export interface SessionState {
  isLoggedIn: boolean;
  user: SessionUser | null;
  accessToken: string | null;
  refreshToken: string | null;
  idToken: string | null;
  loadingLocal: boolean;
  loadingExternal: boolean;
  /** Why the session ended by itself (the service refused to renew it), for the sign-in screen; null otherwise. */
  signedOutReason: string | null;
}

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

export type AuthenticatedFetch = (url: string, options?: RequestInit) => Promise<Response>;

export type SessionBridge = Pick<
  PageBridge,
  'logout' | 'googleAuth' | 'onNetworkStatusChanged' | 'onAuthRefreshRequest' | 'respondAuthRefresh'
>;

export interface AuthSessionOptions {
  serviceUrl: string;
  storage: SessionStorage;
  bridge: SessionBridge;
  fetch?: typeof fetch;
  timers?: Timers;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** How long a refresh asked for right after one hands back the token it got; `REFRESH_REUSE_MS` when not given. */
  refreshReuseMs?: number;
}

export const REFRESH_REUSE_MS = 5000;

/** What a sign-in shows when the service cannot be reached at all. */
export const UNREACHABLE_MESSAGE = "Can't reach Quillmere. Check your connection and try again.";
export const CROSS_CHECK_MS = 60_000;

/** The main process answered false; it has already sent the reason as "google-auth-error". */
export const GOOGLE_PAGE_NOT_OPENED = 'The Google sign-in page could not be opened.';

/**
 * Removed directly at sign-out because persist handles just the user, the flag and the two tokens;
 * the other keys here would outlive the session.
 */
const SIGN_OUT_KEYS = ['loggedIn', 'user', 'accessToken', 'refreshToken', 'idToken', 'id_token', 'google_tokens', 'recentCloudFiles'];

/**
 * The page's sign-in session: who is signed in, the two tokens, and the one shared refresh that
 * the expiry timer, 401 retries, the network coming back and the main process all go through.
 */
export class AuthSession {
  private state: SessionState;
  private readonly listeners = new Set<() => void>();
  private readonly fetchFn: typeof fetch;
  private readonly timers: Timers;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private refreshTimer: unknown = null;
  private crossCheckTimer: unknown = null;
  private inFlight: Promise<boolean> | null = null;
  /**
   * Time of the last successful refresh in milliseconds; 0 means there is nothing to reuse.
   */
  private lastRefreshAt = 0;
  // bumped at every sign-out, so that answers for an ended session cannot bring it back
  private generation = 0;
  private unsubscribes: Array<() => void> = [];
  private started = false;
  // a restored session whose stored user record was missing or unreadable asks the service for it
  private userFromStorage = true;

  constructor(private readonly options: AuthSessionOptions) {
    // The arrow looks fetch up at call time and calls it on globalThis; the browser's own fetch,
    // stored in a field and called as this.fetchFn, would get the wrong receiver and throw.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timers = options.timers ?? browserTimers;
    this.log = options.log ?? console;
    const s = options.storage;
    // a stored flag without its tokens (a credential store that kept them for one run only) is no session
    const stored = s.get('loggedIn') === 'true' && !!s.get('accessToken') && !!s.get('refreshToken');
    let user = stored ? this.readStoredUser() : null;
    if (stored && !user) {
      // the tokens still hold the session: a lost user record must not sign it out
      this.userFromStorage = false;
      // Gives the screen an id, email and name until start asks the service for the record. The
      // result is null when the token names no user, and the session stays signed in even so.
      user = userFromToken(s.get('accessToken')!, this.log);
    }
    this.state = {
      isLoggedIn: stored,
      user,
      accessToken: stored ? s.get('accessToken') : null,
      refreshToken: stored ? s.get('refreshToken') : null,
      idToken: stored ? s.get('idToken') : null,
      loadingLocal: false,
      loadingExternal: false,
      signedOutReason: null,
    };
  }

  getState = (): SessionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Brings storage in step, schedules the first refresh and starts listening to the main process. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Cleans up a half-stored session: with the flag "true" but one token missing, the constructor
    // chose signed out, and this writes "false" and removes the leftover token and user.
    this.persist(null);
    this.scheduleRefresh();
    const b = this.options.bridge;
    this.unsubscribes.push(
      b.onNetworkStatusChanged((payload) => {
        if (payload?.online !== true || !this.state.isLoggedIn || !this.state.refreshToken) return;
        this.log.log('Network back online — attempting token refresh');
        void this.refresh();
      }),
      b.onAuthRefreshRequest((requestId) => void this.answerRefreshRequest(requestId)),
    );
    this.crossCheckTimer = this.timers.setInterval(() => this.crossCheck(), CROSS_CHECK_MS);
    // The refresh reply can carry the user record. If scheduleRefresh above has just begun a
    // refresh, this call shares it; if it signed the session out, the condition is false.
    if (this.state.isLoggedIn && !this.userFromStorage) void this.refresh();
  }

  /**
   * Stops the timers and bridge events but keeps state, storage and subscribers, so start can be
   * called again.
   */
  dispose(): void {
    this.timers.clearTimeout(this.refreshTimer);
    this.timers.clearInterval(this.crossCheckTimer);
    this.refreshTimer = null;
    this.crossCheckTimer = null;
    for (const off of this.unsubscribes.splice(0)) off();
    this.started = false;
  }

  // ---- operations ----

  loginLocal = async (email: string, password: string): Promise<void> => {
    this.update({ loadingLocal: true });
    try {
      const res = await this.reach(this.url('/api/v1/auth/login'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      this.signInFrom(res.ok, await readJson(res));
    } catch (err) {
      this.log.error('Login error:', errorText(err));
      this.logout();
      throw asError(err);
    } finally {
      this.update({ loadingLocal: false });
    }
  };

  /**
   * Only starts the Google sign-in; the token is handed to completeExternalLogin later. That is
   * why loadingExternal drops as soon as googleAuth answers, not when the user is signed in.
   */
  loginExternal = async (): Promise<void> => {
    this.update({ loadingExternal: true });
    try {
      this.options.storage.remove('id_token');
      this.options.storage.remove('google_tokens');
      const sent = await this.options.bridge.googleAuth();
      if (sent === false) throw new Error(GOOGLE_PAGE_NOT_OPENED);
      this.log.log('Google auth initiated, waiting for callback...');
    } catch (err) {
      this.log.error('Failed to complete Google login:', errorText(err));
      this.logout();
      throw asError(err);
    } finally {
      this.update({ loadingExternal: false });
    }
  };

  completeExternalLogin = async (googleIdToken: string): Promise<void> => {
    this.update({ loadingExternal: true });
    try {
      // An empty token is logged and dropped without signing out or throwing; the finally block
      // still clears the loading flag.
      if (!googleIdToken) {
        this.log.error('No fresh token provided');
        return;
      }
      const res = await this.reach(this.url('/api/v1/auth/external-login'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider: 'google', token: googleIdToken }),
      });
      this.signInFrom(res.ok, await readJson(res));
    } catch (err) {
      this.log.error('Failed to complete external login:', errorText(err));
      this.logout();
      throw asError(err);
    } finally {
      this.update({ loadingExternal: false });
    }
  };

  logout = (): void => this.signOut(null);

  private signOut(reason: string | null): void {
    // Raised first, so a refresh reply that arrives from now on no longer matches: one begun at
    // generation 3 finds 4 and stores nothing.
    this.generation++;
    this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    // Not awaited: the page signs out even if the main process fails to, and a rejection is just
    // logged.
    this.options.bridge.logout().catch((err: unknown) => this.log.error('[auth] Sign-out in the main process failed:', errorText(err)));
    for (const key of SIGN_OUT_KEYS) this.options.storage.remove(key);
    // Without this, a sign-in soon afterwards could be told its tokens are fresh on the strength
    // of the old session's refresh.
    this.lastRefreshAt = 0;
    this.update({ isLoggedIn: false, user: null, accessToken: null, refreshToken: null, idToken: null, signedOutReason: reason });
    // also when nothing changed (already signed out), so the flag never stays missing
    this.options.storage.set('loggedIn', 'false');
  }

  /** True when the session holds fresh tokens afterwards. Callers during a request share it. */
  refresh = (): Promise<boolean> => {
    // Later callers get the same promise, so the refresh token is not sent twice at once.
    if (this.inFlight) return this.inFlight;
    // With the default of 5000 ms, a refresh that succeeded at 10000 lets a call at 12000 return
    // true without a request; at 15000 the difference is no longer below 5000 and a new request
    // goes out. This covers requests that fail with 401 shortly after one another.
    if (this.lastRefreshAt > 0 && this.timers.now() - this.lastRefreshAt < (this.options.refreshReuseMs ?? REFRESH_REUSE_MS)) return Promise.resolve(true);
    const refreshToken = this.state.refreshToken;
    if (!refreshToken) return Promise.resolve(false);
    const run = this.runRefresh(refreshToken).finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  };

  /**
   * Tries once more after a 401, and only if the refresh succeeded; otherwise, or when the retry
   * is refused too, the caller gets the 401 response itself. Without an access token it rejects
   * before sending anything, and network errors from fetch pass through.
   */
  authenticatedFetch: AuthenticatedFetch = async (url, options = {}) => {
    const token = this.state.accessToken;
    if (!token) throw new Error('No access token available');
    let res = await this.fetchFn(url, withBearer(options, token));
    if (res.status === 401 && (await this.refresh())) {
      const fresh = this.options.storage.get('accessToken');
      if (fresh) res = await this.fetchFn(url, withBearer(options, fresh));
    }
    return res;
  };

  /**
   * Setting false leaves the tokens in memory while persist removes them from storage; setting
   * true again writes them back.
   */
  setIsLoggedIn = (value: boolean): void => this.update({ isLoggedIn: value });
  setUser = (user: SessionUser | null): void => this.update({ user });
  setIdToken = (idToken: string | null): void => this.update({ idToken });

  // ---- internals ----

  private async runRefresh(refreshToken: string): Promise<boolean> {
    const generation = this.generation;
    let res: Response;
    try {
      res = await this.fetchFn(this.url('/api/v1/auth/refresh'), {
        method: 'GET',
        headers: { Authorization: `Bearer ${refreshToken}`, 'Content-Type': 'application/json' },
      });
    } catch {
      this.log.warn('Token refresh failed (network), staying logged in');
      return false;
    }
    try {
      if (!res.ok) {
        const text = await res.text().catch(() => '');
        this.log.warn('Token refresh failed:', res.status, text.slice(0, 200));
        // Only 401 and 403 end the session; a 500, say, returns false and leaves it as it is, so a
        // later refresh can try again. The generation check keeps a late refusal of an old token
        // from signing out a newer session.
        if ((res.status === 401 || res.status === 403) && generation === this.generation) this.signOut(SESSION_ENDED_MESSAGE);
        return false;
      }
      const body: unknown = JSON.parse(await res.text());
      const src = pickData(body);
      const accessToken = src.accessToken;
      const nextRefresh = src.refreshToken;
      if (typeof accessToken !== 'string' || !accessToken || typeof nextRefresh !== 'string' || !nextRefresh) {
        this.log.warn('Invalid refresh response - missing tokens');
        return false;
      }
      if (generation !== this.generation) return false;
      const s = this.options.storage;
      s.set('accessToken', accessToken);
      s.set('refreshToken', nextRefresh);
      this.lastRefreshAt = this.timers.now();
      const patch: Partial<SessionState> = { accessToken, refreshToken: nextRefresh };
      if (src.id !== undefined && src.id !== null) {
        const user = userFrom(src);
        patch.user = user;
        s.set('user', JSON.stringify(user));
      }
      this.update(patch);
      // update schedules only after start and only when a token or the flag differs, so this call
      // covers a reply with unchanged tokens as well.
      this.scheduleRefresh();
      return true;
    } catch (err) {
      this.log.warn('Token refresh failed:', errorText(err));
      return false;
    }
  }

  /** A sign-in request; a request that never got an answer fails with a sentence for the user. */
  private async reach(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchFn(url, init);
    } catch (err) {
      this.log.warn('[auth] The service could not be reached:', errorText(err));
      throw new Error(UNREACHABLE_MESSAGE);
    }
  }

  /**
   * Throws on a refused or incomplete reply, so the state changes only once both tokens are known;
   * update then stores them and, after start, arms the refresh.
   */
  private signInFrom(ok: boolean, body: unknown): void {
    const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (!ok) {
      const message = typeof record.message === 'string' && record.message ? record.message : 'Login failed';
      throw new Error(message);
    }
    const src = pickData(body);
    // Tokens may sit inside data or at the top level: for {data: {id: 'u1'}, accessToken: 'a',
    // refreshToken: 'r'} the user comes from data and the tokens from the outer object.
    const accessToken = typeof src.accessToken === 'string' ? src.accessToken : record.accessToken;
    const refreshToken = typeof src.refreshToken === 'string' ? src.refreshToken : record.refreshToken;
    // an answer without tokens would leave a signed-in screen that cannot reach anything
    if (typeof accessToken !== 'string' || !accessToken || typeof refreshToken !== 'string' || !refreshToken) {
      throw new Error('Login failed');
    }
    this.update({ user: userFrom(src), isLoggedIn: true, accessToken, refreshToken, signedOutReason: null });
  }

  /**
   * A reply goes out in either case: the stored token after a successful refresh, null otherwise.
   */
  private async answerRefreshRequest(requestId: number): Promise<void> {
    let token: string | null = null;
    try {
      if (await this.refresh()) token = this.options.storage.get('accessToken');
    } catch {
      token = null;
    }
    try {
      await this.options.bridge.respondAuthRefresh(requestId, token);
    } catch (err) {
      this.log.warn('[auth] Could not answer the token refresh request:', errorText(err));
    }
  }

  /**
   * Replaces any pending timer, so they do not pile up. When signed out or short of a token, it
   * clears the timer and sets none.
   */
  private scheduleRefresh(): void {
    this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const { accessToken, refreshToken, isLoggedIn } = this.state;
    if (!accessToken || !refreshToken || !isLoggedIn) return;
    const expiry = tokenExpiryMs(accessToken, this.log);
    if (expiry === null) {
      this.logout();
      return;
    }
    const delay = refreshDelayMs(expiry, this.timers.now());
    if (delay === 0) {
      void this.refresh();
      return;
    }
    this.refreshTimer = this.timers.setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh();
    }, delay);
  }

  private crossCheck(): void {
    const stored = this.options.storage.get('loggedIn') === 'true';
    if (stored === this.state.isLoggedIn) return;
    // Storage wins when it says signed out: logout also drops the tokens from memory, clears the
    // remaining keys and tells the main process.
    if (!stored) {
      this.update({ isLoggedIn: false });
      this.logout();
      return;
    }
    // another writer said "true": only a session that still holds its tokens may follow it
    if (this.state.accessToken && this.state.refreshToken) this.update({ isLoggedIn: true });
  }

  private update(patch: Partial<SessionState>): void {
    const prev = this.state;
    const next = { ...prev, ...patch };
    // Compared by identity: setting the same values wakes no listener, but a new user object with
    // equal contents counts as a change.
    const changed = (Object.keys(patch) as Array<keyof SessionState>).some((k) => prev[k] !== next[k]);
    if (!changed) return;
    this.state = next;
    this.persist(prev);
    // A changed user or loading flag leaves the running timer alone.
    if (
      this.started &&
      (prev.accessToken !== next.accessToken || prev.refreshToken !== next.refreshToken || prev.isLoggedIn !== next.isLoggedIn)
    ) {
      this.scheduleRefresh();
    }
    for (const l of Array.from(this.listeners)) l();
  }

  /** Keeps both stores in step with the session; `prev` null writes everything. */
  private persist(prev: SessionState | null): void {
    const s = this.options.storage;
    const next = this.state;
    // When the flag flips, the user and both tokens are rewritten or removed even if they did not
    // change themselves.
    const flagChanged = !prev || prev.isLoggedIn !== next.isLoggedIn;
    if (flagChanged || prev.user !== next.user) {
      if (next.user && next.isLoggedIn) {
        s.set('user', JSON.stringify(next.user));
        s.set('loggedIn', 'true');
      } else {
        s.remove('user');
        // signed in while the user record is being fetched: the flag stays, or the cross-check would end the session
        if (!next.isLoggedIn) s.set('loggedIn', 'false');
      }
    }
    if (flagChanged || prev.accessToken !== next.accessToken) {
      if (next.accessToken && next.isLoggedIn) s.set('accessToken', next.accessToken);
      else s.remove('accessToken');
    }
    if (flagChanged || prev.refreshToken !== next.refreshToken) {
      if (next.refreshToken && next.isLoggedIn) s.set('refreshToken', next.refreshToken);
      else s.remove('refreshToken');
    }
  }

  private readStoredUser(): SessionUser | null {
    const raw = this.options.storage.get('user');
    if (!raw) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      return parsed && typeof parsed === 'object' ? userFrom(parsed as Record<string, unknown>) : null;
    } catch (err) {
      this.log.error('Error parsing user data:', errorText(err));
      return null;
    }
  }

  private url(path: string): string {
    return this.options.serviceUrl.replace(/\/+$/, '') + path;
  }
}

function withBearer(options: RequestInit, token: string): RequestInit {
  // Builds a new Headers object, so the caller's options stay unchanged and a retry can carry
  // another token. An Authorization header already present is replaced.
  const headers = new Headers(options.headers);
  headers.set('Authorization', `Bearer ${token}`);
  const method = (options.method ?? 'GET').toUpperCase();
  if ((options.body != null || method === 'POST' || method === 'PUT' || method === 'PATCH') && !headers.has('Content-Type')) {
    headers.set('Content-Type', 'application/json');
  }
  return { ...options, method, headers };
}

function pickData(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object') return {};
  const data = (body as { data?: unknown }).data;
  // For {data: {...}} this is the inner object; when data is missing, null or an array, the body
  // itself is used.
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : (body as Record<string, unknown>);
}

/** What the token itself says of its user (`sub` or `id`, `email`, `name`), or null. */
function userFromToken(token: string, log: Pick<Console, 'error'>): SessionUser | null {
  const payload = tokenPayload(token, log);
  // A string sub wins over id, and only strings count: {sub: 'u1', id: 'x'} gives 'u1', while {id:
  // 7} gives null.
  const id = typeof payload?.sub === 'string' ? payload.sub : typeof payload?.id === 'string' ? payload.id : null;
  if (!payload || !id) return null;
  return userFrom({ ...payload, id, email: typeof payload.email === 'string' ? payload.email : '', name: typeof payload.name === 'string' ? payload.name : '' });
}

function userFrom(src: Record<string, unknown>): SessionUser {
  const user: Record<string, unknown> = {};
  // Names outside the list are dropped, such as the accessToken in the same reply, so they do not
  // reach the stored user record.
  for (const f of USER_FIELDS) user[f] = src[f];
  return user as unknown as SessionUser;
}

/** The body as JSON whatever the status; a body that is not JSON counts as empty. */
async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    // signInFrom turns this empty object into "Login failed", whatever the status.
    return {};
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

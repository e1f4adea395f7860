import { randomBytes as nodeRandomBytes, timingSafeEqual } from 'node:crypto';
import type { BridgeRouter } from '../BridgeRouter.ts';

const STATE_TTL_MS = 300_000;
const REQUEST_TIMEOUT_MS = 20_000;
export const INVALID_STATE = 'Invalid or expired state parameter';

/** Where Google's OAuth endpoints live; a build setting (the dev service stands in for them). */
export interface GoogleEndpoints {
  authorizeUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
}

/** The OAuth client settings, read when a sign-in starts. */
export interface GoogleClientSettings {
  clientId?: string;
  clientSecret?: string;
  redirectUri?: string;
}

export interface GoogleAuthEvents {
  send(channel: 'google-auth-success', payload: { user: Record<string, unknown>; tokens: Record<string, unknown> }): void;
  send(channel: 'google-auth-error', payload: string): void;
}

export interface GoogleAuthOptions {
  endpoints: GoogleEndpoints;
  client: () => GoogleClientSettings;
  openExternal: (url: string) => Promise<void>;
  events: GoogleAuthEvents;
  fetch?: typeof fetch;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  log?: Pick<Console, 'log' | 'error'>;
}

/**
 * Google sign-in in the default browser: one pending state at a time, checked and consumed when
 * the redirect comes back; the code is exchanged here so the client secret never reaches the page.
 */
export class GoogleAuth {
  private pending: { value: string; expiresAt: number } | null = null;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly random: (size: number) => Buffer;
  private readonly log: Pick<Console, 'log' | 'error'>;

  constructor(private readonly options: GoogleAuthOptions) {
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.random = options.randomBytes ?? nodeRandomBytes;
    this.log = options.log ?? console;
  }

  register(router: BridgeRouter): void {
    router.handle('google-auth-request', () => this.request());
    router.handle('process-auth-callback', ([record]) => this.processCallback(record));
  }

  /** Opens the consent page; true when the browser was opened. */
  async request(): Promise<boolean> {
    try {
      const { clientId, redirectUri } = this.options.client();
      if (!clientId || !redirectUri) throw new Error('Missing required environment variables: CLIENT_ID or REDIRECT_URI');
      const state = this.random(16).toString('hex');
      this.pending = { value: state, expiresAt: this.now() + STATE_TTL_MS };
      const url = new URL(this.options.endpoints.authorizeUrl);
      const query = new URLSearchParams({
        client_id: clientId,
        redirect_uri: redirectUri,
        response_type: 'code',
        scope: 'openid email profile',
        access_type: 'offline',
        state,
      });
      url.search = query.toString();
      await this.options.openExternal(url.toString());
      return true;
    } catch (err) {
      this.log.error('Auth error:', messageOf(err));
      this.options.events.send('google-auth-error', messageOf(err));
      return false;
    }
  }

  /** Checks the state, then exchanges the code and reads the profile; false when that failed. */
  async processCallback({ code, state }: { code: string; state: string }): Promise<boolean> {
    if (!this.stateMatches(state)) {
      this.log.error('Auth error:', INVALID_STATE);
      throw new Error(INVALID_STATE);
    }
    // consumed before anything else, so a replay of the same redirect fails the check
    this.pending = null;
    try {
      const { clientId = '', clientSecret = '', redirectUri = '' } = this.options.client();
      const tokenAnswer = await this.fetch(this.options.endpoints.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ client_id: clientId, client_secret: clientSecret, code, redirect_uri: redirectUri, grant_type: 'authorization_code' }).toString(),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (!tokenAnswer.ok) {
        const body = (await tokenAnswer.json().catch(() => ({}))) as { error?: unknown; error_description?: unknown };
        const reason = String(body.error_description || body.error || `HTTP ${tokenAnswer.status}`);
        throw new Error(`Token exchange failed: ${reason}`);
      }
      const tokens = (await tokenAnswer.json()) as Record<string, unknown>;
      const profile = await this.fetch(this.options.endpoints.userInfoUrl, {
        headers: { Authorization: `Bearer ${String(tokens.access_token ?? '')}` },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (!profile.ok) throw new Error('Failed to get user info');
      const user = (await profile.json()) as Record<string, unknown>;
      this.options.events.send('google-auth-success', { user, tokens });
      return true;
    } catch (err) {
      this.log.error('Auth error:', messageOf(err));
      this.options.events.send('google-auth-error', messageOf(err));
      return false;
    }
  }

  private stateMatches(state: string): boolean {
    const pending = this.pending;
    if (!pending || this.now() > pending.expiresAt) return false;
    const a = Buffer.from(pending.value);
    const b = Buffer.from(String(state));
    return a.length === b.length && timingSafeEqual(a, b);
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.name === 'TimeoutError') return 'Google did not answer in time';
  return err instanceof Error ? err.message : String(err);
}

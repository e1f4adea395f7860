import type { BridgeRouter } from '../BridgeRouter.ts';
import type { Store } from '../Store.ts';
import type { FetchFunction } from '../cloud/ApiClient.ts';

/**
 * What the account channels drive in services that are built elsewhere. Each is optional so the
 * channels work before those services exist; each failure is contained.
 */
export interface AccountSeams {
  /** The agent folders controller: a user signed in (not awaited). */
  agentSignIn?(userId: string): Promise<void> | void;
  /** The agent folders controller: the user signed out (awaited). */
  agentSignOut?(): Promise<void> | void;
  /** AgentCatalogue: follow the controller's status and connection id, then refresh. */
  refreshCatalogue?(): Promise<void> | void;
  stopCatalogue?(): Promise<void> | void;
  /** AgentPanel: the user signed out. */
  agentPanelSignedOut?(): Promise<void> | void;
  /** Stops folder sync and forgets the synced folder (its badge too). */
  stopFolderSync?(): Promise<void> | void;
  /** Stops the rest of the sync manager: change feeds, watcher, queue. */
  stopSyncManager?(): Promise<void> | void;
  /** Empties the workspace file index (awaited). */
  clearFileIndex?(): Promise<void> | void;
  /** Removes the offline copies of cloud files, so the next account never finds them (awaited). */
  clearCloudCache?(): Promise<unknown> | void;
}

export interface AccountHousekeepingOptions {
  apiClient: { setAccessToken(token: string | null): void };
  stores: { config: Store; pendingUploads: Store; syncState: Store };
  /** The web app's address, without a trailing slash. */
  webAppUrl: string;
  appVersion: string;
  platform: NodeJS.Platform;
  seams?: AccountSeams;
  fetch?: FetchFunction;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface FeedbackRequest {
  name: string;
  email: string;
  message: string;
}

export interface FeedbackAnswer {
  success: boolean;
  error?: string;
}

/** Settings that belong to the signed-in user. */
export const USER_SETTING_KEYS = ['cachedWorkspaces', 'metadataWorkspaceId', 'syncFolder', 'syncWorkspaceId'] as const;

/** The user whose data the files hold (cached workspaces, index, sync state), in config.json. */
export const DATA_OWNER_KEY = 'dataOwner';

/**
 * The three channels that follow the user's account: the access token handed over by the page,
 * sign-out, and feedback. It also keeps the session token that the agent panel reads.
 */
export class AccountHousekeeping {
  private token: string | null = null;
  private readonly seams: AccountSeams;
  private readonly fetchImpl: FetchFunction;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(private readonly options: AccountHousekeepingOptions) {
    this.seams = options.seams ?? {};
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.log = options.log ?? console;
  }

  /** The access token the page last handed over, or null. */
  get sessionToken(): string | null {
    return this.token;
  }

  /** For the agent panel. */
  readonly tokenProvider = (): string | null => this.token;

  register(router: BridgeRouter): () => void {
    const removals = [
      router.handle('set-access-token', ([token]) => this.setAccessToken(token)),
      router.handle('logout', () => this.logout()),
      router.handle('feedback:send', ([request]) => this.sendFeedback(request)),
    ];
    return () => {
      for (const remove of removals) remove();
    };
  }

  async setAccessToken(token: string): Promise<true> {
    const userId = token.length > 0 ? userIdOfToken(token) : null;
    // another user's data is cleared before the new token can reach it (in this turn, so the
    // page's next call already finds it gone)
    const clearing = userId ? this.adoptData(userId) : null;
    this.token = token.length > 0 ? token : null;
    this.options.apiClient.setAccessToken(this.token);
    await clearing;
    if (userId && this.seams.agentSignIn) {
      const started = attempt(() => this.seams.agentSignIn!(userId));
      void started.catch((error: unknown) => this.log.error('[AgentFolders] could not start:', error));
    }
    if (this.seams.refreshCatalogue) {
      void attempt(() => this.seams.refreshCatalogue!()).catch((error: unknown) =>
        this.log.warn('[AgentFolders] could not refresh the catalogue:', errorText(error)),
      );
    }
    return true;
  }

  /** Makes `userId` the owner of the stored data, clearing what another user left. */
  private async adoptData(userId: string): Promise<void> {
    const { config } = this.options.stores;
    const owner = config.get<unknown>(DATA_OWNER_KEY, null);
    if (owner === userId) return;
    // data kept before owners were recorded is taken to be this user's
    if (owner === null) {
      config.set(DATA_OWNER_KEY, userId);
      return;
    }
    this.log.log("[main] Another user signed in — clearing the previous user's data");
    const waits = this.clearUserData([
      ['folder sync', () => this.seams.stopFolderSync?.()],
      ['sync manager', () => this.seams.stopSyncManager?.()],
    ]);
    config.set(DATA_OWNER_KEY, userId);
    await waits;
  }

  /**
   * Runs the steps, then clears the user's settings, sync state, pending uploads, index and cloud cache.
   * Every step starts in this turn; their waits are gathered, failures logged.
   */
  private async clearUserData(first: [string, () => unknown][]): Promise<void> {
    const { config, pendingUploads, syncState } = this.options.stores;
    const steps: [string, () => unknown][] = [
      ...first,
      ...USER_SETTING_KEYS.map((key): [string, () => unknown] => [`setting ${key}`, () => config.delete(key)]),
      ['sync state', () => syncState.clear()],
      ['pending uploads', () => pendingUploads.clear()],
      ['file index', () => this.seams.clearFileIndex?.()],
      // local copies of the other account's files
      ['cloud cache', () => this.seams.clearCloudCache?.()],
    ];
    const waits = steps.map(([name, step]) =>
      attempt(step).catch((error: unknown) => this.log.warn(`[main] Clearing the ${name} failed:`, errorText(error))),
    );
    await Promise.all(waits);
  }

  /** Stops and clears everything of the user; never fails, whatever fails inside. */
  async logout(): Promise<void> {
    this.log.log('[main] Logout — stopping sync and clearing all user state');
    this.token = null;
    const { config, pendingUploads, syncState } = this.options.stores;
    const steps: [string, () => unknown][] = [
      ['agent panel', () => this.seams.agentPanelSignedOut?.()],
      ['agent folders', () => this.seams.agentSignOut?.()],
      ['agent catalogue', () => this.seams.stopCatalogue?.()],
      ['folder sync', () => this.seams.stopFolderSync?.()],
      ['sync manager', () => this.seams.stopSyncManager?.()],
      ['access token', () => this.options.apiClient.setAccessToken(null)],
      ...USER_SETTING_KEYS.map((key): [string, () => unknown] => [`setting ${key}`, () => config.delete(key)]),
      ['sync state', () => syncState.clear()],
      ['pending uploads', () => pendingUploads.clear()],
      ['file index', () => this.seams.clearFileIndex?.()],
      ['data owner', () => config.delete(DATA_OWNER_KEY)],
      ['cloud cache', () => this.seams.clearCloudCache?.()],
    ];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (error) {
        // the controller's failures are expected and ignored; the others are worth a line
        if (name !== 'agent folders') this.log.warn(`[main] Logout: clearing the ${name} failed:`, errorText(error));
      }
    }
  }

  async sendFeedback(request: FeedbackRequest): Promise<FeedbackAnswer> {
    const body = {
      name: request.name,
      email: request.email,
      message: `${request.message}\n\n— sent from Quillmere Desktop ${this.options.appVersion} (${this.options.platform})`,
      type: 'feedback',
      fromMobile: true,
    };
    try {
      const response = await this.fetchImpl(`${this.options.webAppUrl}/api/email`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      void response.body?.cancel().catch(() => {});
      if (response.ok) return { success: true };
      return { success: false, error: `The server answered ${response.status}.` };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }
}

/**
 * The user id carried by an access token: the payload's `sub`, else its `id`, in lower case.
 * The token is only read, not verified; the service verifies it.
 */
export function userIdOfToken(token: string): string | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+={0,2}$/.test(parts[1])) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (payload === null || typeof payload !== 'object') return null;
  const { sub, id } = payload as Record<string, unknown>;
  const value = typeof sub === 'string' ? sub : typeof id === 'string' ? id : null;
  return value ? value.toLowerCase() : null;
}

// A seam may throw at once or reject later; both end up as a rejection.
function attempt(fn: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

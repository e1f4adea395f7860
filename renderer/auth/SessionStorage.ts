/** The page's own key-value storage (localStorage in the page). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The operating system's credential store, reached through the main process. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<unknown>;
  delete(key: string): Promise<unknown>;
}

/** Page-storage key set while the credential store keeps secrets for this run only (no keyring). */
export const SESSION_NOT_KEPT_KEY = 'sessionNotKept';

/** Whether the last secret written was kept for this run only, so that a restart will ask to sign in again. */
export function sessionNotKept(local: KeyValueStore): boolean {
  try {
    return local.getItem(SESSION_NOT_KEPT_KEY) === 'true';
  } catch {
    return false;
  }
}

/** Keys whose values are credentials and never go to the page's plain storage. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['accessToken', 'refreshToken', 'user']);

/**
 * One view over both stores. Secrets are read once at start into memory and written through
 * in order, so reads stay synchronous and a later write can never be overtaken by an earlier one.
 */
export class SessionStorage {
  private readonly secrets = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();
  // secret keys already deleted in the store, so that repeated removals cost nothing
  private readonly cleared = new Set<string>();

  constructor(
    private readonly local: KeyValueStore,
    private readonly store: SecretStore,
    private readonly log: Pick<Console, 'warn'> = console,
  ) {}

  /** Reads the secrets of a stored session; only a stored "loggedIn" of "true" counts as one. */
  async load(): Promise<void> {
    if (this.get('loggedIn') !== 'true') return;
    for (const key of SECRET_KEYS) {
      try {
        const value = await this.store.get(key);
        if (typeof value === 'string') this.secrets.set(key, value);
      } catch (err) {
        this.log.warn('[auth] Could not read the credential store:', errorText(err));
      }
    }
  }

  get(key: string): string | null {
    if (SECRET_KEYS.has(key)) return this.secrets.get(key) ?? null;
    try {
      return this.local.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    if (SECRET_KEYS.has(key)) {
      if (this.secrets.get(key) === value) return;
      this.secrets.set(key, value);
      this.cleared.delete(key);
      this.queue(async () => {
        // the store answers false when it has no keyring and keeps the secret in memory only
        const kept = await this.store.set(key, value);
        if (kept === false) this.setLocal(SESSION_NOT_KEPT_KEY, 'true');
        else if (kept === true) this.removeLocal(SESSION_NOT_KEPT_KEY);
      });
      return;
    }
    this.setLocal(key, value);
  }

  remove(key: string): void {
    if (SECRET_KEYS.has(key)) {
      const had = this.secrets.delete(key);
      // also clears what an earlier run may have left behind
      if (had || !this.cleared.has(key)) this.queue(() => this.store.delete(key));
      this.cleared.add(key);
      return;
    }
    this.removeLocal(key);
  }

  /** Resolves once every credential-store write issued so far has ended. */
  flush(): Promise<void> {
    return this.writes;
  }

  private setLocal(key: string, value: string): void {
    try {
      this.local.setItem(key, value);
    } catch {
      // a full or failing storage only loses persistence, not the session
    }
  }

  private removeLocal(key: string): void {
    try {
      this.local.removeItem(key);
    } catch {
      // nothing to do: the value is gone from the session either way
    }
  }

  private queue(write: () => Promise<unknown>): void {
    this.writes = this.writes.then(async () => {
      try {
        await write();
      } catch (err) {
        this.log.warn('[auth] Could not update the credential store:', errorText(err));
      }
    });
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/*
 * Controls which local folders this computer shares: it keeps them in a config on disk, opens each
 * as a live root and holds one connection to the service for all of them. An operation usually
 * changes the config, saves it, opens or closes the root, then announces or dials, and finally
 * emits `change` with a fresh status. News flows the other way through callbacks, from live roots
 * to the client and listeners, and from the client back into the config. The config is loaded by
 * the constructor, so asynchronous operations wait for it first, while the synchronous questions
 * answer with defaults until it is there.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { HELPER_VERSION } from '../config/constants.ts';
import { loadConfig, loadOwner, newRootId, saveConfig, saveOwner, type ContentMode, type DeviceConfig, type RootConfig } from '../config/deviceConfig.ts';
import { devicePlatform } from '../config/deviceEnv.ts';
import type { RootState } from '../ops/OpError.ts';
import { rootHasTrash } from '../trash/trash.ts';
import { bringUpRoot, type BringUpOptions, type LiveRoot } from './bringUpRoot.ts';
import { DeviceClient, type DeviceSocket } from './DeviceClient.ts';

export const REPROBE_MS = 60000;
/**
 * Quiet time after the last change in a root before its `content` event goes out.
 */
export const CONTENT_DEBOUNCE_MS = 250;
/**
 * Entries asked for per page; ten full pages reach `LIST_MAX`.
 */
export const LIST_PAGE = 2000;
export const LIST_MAX = 20000;

/**
 * Shown in the status, while the next text is the error a refused share throws.
 */
export const OTHER_ACCOUNT_STATUS = 'This computer shares folders for another account. Sign in as that account to manage them.';
export const OTHER_ACCOUNT_SHARE = 'This computer shares folders for another account. Sign in as that account to change them.';
export const NO_SUCH_FOLDER = 'That folder does not exist.';
export const OTHER_WORKSPACE = 'This computer is paired with another workspace. Stop sharing its folders there first, then share here.';
export const NESTED_ROOT = 'That folder is inside, or contains, a folder you already share.';
export const NOT_LIVE = 'That folder is not shared, or could not be opened.';

/**
 * The code from `mintCode` is spent in `pair`, whose token then opens the device connection. The
 * ids it returns are stored in the config beside the token.
 */
export interface AgentApi {
  mintCode(workspaceId: string): Promise<{ code: string }>;
  pair(record: { code: string; deviceId: string; name: string; platform: string; helperVersion: string }): Promise<{ token: string; connectionId: string; workspaceId: string }>;
  locate(nodeId: string, workspaceId: string): Promise<unknown>;
}

/** An open device connection: the socket the client runs on and a way to close it. */
export interface DeviceConnection extends DeviceSocket {
  close(): void;
}

/**
 * What the host supplies. The server and device name given here replace the stored ones at each
 * load, and `api` and `connect` are the only ways to the network used directly here, so tests can
 * swap them.
 */
export interface AgentFoldersDeps {
  home: string;
  server: string;
  deviceName: string;
  api: AgentApi;
  connect: (url: string, token: string) => DeviceConnection;
  log?: (line: string) => void;
  /** Bring-up seams (identity source, watcher options) for tests. */
  bringUp?: Partial<Omit<BringUpOptions, 'home' | 'log' | 'onStateChange' | 'onChanged' | 'onSeen'>>;
  reprobeMs?: number;
  client?: { changeDebounceMs?: number; reconnectAfterMs?: number; chunkBytes?: number };
}

/**
 * One shared folder as a host shows it. `live` is true only when the root is open and its state is
 * `ok`; an open root whose folder went away stays listed with its own state and reason.
 */
export interface RootEntry {
  id: string;
  label: string;
  path: string;
  trash: boolean;
  live: boolean;
  state: RootState;
  reason: string | null;
  syncOf: string | null;
  content: ContentMode;
  transient: boolean;
  /** A mass removal held back until the user confirms it. */
  refused: { removing: number; of: number } | null;
}

export interface AgentFoldersStatus {
  paired: boolean;
  workspaceId: string | null;
  deviceName: string;
  connected: boolean;
  lastError: string | null;
  pairedByOther: boolean;
  roots: RootEntry[];
  helperVersion: string;
}

/**
 * One entry of a folder listing; `path` is the path within the root, not a local one.
 */
export interface ListEntry {
  path: string;
  name: string;
  kind: string;
  size: number | null;
  mtime: string;
}

/** The operations and events both hosts offer (in this process, or behind the helper proxy). */
export interface AgentFoldersLike {
  on(event: 'change', listener: (status: AgentFoldersStatus) => void): unknown;
  on(event: 'content', listener: (rootId: string) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
  signedIn(userId: string): Promise<void>;
  signedOut(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  reprobe(): Promise<boolean>;
  share(workspaceId: string, folderPath: string, options?: { content?: ContentMode; transient?: boolean }): Promise<AgentFoldersStatus>;
  /**
   * With `retire: false` the root is dropped without recording its id for the service.
   */
  unshare(rootId: string, options?: { retire?: boolean }): Promise<AgentFoldersStatus>;
  keep(rootId: string): Promise<AgentFoldersStatus>;
  rescan(rootId: string): Promise<AgentFoldersStatus>;
  releaseTransient(): Promise<void>;
  list(rootId: string, devicePath: string): Promise<ListEntry[]>;
  /**
   * Null when the root is not open or nothing exists at that path; rejects when the root cannot
   * answer.
   */
  absolutePath(rootId: string, devicePath: string): Promise<string | null>;
  locate(localPath: string): { rootId: string; devicePath: string } | null;
  locateNode(nodeId: string): Promise<unknown>;
  status(): AgentFoldersStatus;
  deviceId(): string;
  connectionIdOrNull(): string | null;
}

/** Which configured root holds a local path; shared by both hosts. */
export function locateIn(roots: readonly { id: string; path: string }[], localPath: string): { rootId: string; devicePath: string } | null {
  const abs = path.resolve(localPath);
  for (const r of roots) {
    const rootAbs = path.resolve(r.path);
    if (abs === rootAbs) return { rootId: r.id, devicePath: '' };
    // The relative path decides. With the root `/data/a`, `/data/a/x/y` gives `x/y` and so the
    // device path `/x/y`, while `/data/ab` gives `../ab` and is passed over. On Windows a path on
    // another drive comes back absolute, hence the last test.
    const rel = path.relative(rootAbs, abs);
    if (rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)) return { rootId: r.id, devicePath: '/' + rel.split(path.sep).join('/') };
  }
  return null;
}

/**
 * Strictly inside: equal paths give false. The added separator keeps `/a/bc` out of `/a/b`, and a
 * base that already ends in one, such as `/`, does not get a second. Both paths must be resolved
 * beforehand.
 */
const inside = (a: string, b: string) => a.startsWith(b.endsWith(path.sep) ? b : b + path.sep);

/** The device agent's controller: pairing, shared folders, their bring-up and the device connection. */
export class AgentFolders extends EventEmitter implements AgentFoldersLike {
  /**
   * Undefined until the load is done, despite the `!`; code that does not wait for `ready` has to
   * check for it.
   */
  private config!: DeviceConfig;
  /**
   * Open roots by id, including ones whose folder is currently unavailable. A configured root
   * without an entry here is reported as missing.
   */
  private readonly live = new Map<string, LiveRoot>();
  private connection: DeviceConnection | null = null;
  private client: DeviceClient | null = null;
  private connected = false;
  private lastError: string | null = null;
  private readonly failed = new Set<string>();
  /**
   * The account this device was paired for, as kept in the owner file, and below it the one signed
   * in now. Null means unknown. Ids are lower-cased before they are stored or compared.
   */
  private pairedUserId: string | null = null;
  private userId: string | null = null;
  /**
   * Keeps a second `start` from opening everything again, and tells `signedIn` whether there is
   * something to stop.
   */
  private running = false;
  /**
   * At most one pending timer per root.
   */
  private readonly contentTimers = new Map<string, NodeJS.Timeout>();
  private reprobeTimer: NodeJS.Timeout | null = null;
  private readonly ready: Promise<void>;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: AgentFoldersDeps) {
    super();
    // Applies to the whole process, so the home of the agent constructed last is the one in
    // effect.
    process.env.QLMR_DEVICE_HOME = deps.home;
    this.log = deps.log ?? ((line) => console.log('[AgentFolders] ' + line));
    this.ready = this.load();
    // the first status question waits for the load; a failure surfaces there
    this.ready.catch(() => {});
  }

  /**
   * Fills the config and the owner. The host's server and name win over the stored values, but
   * reach the disk only with the next save.
   */
  private async load(): Promise<void> {
    const config = await loadConfig(this.deps.home, { server: this.deps.server });
    config.server = this.deps.server;
    config.name = this.deps.deviceName;
    this.config = config;
    this.pairedUserId = await loadOwner(this.deps.home);
    // Transient roots last for one run. Any left from the previous one are dropped here before
    // they could be opened, and without retiring their ids.
    if (config.roots.some((r) => r.transient)) {
      config.roots = config.roots.filter((r) => !r.transient);
      await this.save();
    }
  }

  /** Resolves once the config is loaded (construction reads it from disk). */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private save(): Promise<void> {
    return saveConfig(this.config, this.deps.home);
  }

  /**
   * True only when the device is paired and both accounts are known and differ: paired by `ann`
   * with `bob` signed in. Signed out, or with no owner recorded, it is false.
   */
  private get pairedByOther(): boolean {
    return !!this.config?.token && this.pairedUserId !== null && this.userId !== null && this.pairedUserId !== this.userId;
  }

  /**
   * Whether a connection has a purpose. Retired ids count too: with no roots left but one id not
   * yet acknowledged, the line is still needed to deliver it.
   */
  private needsLine(): boolean {
    return !!this.config.token && (this.config.roots.length > 0 || (this.config.retired?.length ?? 0) > 0);
  }

  private changed(): void {
    this.emit('change', this.status());
  }

  status(): AgentFoldersStatus {
    const config = this.config;
    // Asked before the load finished: an unpaired, empty status instead of a failure.
    if (!config) {
      return { paired: false, workspaceId: null, deviceName: this.deps.deviceName, connected: false, lastError: null, pairedByOther: false, roots: [], helperVersion: HELPER_VERSION };
    }
    return {
      paired: !!config.token,
      workspaceId: config.workspaceId,
      deviceName: config.name,
      connected: this.connected,
      lastError: this.pairedByOther ? OTHER_ACCOUNT_STATUS : this.lastError,
      pairedByOther: this.pairedByOther,
      roots: config.roots.map((r) => this.entryOf(r)),
      helperVersion: HELPER_VERSION,
    };
  }

  /**
   * Joins the stored settings with the open root, if there is one. The held removal is copied, so
   * a status handed out earlier does not change under its holder.
   */
  private entryOf(r: RootConfig): RootEntry {
    const live = this.live.get(r.id);
    return {
      id: r.id,
      label: r.label,
      path: r.path,
      trash: rootHasTrash(r),
      live: !!live && live.state === 'ok',
      state: live ? live.state : 'missing',
      reason: live ? live.reason : this.failed.has(r.id) ? this.lastError : null,
      syncOf: live?.syncOf ?? null,
      content: r.content,
      transient: r.transient,
      refused: live?.refused ? { ...live.refused } : null,
    };
  }

  deviceId(): string {
    return this.config?.deviceId ?? '';
  }

  connectionIdOrNull(): string | null {
    return this.config?.connectionId ?? null;
  }

  /**
   * Starts sharing for this user, or shuts it down when the device belongs to another account.
   */
  async signedIn(userId: string): Promise<void> {
    await this.ready;
    this.userId = userId.toLowerCase();
    // A paired device without a recorded owner is adopted by the first user to sign in. This comes
    // before the check below, which could not tell accounts apart while the owner is unknown.
    if (this.config.token && this.pairedUserId === null) {
      this.pairedUserId = this.userId;
      await saveOwner(this.userId, this.deps.home);
    }
    if (this.pairedByOther) {
      if (this.running) await this.stop();
      this.changed();
      return;
    }
    await this.start();
  }

  /**
   * Transient roots are released while the line is still open. After `stop` there would be no
   * connection, and `unshare` would dial a new one as long as other roots remain. A failed release
   * does not keep the rest from stopping.
   */
  async signedOut(): Promise<void> {
    await this.ready;
    this.userId = null;
    await this.releaseTransient().catch(() => {});
    await this.stop();
  }

  async start(): Promise<void> {
    await this.ready;
    // Does nothing when already running, when there is neither a root nor a retired id to serve,
    // or when another account owns the pairing.
    if (this.running || !this.needsLine() || this.pairedByOther) return;
    // Set before the first wait, so a second call during the bring-up returns at once.
    this.running = true;
    // The listing workers boot while the shared folders' journals and snapshots load.
    if (this.config.roots.length > 0) this.deps.bringUp?.ops?.listingPool?.warm();
    // Works on a copy because the list can change during the waits. A root that cannot be opened
    // does not hold back the others.
    for (const r of [...this.config.roots]) await this.bringUp(r);
    // Dialled after the bring-up, so that the client finds the open roots from the beginning.
    this.dial();
    this.changed();
    if (this.reprobeTimer) clearInterval(this.reprobeTimer);
    this.reprobeTimer = setInterval(() => void this.reprobe().catch(() => {}), this.deps.reprobeMs ?? REPROBE_MS);
    // The timer alone must not keep the process alive.
    this.reprobeTimer.unref?.();
  }

  /**
   * Each call restarts the root's timer, so a burst ends in one event: calls at 0, 100 and 200 ms
   * give a single `content` at about 450 ms.
   */
  private contentSoon(rootId: string): void {
    const old = this.contentTimers.get(rootId);
    if (old) clearTimeout(old);
    const t = setTimeout(() => {
      this.contentTimers.delete(rootId);
      this.emit('content', rootId);
    }, CONTENT_DEBOUNCE_MS);
    t.unref?.();
    this.contentTimers.set(rootId, t);
  }

  /**
   * Opens one root and reports success instead of throwing; the error goes to `lastError` and the
   * log. A root that is already open counts as success.
   */
  private async bringUp(r: RootConfig): Promise<boolean> {
    if (this.live.has(r.id)) return true;
    try {
      const live = await bringUpRoot(r, {
        ...this.deps.bringUp,
        home: this.deps.home,
        log: this.log,
        // Availability concerns both sides, so the service gets a new announcement and listeners a
        // new status. The client may still be null here, as roots are opened before the line is
        // dialled.
        onStateChange: () => {
          void this.client?.announce();
          this.changed();
        },
        // A change is passed to the service and, debounced, to local listeners; `onSeen` below
        // reaches only the local ones.
        onChanged: () => {
          this.client?.notifyChanged(r.id);
          this.contentSoon(r.id);
        },
        onSeen: () => this.contentSoon(r.id),
        onRefusedChange: () => this.changed(),
      });
      // Registered only once it is fully open, so a status emitted during the bring-up still shows
      // the root as missing.
      this.live.set(r.id, live);
      this.failed.delete(r.id);
      return true;
    } catch (error) {
      this.failed.add(r.id);
      this.lastError = r.label + ': ' + (error as Error).message;
      this.log(this.lastError);
      return false;
    }
  }

  /**
   * Open roots in the order of the config; those that failed to open are left out.
   */
  private liveRoots() {
    return this.config.roots.map((r) => this.live.get(r.id)).filter((l): l is LiveRoot => l !== undefined);
  }

  /**
   * Opens the line unless one exists already or the device is not paired.
   */
  private dial(): void {
    if (this.connection || !this.config.token) return;
    // Trailing slashes are cut so that the joined address does not get a double one.
    const url = this.config.server.replace(/\/+$/, '') + '/devices';
    const connection = this.deps.connect(url, this.config.token);
    const client = new DeviceClient(connection, {
      ...this.deps.client,
      device: { id: this.config.deviceId, name: this.config.name, platform: devicePlatform(), helperVersion: HELPER_VERSION },
      // Passed as functions because the config's arrays are replaced on changes; the client gets
      // the current lists whenever it asks.
      roots: () => this.liveRoots(),
      retired: () => this.config.retired ?? [],
      retireRequested: (ids) => void this.retireRequested(ids),
      retiredAcked: (ids) => void this.retiredAcked(ids),
      log: (line) => this.clientLine(line),
    });
    this.connection = connection;
    this.client = client;
    // Started after both fields are set, since its callbacks go through `this.client`.
    client.start();
  }

  /**
   * The connection state is read from the wording of the client's log lines. Rewording one of
   * these beginnings in the client would leave `connected` and `lastError` stale.
   */
  private clientLine(line: string): void {
    if (line.startsWith('connected as')) {
      this.connected = true;
      this.lastError = null;
    } else if (line.startsWith('cannot connect')) {
      this.connected = false;
      this.lastError = "Can't reach Quillmere (" + line.replace(/^cannot connect: /, '') + '); retrying';
    } else if (line.startsWith('disconnected')) {
      this.connected = false;
    } else if (line.startsWith('the server refused')) {
      this.connected = false;
      this.lastError = line;
    }
    this.log(line);
    this.changed();
  }

  /**
   * The client's request to drop roots: they are closed and removed from the config, then the
   * shorter list is announced. Unlike in `unshare`, the ids are not added to the retired list.
   */
  private async retireRequested(ids: string[]): Promise<void> {
    for (const id of ids) {
      const live = this.live.get(id);
      if (live) {
        await live.close().catch(() => {});
        this.live.delete(id);
      }
    }
    this.config.roots = this.config.roots.filter((r) => !ids.includes(r.id));
    await this.save();
    void this.client?.announce();
    if (!this.needsLine()) this.hangUp();
    this.changed();
  }

  /**
   * Forgets the ids the client reports as acknowledged: from `[a, b]` with `a` acknowledged, `[b]`
   * remains. An emptied list is removed from the config altogether. With no roots either, the line
   * has done its work.
   */
  private async retiredAcked(ids: string[]): Promise<void> {
    const left = (this.config.retired ?? []).filter((id) => !ids.includes(id));
    if (left.length > 0) this.config.retired = left;
    else delete this.config.retired;
    await this.save();
    if (this.config.roots.length === 0 && left.length === 0) this.hangUp();
  }

  /**
   * Can be called when nothing is open. Clearing the fields is what allows `dial` to connect again
   * later.
   */
  private hangUp(): void {
    this.client?.stop();
    this.connection?.close();
    this.client = null;
    this.connection = null;
    this.connected = false;
  }

  /**
   * All checks come before pairing, so a refused folder neither spends a code nor changes the
   * config.
   */
  async share(workspaceId: string, folderPath: string, options: { content?: ContentMode; transient?: boolean } = {}): Promise<AgentFoldersStatus> {
    await this.ready;
    const abs = path.resolve(folderPath);
    let isDir = false;
    try {
      isDir = fs.statSync(abs).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) throw new Error(NO_SUCH_FOLDER);
    if (this.pairedByOther) throw new Error(OTHER_ACCOUNT_SHARE);
    const config = this.config;
    // Only a paired device is bound to a workspace, and ids are compared without regard to case.
    if (config.token && config.workspaceId !== null && config.workspaceId.toLowerCase() !== workspaceId.toLowerCase()) throw new Error(OTHER_WORKSPACE);
    // The very same folder is no error. Only an explicit `transient: false` changes it, turning a
    // transient share into a lasting one.
    const same = config.roots.find((r) => path.resolve(r.path) === abs);
    if (same) {
      if (same.transient && options.transient === false) {
        same.transient = false;
        await this.save();
        this.changed();
      }
      return this.status();
    }
    // Tested both ways, as a new folder may lie inside a shared one or around it. Without nested
    // roots, `locateIn` finds at most one root for a path.
    if (config.roots.some((r) => inside(abs, path.resolve(r.path)) || inside(path.resolve(r.path), abs))) throw new Error(NESTED_ROOT);
    if (!config.token) {
      const { code } = await this.deps.api.mintCode(workspaceId);
      const paired = await this.deps.api.pair({ code, deviceId: config.deviceId, name: config.name, platform: devicePlatform(), helperVersion: HELPER_VERSION });
      config.token = paired.token;
      config.connectionId = paired.connectionId;
      config.workspaceId = paired.workspaceId;
      // Saved at once, so the pairing survives even if opening the folder fails below.
      await this.save();
      // With nobody signed in, the owner stays unknown until `signedIn` adopts the next user.
      if (this.userId) {
        this.pairedUserId = this.userId;
        await saveOwner(this.userId, this.deps.home);
      }
      this.log(`paired into workspace ${workspaceId} as ${config.name}`);
    }
    const root: RootConfig = {
      id: newRootId(config.roots),
      label: path.basename(abs) || abs,
      path: abs,
      trash: 'os',
      readOnly: false,
      content: options.content ?? 'documents',
      shared: false,
      transient: options.transient === true,
    };
    config.roots.push(root);
    await this.save();
    // A folder that cannot be opened is taken out of the config again, and the caller gets the
    // reason `bringUp` recorded.
    if (!(await this.bringUp(root))) {
      config.roots = config.roots.filter((r) => r.id !== root.id);
      await this.save();
      this.changed();
      throw new Error(this.lastError ?? 'Could not open that folder');
    }
    if (this.connection) void this.client?.announce();
    else this.dial();
    this.running = true;
    this.changed();
    return this.status();
  }

  /**
   * Closes the root, forgets it and, unless told otherwise, records its id as retired until that
   * is acknowledged.
   */
  async unshare(rootId: string, options: { retire?: boolean } = {}): Promise<AgentFoldersStatus> {
    await this.ready;
    const live = this.live.get(rootId);
    if (live) {
      await live.close().catch(() => {});
      this.live.delete(rootId);
    }
    this.config.roots = this.config.roots.filter((r) => r.id !== rootId);
    if (options.retire !== false) {
      const retired = this.config.retired ?? [];
      if (!retired.includes(rootId)) this.config.retired = [...retired, rootId];
    }
    await this.save();
    // Without a line, one is dialled if anything is left to tell the service, which includes the
    // id just retired.
    if (this.connection) void this.client?.announce();
    else if (this.needsLine() && !this.pairedByOther) this.dial();
    if (!this.needsLine()) this.hangUp();
    this.changed();
    return this.status();
  }

  /**
   * Turns a transient share into a lasting one; an unknown id or a lasting root changes nothing.
   */
  async keep(rootId: string): Promise<AgentFoldersStatus> {
    await this.ready;
    const root = this.config.roots.find((r) => r.id === rootId);
    if (root?.transient) {
      root.transient = false;
      await this.save();
      this.changed();
    }
    return this.status();
  }

  /** Walks a shared folder again now, e.g. once the user confirmed a held removal. */
  async rescan(rootId: string): Promise<AgentFoldersStatus> {
    await this.ready;
    const live = this.live.get(rootId);
    if (!live || live.state !== 'ok') throw new Error(NOT_LIVE);
    await live.rescan();
    this.changed();
    return this.status();
  }

  async releaseTransient(): Promise<void> {
    await this.ready;
    // The filter makes its own array, which matters because each `unshare` replaces the one in the
    // config.
    for (const r of this.config.roots.filter((x) => x.transient)) await this.unshare(r.id, { retire: false });
  }

  async list(rootId: string, devicePath: string): Promise<ListEntry[]> {
    await this.ready;
    const live = this.live.get(rootId);
    if (!live || live.state !== 'ok') throw new Error(NOT_LIVE);
    const out: ListEntry[] = [];
    let cursor: string | null = null;
    // Ends at the last page or once the limit is reached. Pages of 1500 entries would give 19500
    // after thirteen, so a fourteenth is fetched and its 21000 are cut to 20000.
    do {
      const page = await live.ops.list({ path: devicePath, limit: LIST_PAGE, cursor });
      for (const i of page.items) out.push({ path: i.externalId, name: i.name, kind: i.kind, size: i.size, mtime: i.mtime });
      cursor = page.cursor;
    } while (cursor && out.length < LIST_MAX);
    // Pages end at a byte budget too, so the last one may run past the limit.
    return out.slice(0, LIST_MAX);
  }

  async absolutePath(rootId: string, devicePath: string): Promise<string | null> {
    await this.ready;
    const live = this.live.get(rootId);
    const root = this.config.roots.find((r) => r.id === rootId);
    if (!live || !root) return null;
    // Asks the root itself whether the path exists. If the root has become unavailable, this
    // rejects rather than giving null.
    if ((await live.ops.stat({ path: devicePath })) === null) return null;
    const base = path.resolve(root.path);
    // Empty parts are dropped, so both an empty path and `/` lead to the root folder.
    const abs = path.join(base, ...devicePath.split('/').filter((c) => c.length > 0));
    // Joining resolves `..` parts, so `/../x` would end up beside the root; such a result is
    // answered with null.
    return abs === base || inside(abs, base) ? abs : null;
  }

  /**
   * Compares path text only: the root need not be open, nor the path exist.
   */
  locate(localPath: string): { rootId: string; devicePath: string } | null {
    return this.config ? locateIn(this.config.roots, localPath) : null;
  }

  /**
   * Null stands for an unpaired device as well as for a failed request, which is only logged.
   */
  async locateNode(nodeId: string): Promise<unknown> {
    await this.ready;
    const { workspaceId, token } = this.config;
    if (!workspaceId || !token) return null;
    try {
      return await this.deps.api.locate(nodeId, workspaceId);
    } catch (error) {
      this.log(`locate ${nodeId}: ${(error as Error).message}`);
      return null;
    }
  }

  /**
   * Probes the open roots one after another; an error in one is logged and the rest still get
   * their turn. However many changed, there is one announcement and one status event.
   */
  async reprobe(): Promise<boolean> {
    await this.ready;
    let any = false;
    for (const live of this.liveRoots()) {
      try {
        if (await live.reprobe()) any = true;
      } catch (error) {
        this.log(`${live.runtime.config.label}: ${(error as Error).message}`);
      }
    }
    if (any) {
      void this.client?.announce();
      this.changed();
    }
    return any;
  }

  /**
   * Closes everything but leaves the config alone, so a later `start` can open the same roots
   * again.
   */
  async stop(): Promise<void> {
    await this.ready;
    this.running = false;
    if (this.reprobeTimer) clearInterval(this.reprobeTimer);
    this.reprobeTimer = null;
    // Content events still waiting are dropped.
    for (const t of this.contentTimers.values()) clearTimeout(t);
    this.contentTimers.clear();
    for (const live of this.live.values()) {
      // The watcher is stopped before its root is closed, and the journal flushed after that.
      // Errors are swallowed per root, so one that fails to close cannot keep the others open.
      live.watcher?.stop();
      await live.close().catch(() => {});
      await live.runtime.journal.flush().catch(() => false);
    }
    this.live.clear();
    this.hangUp();
    this.changed();
  }
}

import { createHash, randomBytes, randomUUID, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { ItemType, extensionOf, isFolderType, typeForFile } from './fileKinds.ts';
import { ServiceError, badRequest, forbidden, notFound } from './ServiceError.ts';

export interface User {
  id: string;
  name: string;
  email: string;
  role: string;
  picture: string | null;
  apiKey: string;
  lastLogin: string | null;
  provider: string;
  subscriptionType: string;
  /** scrypt: salt and hash, hex; null for accounts that only sign in with Google. */
  passwordSalt: string | null;
  passwordHash: string | null;
}

export interface Workspace {
  id: string;
  name: string;
  ownerId: string;
  memberIds: string[];
  dateCreated: string;
}

export interface Item {
  id: string;
  workspaceId: string;
  /** The workspace id for an item at the top level. */
  parentId: string;
  name: string;
  type: number;
  size: number | null;
  mimeType: string | null;
  contentHash: string | null;
  extension: string | null;
  sourceUrl: string | null;
  blobName: string | null;
  dateCreated: string;
  dateModified: string;
  /** Set for everything in the trash; `trashedTop` marks the item the user deleted. */
  dateDeleted: string | null;
  trashedTop: boolean;
  /** Overrides the service-wide download form for this file. */
  downloadForm?: DownloadForm;
}

export type DownloadForm = 'raw' | 'url';

export interface ChangeRow {
  seq: number;
  deleted: boolean;
  item: Item;
}

interface ChangeLog {
  /** Cursors carry the epoch; a new epoch expires every cursor handed out before. */
  epoch: string;
  rows: ChangeRow[];
}

export interface RootRecord {
  rootId: string;
  sourceId: string;
  label: string;
  announce: Record<string, unknown>;
  status: string;
  enabled: boolean;
  nodeCount: number;
  lastSyncAt: string | null;
  lastError: string | null;
}

export interface Device {
  connectionId: string;
  deviceId: string;
  name: string;
  platform: string;
  helperVersion: string;
  workspaceId: string;
  userId: string;
  tokenHash: string;
  roots: RootRecord[];
  pendingRetire: string[];
  pairedAt: string;
  online: boolean;
}

export interface DeviceNode {
  kind: 'device';
  connectionId: string;
  deviceId: string;
  itemKind: 'folder' | 'file';
  root: string;
  path: string;
  name: string;
}

export interface UploadSession {
  uploadId: string;
  userId: string;
  workspaceId: string;
  parentId: string;
  fileName: string;
  size: number;
  mimeType: string;
  contentHash: string;
  storagePath: string;
  expiresAt: number;
}

interface StoredState {
  version: 1;
  tokenSecret: string;
  users: User[];
  workspaces: Workspace[];
  items: Item[];
  logs: Record<string, ChangeLog>;
  refreshTokens: Record<string, { userId: string; expiresAt: number }>;
  devices: Device[];
  nodes: Record<string, DeviceNode>;
  blobsByHash: Record<string, { blobName: string; size: number }>;
  /** Ids the seeding wants to find again after a restart. */
  meta: Record<string, string>;
}

export interface NewFile {
  workspaceId: string;
  parentId: string;
  name: string;
  size: number;
  mimeType: string;
  contentHash: string;
  blobName: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const norm = (id: unknown) => (typeof id === 'string' ? id.trim().toLowerCase() : '');

function hashPassword(password: string, salt: string): string {
  return scryptSync(password, salt, 32).toString('hex');
}

/** The same hash off the event loop (the thread pool), for sign-ins. */
function hashPasswordAsync(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, 32, (error, key) => (error ? reject(error) : resolve(key))));
}

// Unknown e-mails are checked against this, so that they take as long as known ones.
const DUMMY_SALT = randomBytes(16).toString('hex');
const DUMMY_HASH = Buffer.alloc(32);

/**
 * Everything the dev service knows: accounts, workspaces and their items, the change log of each
 * workspace, devices, upload sessions. Pure state with an injected clock; the routes do the I/O.
 * Ids are stored in lower case and looked up case-insensitively (the client upper-cases them).
 */
export class DevState {
  private s: StoredState;
  private readonly uploads = new Map<string, UploadSession>();
  private readonly pairings = new Map<string, { userId: string; workspaceId: string; expiresAt: number }>();
  private readonly appendListeners = new Set<(workspaceId: string) => void>();
  private readonly mutationListeners = new Set<() => void>();

  constructor(
    stored: unknown = null,
    private readonly now: () => number = Date.now,
  ) {
    this.s = DevState.isStored(stored)
      ? stored
      : {
          version: 1,
          tokenSecret: randomBytes(32).toString('base64url'),
          users: [],
          workspaces: [],
          items: [],
          logs: {},
          refreshTokens: {},
          devices: [],
          nodes: {},
          blobsByHash: {},
          meta: {},
        };
    // Nobody is connected right after a start.
    for (const d of this.s.devices) d.online = false;
  }

  private static isStored(v: unknown): v is StoredState {
    return (
      !!v && typeof v === 'object' && (v as StoredState).version === 1 && Array.isArray((v as StoredState).items) && !!(v as StoredState).meta
    );
  }

  get isEmpty(): boolean {
    return this.s.users.length === 0;
  }

  get tokenSecret(): string {
    return this.s.tokenSecret;
  }

  meta(key: string): string | undefined {
    return this.s.meta[key];
  }

  setMeta(key: string, value: string): void {
    this.s.meta[key] = value;
    this.mutated();
  }

  /** Changes an account's e-mail (the demo account follows its settings across restarts). */
  setEmail(userId: string, email: string): void {
    const user = this.user(userId);
    if (user) user.email = email.trim().toLowerCase();
    this.mutated();
  }

  toJSON(): StoredState {
    return this.s;
  }

  /** Called after every change of kept state (for saving). */
  onMutation(listener: () => void): () => void {
    this.mutationListeners.add(listener);
    return () => this.mutationListeners.delete(listener);
  }

  /** Called whenever rows are appended to a workspace's change log. */
  onAppend(listener: (workspaceId: string) => void): () => void {
    this.appendListeners.add(listener);
    return () => this.appendListeners.delete(listener);
  }

  private mutated(): void {
    for (const l of this.mutationListeners) l();
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- accounts ----

  addUser(u: { name: string; email: string; password?: string; provider?: string; picture?: string | null }): User {
    const salt = u.password ? randomBytes(16).toString('hex') : null;
    const user: User = {
      id: randomUUID(),
      name: u.name,
      email: u.email.toLowerCase(),
      role: 'user',
      picture: u.picture ?? null,
      apiKey: `qk_${randomBytes(18).toString('base64url')}`,
      lastLogin: null,
      provider: u.provider ?? 'local',
      subscriptionType: 'free',
      passwordSalt: salt,
      passwordHash: u.password && salt ? hashPassword(u.password, salt) : null,
    };
    this.s.users.push(user);
    this.mutated();
    return user;
  }

  setPassword(userId: string, password: string): void {
    const user = this.user(userId);
    if (!user) return;
    user.passwordSalt = randomBytes(16).toString('hex');
    user.passwordHash = hashPassword(password, user.passwordSalt);
    this.mutated();
  }

  user(id: string): User | undefined {
    return this.s.users.find((u) => u.id === norm(id));
  }

  userByEmail(email: string): User | undefined {
    const e = email.trim().toLowerCase();
    return this.s.users.find((u) => u.email === e);
  }

  /**
   * The user when the e-mail and password match, else undefined. Hashes off the event loop,
   * and as much for an unknown e-mail, so the answer's time tells nothing about accounts.
   */
  async checkPassword(email: string, password: string): Promise<User | undefined> {
    const user = this.userByEmail(email);
    const known = Boolean(user?.passwordHash && user.passwordSalt);
    const given = await hashPasswordAsync(password, known ? user!.passwordSalt! : DUMMY_SALT);
    const expected = known ? Buffer.from(user!.passwordHash!, 'hex') : DUMMY_HASH;
    const same = expected.length === given.length && timingSafeEqual(given, expected);
    return known && same ? user : undefined;
  }

  touchLogin(user: User): void {
    user.lastLogin = this.iso();
    this.mutated();
  }

  /** Stores a new refresh token (only its hash is kept) and answers it. */
  issueRefreshToken(userId: string, ttlSec: number): string {
    const token = randomBytes(32).toString('base64url');
    for (const [key, entry] of Object.entries(this.s.refreshTokens)) if (entry.expiresAt <= this.now()) delete this.s.refreshTokens[key];
    this.s.refreshTokens[sha256(token)] = { userId, expiresAt: this.now() + ttlSec * 1000 };
    this.mutated();
    return token;
  }

  /** Consumes a refresh token (tokens rotate): the user it belonged to, or undefined. */
  takeRefreshToken(token: string): User | undefined {
    const key = sha256(token);
    const entry = this.s.refreshTokens[key];
    if (!entry) return undefined;
    delete this.s.refreshTokens[key];
    this.mutated();
    return entry.expiresAt > this.now() ? this.user(entry.userId) : undefined;
  }

  // ---- workspaces and items ----

  addWorkspace(name: string, ownerId: string): Workspace {
    const ws: Workspace = { id: randomUUID(), name, ownerId, memberIds: [ownerId], dateCreated: this.iso() };
    this.s.workspaces.push(ws);
    this.s.logs[ws.id] = { epoch: randomBytes(4).toString('hex'), rows: [] };
    this.mutated();
    return ws;
  }

  workspacesOf(userId: string): Workspace[] {
    return this.s.workspaces.filter((w) => w.memberIds.includes(userId));
  }

  /** The workspace when the user may see it; 404 for an unknown id, 403 for another's. */
  workspaceFor(userId: string, workspaceId: unknown): Workspace {
    const id = norm(workspaceId);
    if (!id) throw badRequest('workspaceId is required');
    const ws = this.s.workspaces.find((w) => w.id === id);
    if (!ws) throw notFound('Workspace');
    if (!ws.memberIds.includes(userId)) throw forbidden();
    return ws;
  }

  private findItem(id: string): Item | undefined {
    const key = norm(id);
    return this.s.items.find((i) => i.id === key);
  }

  /** An item the user may see; trashed ones only when `trashed` allows them. */
  itemFor(userId: string, id: unknown, { trashed = false } = {}): Item {
    const key = norm(id);
    if (!key) throw badRequest('id is required');
    const item = this.findItem(key);
    if (!item || (!trashed && item.dateDeleted)) throw notFound('Item');
    this.workspaceFor(userId, item.workspaceId);
    return item;
  }

  /** Every item, for tests and the control interface. */
  allItems(workspaceId?: string): Item[] {
    const ws = workspaceId ? norm(workspaceId) : null;
    return this.s.items.filter((i) => !ws || i.workspaceId === ws);
  }

  /** The folder or workspace an item may go into: answers its workspace and normalised id. */
  private container(userId: string, parentId: unknown): { workspace: Workspace; parentId: string } {
    const id = norm(parentId);
    if (!id) throw badRequest('parentId is required');
    const ws = this.s.workspaces.find((w) => w.id === id);
    if (ws) {
      if (!ws.memberIds.includes(userId)) throw forbidden();
      return { workspace: ws, parentId: ws.id };
    }
    const folder = this.itemFor(userId, id);
    if (!isFolderType(folder.type)) throw badRequest('The parent is not a folder');
    return { workspace: this.workspaceFor(userId, folder.workspaceId), parentId: folder.id };
  }

  listChildren(userId: string, parentId: unknown): Item[] {
    const { parentId: pid } = this.container(userId, parentId);
    return this.s.items
      .filter((i) => i.parentId === pid && !i.dateDeleted)
      .sort((a, b) => Number(isFolderType(b.type)) - Number(isFolderType(a.type)) || a.name.localeCompare(b.name));
  }

  nameOf(id: string): string | null {
    const ws = this.s.workspaces.find((w) => w.id === id);
    return ws ? ws.name : (this.findItem(id)?.name ?? null);
  }

  /** A file or folder name as stored, or 400: no separators, controls or direction overrides. */
  validName(name: unknown): string {
    const n = typeof name === 'string' ? name.trim() : '';
    if (!n) throw badRequest('A name is required');
    if (/[/\\]/.test(n) || n === '.' || n === '..') throw badRequest('A name cannot contain "/" or "\\"');
    if (/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/.test(n)) throw badRequest('A name cannot contain control characters');
    if (n.length > 255) throw badRequest('That name is too long');
    return n;
  }

  private newItem(workspaceId: string, parentId: string, fields: Partial<Item> & { name: string; type: number }): Item {
    const now = this.iso();
    const item: Item = {
      id: randomUUID(),
      workspaceId,
      parentId,
      size: null,
      mimeType: null,
      contentHash: null,
      extension: null,
      sourceUrl: null,
      blobName: null,
      dateCreated: now,
      dateModified: now,
      dateDeleted: null,
      trashedTop: false,
      ...fields,
    };
    this.s.items.push(item);
    this.append(workspaceId, [{ deleted: false, item }]);
    return item;
  }

  createFolder(userId: string, parentId: unknown, name: unknown, type: number = ItemType.FOLDER, workspaceId?: unknown): Item {
    const { workspace, parentId: pid } = this.container(userId, parentId);
    if (workspaceId && norm(workspaceId) !== workspace.id) throw badRequest('The parent is in another workspace');
    return this.newItem(workspace.id, pid, { name: this.validName(name), type });
  }

  createLink(userId: string, parentId: unknown, name: string, sourceUrl: string, type: number = ItemType.WEBSITE): Item {
    const { workspace, parentId: pid } = this.container(userId, parentId);
    return this.newItem(workspace.id, pid, { name: this.validName(name), type, sourceUrl, mimeType: 'text/uri-list' });
  }

  /** Finds or creates the folders of `dirs` below `parentId`; answers the id of the last one. */
  ensureFolders(userId: string, parentId: unknown, dirs: string[]): string {
    let { workspace, parentId: pid } = this.container(userId, parentId);
    for (const dir of dirs) {
      const name = this.validName(dir);
      const found = this.s.items.find((i) => i.parentId === pid && !i.dateDeleted && isFolderType(i.type) && i.name === name);
      pid = found ? found.id : this.newItem(workspace.id, pid, { name, type: ItemType.FOLDER }).id;
    }
    return pid;
  }

  /**
   * Puts a file in place: a live file of the same name in the same folder gets the new content
   * (a new version); otherwise a new file appears. Either way one change row is written.
   */
  putFile(userId: string, f: NewFile): Item {
    const { workspace, parentId } = this.container(userId, f.parentId);
    if (norm(f.workspaceId) && norm(f.workspaceId) !== workspace.id) throw badRequest('The parent is in another workspace');
    const name = this.validName(f.name);
    const fields = {
      size: f.size,
      mimeType: f.mimeType,
      contentHash: f.contentHash,
      blobName: f.blobName,
      type: typeForFile(name, f.mimeType),
      extension: extensionOf(name) ? `.${extensionOf(name)}` : null,
    };
    this.s.blobsByHash[f.contentHash] ??= { blobName: f.blobName, size: f.size };
    const same = this.s.items.find((i) => i.parentId === parentId && !i.dateDeleted && !isFolderType(i.type) && i.name === name);
    if (same) {
      Object.assign(same, fields, { dateModified: this.iso() });
      this.append(workspace.id, [{ deleted: false, item: same }]);
      return same;
    }
    return this.newItem(workspace.id, parentId, { name, ...fields });
  }

  /** The stored blob of known content, by SHA-256. */
  blobForHash(contentHash: string): { blobName: string; size: number } | undefined {
    return this.s.blobsByHash[contentHash.toLowerCase()];
  }

  rename(userId: string, id: unknown, newName: unknown): Item {
    const item = this.itemFor(userId, id);
    item.name = this.validName(newName);
    if (!isFolderType(item.type) && !item.sourceUrl) item.extension = extensionOf(item.name) ? `.${extensionOf(item.name)}` : null;
    item.dateModified = this.iso();
    this.append(item.workspaceId, [{ deleted: false, item }]);
    return item;
  }

  move(userId: string, id: unknown, newParentId: unknown): Item {
    const item = this.itemFor(userId, id);
    const { workspace, parentId } = this.container(userId, newParentId);
    if (workspace.id !== item.workspaceId) throw badRequest('Items cannot move to another workspace');
    for (let p: string | undefined = parentId; p && p !== workspace.id; p = this.findItem(p)?.parentId) {
      if (p === item.id) throw badRequest('A folder cannot move into itself');
    }
    if (item.parentId !== parentId) {
      item.parentId = parentId;
      item.dateModified = this.iso();
      this.append(item.workspaceId, [{ deleted: false, item }]);
    }
    return item;
  }

  private descendants(id: string): Item[] {
    const out: Item[] = [];
    const stack = [id];
    while (stack.length) {
      const pid = stack.pop()!;
      for (const child of this.s.items) {
        if (child.parentId === pid) {
          out.push(child);
          stack.push(child.id);
        }
      }
    }
    return out;
  }

  /** Moves items (with everything below them) to the trash; answers the ids that were unknown. */
  trash(userId: string, ids: unknown): { trashed: string[]; missing: string[] } {
    if (!Array.isArray(ids) || ids.length === 0) throw badRequest('ids must be a non-empty list');
    const found: Item[] = [];
    const missing: string[] = [];
    for (const raw of ids) {
      const item = this.findItem(String(raw));
      if (!item || item.dateDeleted) missing.push(String(raw));
      else {
        this.workspaceFor(userId, item.workspaceId);
        found.push(item);
      }
    }
    const now = this.iso();
    for (const item of found) {
      if (item.dateDeleted) continue; // below another item of this same request
      const below = this.descendants(item.id).filter((d) => !d.dateDeleted);
      item.dateDeleted = now;
      item.trashedTop = true;
      for (const d of below) d.dateDeleted = now;
      this.append(item.workspaceId, [item, ...below].map((i) => ({ deleted: true, item: i })));
    }
    return { trashed: found.map((i) => i.id), missing };
  }

  /** Brings a trashed item back, with what went to the trash with it; to the top level when its folder is gone. */
  restore(userId: string, id: unknown): Item {
    const item = this.itemFor(userId, id, { trashed: true });
    if (!item.trashedTop) throw notFound('Item in the trash');
    const when = item.dateDeleted;
    const parent = item.parentId === item.workspaceId ? null : this.findItem(item.parentId);
    if (item.parentId !== item.workspaceId && (!parent || parent.dateDeleted)) item.parentId = item.workspaceId;
    const back = [item];
    const stack = [item.id];
    while (stack.length) {
      const pid = stack.pop()!;
      for (const child of this.s.items) {
        if (child.parentId === pid && child.dateDeleted === when && !child.trashedTop) {
          back.push(child);
          stack.push(child.id);
        }
      }
    }
    for (const i of back) {
      i.dateDeleted = null;
      i.trashedTop = false;
    }
    this.append(item.workspaceId, back.map((i) => ({ deleted: false, item: i })));
    return item;
  }

  listTrash(userId: string, workspaceId: unknown): Item[] {
    const ws = this.workspaceFor(userId, workspaceId);
    return this.s.items
      .filter((i) => i.workspaceId === ws.id && i.trashedTop)
      .sort((a, b) => (b.dateDeleted ?? '').localeCompare(a.dateDeleted ?? ''));
  }

  /** Deletes a trashed item for good, with everything below it. */
  purge(userId: string, id: unknown, workspaceId?: unknown): void {
    const item = this.itemFor(userId, id, { trashed: true });
    if (!item.trashedTop) throw notFound('Item in the trash');
    if (workspaceId !== undefined && norm(workspaceId) && norm(workspaceId) !== item.workspaceId) throw notFound('Item in the trash');
    // Items below it that were trashed on their own stay in the trash as their own entries.
    const gone = new Set([item.id]);
    const stack = [item.id];
    while (stack.length) {
      const pid = stack.pop()!;
      for (const child of this.s.items) {
        if (child.parentId === pid && !child.trashedTop && !gone.has(child.id)) {
          gone.add(child.id);
          stack.push(child.id);
        }
      }
    }
    this.s.items = this.s.items.filter((i) => !gone.has(i.id));
    this.mutated();
  }

  clearTrash(userId: string, workspaceId: unknown): number {
    const top = this.listTrash(userId, workspaceId);
    for (const item of top) this.purge(userId, item.id);
    return top.length;
  }

  setDownloadForm(fileId: string, form: DownloadForm | undefined): void {
    const item = this.findItem(fileId);
    if (!item) throw notFound('Item');
    item.downloadForm = form;
    this.mutated();
  }

  // ---- change log ----

  private append(workspaceId: string, rows: { deleted: boolean; item: Item }[]): void {
    const log = this.s.logs[workspaceId];
    for (const r of rows) log.rows.push({ seq: log.rows.length + 1, deleted: r.deleted, item: { ...r.item } });
    this.mutated();
    for (const l of this.appendListeners) l(workspaceId);
  }

  private cursorText(log: ChangeLog, seq: number): string {
    return `${log.epoch}.${seq}`;
  }

  /** Position after a cursor; null cursor is the beginning; an unknown or expired one answers 410. */
  private position(log: ChangeLog, cursor: unknown): number {
    if (cursor === null || cursor === undefined || cursor === '') return 0;
    const m = typeof cursor === 'string' ? /^([0-9a-f]+)\.(\d+)$/.exec(cursor) : null;
    if (!m || m[1] !== log.epoch || Number(m[2]) > log.rows.length) throw new ServiceError(410, 'Sync cursor expired', 'CURSOR_EXPIRED');
    return Number(m[2]);
  }

  changes(userId: string, workspaceId: unknown, cursor: unknown, limit: unknown): { rows: ChangeRow[]; cursor: string; hasMore: boolean } {
    const ws = this.workspaceFor(userId, workspaceId);
    const log = this.s.logs[ws.id];
    const from = this.position(log, cursor);
    const n = Math.min(Math.max(Number.isInteger(limit) ? (limit as number) : 500, 1), 1000);
    const rows = log.rows.slice(from, from + n);
    const to = from + rows.length;
    return { rows, cursor: this.cursorText(log, to), hasMore: to < log.rows.length };
  }

  /** Whether rows exist after the cursor (410 for an expired one). */
  hasChangesAfter(userId: string, workspaceId: unknown, cursor: unknown): { workspaceId: string; hasChanges: boolean } {
    const ws = this.workspaceFor(userId, workspaceId);
    const log = this.s.logs[ws.id];
    return { workspaceId: ws.id, hasChanges: this.position(log, cursor) < log.rows.length };
  }

  /** Expires every cursor handed out so far, of one workspace or of all. */
  expireCursors(workspaceId?: string): void {
    for (const [id, log] of Object.entries(this.s.logs)) {
      if (!workspaceId || id === norm(workspaceId)) log.epoch = randomBytes(4).toString('hex');
    }
    this.mutated();
  }

  // ---- upload sessions ----

  openUploadSession(s: Omit<UploadSession, 'uploadId' | 'storagePath' | 'expiresAt'>, ttlMs: number): UploadSession {
    const uploadId = randomUUID();
    const session: UploadSession = { ...s, uploadId, storagePath: `ws/${s.workspaceId}/${uploadId}`, expiresAt: this.now() + ttlMs };
    this.uploads.set(uploadId, session);
    return session;
  }

  /** The live session of this user, or 403 naming the upload session. */
  uploadSession(userId: string, uploadId: string): UploadSession {
    const s = this.uploads.get(norm(uploadId));
    if (!s || s.userId !== userId || s.expiresAt <= this.now()) {
      throw new ServiceError(403, 'Unknown or expired upload session', 'UPLOAD_SESSION_EXPIRED');
    }
    return s;
  }

  endUploadSession(uploadId: string): void {
    this.uploads.delete(norm(uploadId));
  }

  /** Expires one upload session, or all of them. */
  expireUploadSessions(uploadId?: string): void {
    for (const s of this.uploads.values()) if (!uploadId || s.uploadId === norm(uploadId)) s.expiresAt = 0;
  }

  // ---- devices ----

  mintPairingCode(userId: string, workspaceId: unknown, ttlMs: number): { code: string; expiresAt: string } {
    const ws = this.workspaceFor(userId, workspaceId);
    const code = randomBytes(4).toString('hex').toUpperCase();
    const expiresAt = this.now() + ttlMs;
    this.pairings.set(code, { userId, workspaceId: ws.id, expiresAt });
    return { code, expiresAt: new Date(expiresAt).toISOString() };
  }

  /** Exchanges a pairing code (once) for a device token, a connection id and the workspace id. */
  pair(code: unknown, d: { deviceId: string; name: string; platform: string; helperVersion: string }): {
    token: string;
    connectionId: string;
    workspaceId: string;
  } {
    const key = typeof code === 'string' ? code.trim().toUpperCase() : '';
    const p = this.pairings.get(key);
    this.pairings.delete(key);
    if (!p || p.expiresAt <= this.now()) throw badRequest('That pairing code is unknown or has expired', 'PAIRING_CODE_INVALID');
    const token = `qd_${randomBytes(32).toString('base64url')}`;
    const device: Device = {
      connectionId: randomUUID(),
      deviceId: d.deviceId,
      name: d.name,
      platform: d.platform,
      helperVersion: d.helperVersion,
      workspaceId: p.workspaceId,
      userId: p.userId,
      tokenHash: sha256(token),
      roots: [],
      pendingRetire: [],
      pairedAt: this.iso(),
      online: false,
    };
    this.s.devices.push(device);
    this.mutated();
    return { token, connectionId: device.connectionId, workspaceId: p.workspaceId };
  }

  deviceByToken(token: unknown): Device | undefined {
    if (typeof token !== 'string' || !token) return undefined;
    const h = sha256(token);
    return this.s.devices.find((d) => d.tokenHash === h);
  }

  device(connectionId: string): Device | undefined {
    const id = norm(connectionId);
    return this.s.devices.find((d) => d.connectionId === id || d.deviceId.toLowerCase() === id);
  }

  devicesOf(userId: string, workspaceId: unknown): Device[] {
    const ws = this.workspaceFor(userId, workspaceId);
    return this.s.devices.filter((d) => d.workspaceId === ws.id);
  }

  setOnline(device: Device, online: boolean): void {
    device.online = online;
  }

  /** Takes the roots of a `hello`: known ones keep their catalogue state; retired ones leave. */
  announce(device: Device, roots: Record<string, unknown>[], retired: string[], record?: unknown): string[] {
    const r = (record ?? {}) as { name?: unknown; platform?: unknown; helperVersion?: unknown };
    if (typeof r.name === 'string' && r.name) device.name = r.name.slice(0, 200);
    if (typeof r.platform === 'string' && r.platform) device.platform = r.platform.slice(0, 50);
    if (typeof r.helperVersion === 'string' && r.helperVersion) device.helperVersion = r.helperVersion.slice(0, 50);
    const old = new Map(device.roots.map((r) => [r.rootId, r]));
    device.roots = roots
      .filter((r) => typeof r.id === 'string' && !retired.includes(r.id as string))
      .map((r) => {
        const known = old.get(r.id as string);
        const label = typeof r.label === 'string' ? r.label : (r.id as string);
        return known
          ? { ...known, label, announce: r }
          : {
              rootId: r.id as string,
              sourceId: randomUUID(),
              label,
              announce: r,
              status: 'pending',
              enabled: true,
              nodeCount: 0,
              lastSyncAt: null,
              lastError: null,
            };
      });
    const retire = device.pendingRetire.filter((id) => device.roots.some((r) => r.rootId === id));
    device.pendingRetire = [];
    this.mutated();
    return retire;
  }

  /** Asks the device to stop sharing these roots at its next `hello`. */
  requestRetire(device: Device, rootIds: string[]): void {
    device.pendingRetire.push(...rootIds);
    this.mutated();
  }

  rootBySource(userId: string, sourceId: unknown): { device: Device; root: RootRecord } {
    const id = norm(sourceId);
    for (const device of this.s.devices) {
      const root = device.roots.find((r) => r.sourceId === id);
      if (root) {
        this.workspaceFor(userId, device.workspaceId);
        return { device, root };
      }
    }
    throw notFound('Source');
  }

  updateRoot(root: RootRecord, patch: Partial<Omit<RootRecord, 'rootId' | 'sourceId'>>): void {
    Object.assign(root, patch);
    this.mutated();
  }

  addNode(node: DeviceNode): string {
    const id = randomUUID();
    this.s.nodes[id] = node;
    this.mutated();
    return id;
  }

  /** Where a node lives: a registered device node, or a cloud item of the workspace. */
  locate(userId: string, nodeId: unknown, workspaceId: unknown): Record<string, unknown> {
    const ws = this.workspaceFor(userId, workspaceId);
    const node = this.s.nodes[norm(nodeId)];
    if (node) {
      const device = this.device(node.connectionId);
      if (!device || device.workspaceId !== ws.id) throw notFound('Node');
      return { id: norm(nodeId), ...node };
    }
    const item = this.findItem(String(nodeId));
    if (!item || item.workspaceId !== ws.id || item.dateDeleted) throw notFound('Node');
    return { id: item.id, kind: 'cloud', itemKind: isFolderType(item.type) ? 'folder' : 'file', name: item.name, workspaceId: ws.id };
  }
}

export { ServiceError };

/*
 * Registers the HTTP API that a client uses to sign in, manage files and trash, follow changes,
 * transfer content and reach paired devices. Outside sign-in and device pairing, a handler first
 * resolves the caller from the bearer token, then passes the user's id to the shared DevState,
 * which holds the records. Successful answers are wrapped as { data: ... }, except a download that
 * sends raw bytes. An upload takes two calls: the first opens a session with a signed address for
 * the bytes, the second checks the stored blob and only then creates the file. Change tracking is
 * also split: one route waits for news, another delivers the rows.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BlobStore } from './BlobStore.ts';
import type { DeviceHub } from './DeviceHub.ts';
import type { ChangeRow, DevState, DownloadForm, Item, User } from './DevState.ts';
import { ItemType, isFolderType } from './fileKinds.ts';
import { bearer, parse } from './httpBase.ts';
import { ServiceError, badRequest, notFound } from './ServiceError.ts';
import type { TokenIssuer } from './TokenIssuer.ts';

/**
 * The two token lifetimes are in seconds, the other durations in milliseconds; mixing them up is
 * off by a factor of 1000.
 */
export interface ServiceConfig {
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  longPollHoldMs: number;
  uploadSessionTtlMs: number;
  sasTtlMs: number;
  pairingCodeTtlMs: number;
  /** The download form of files without their own. */
  downloadForm: DownloadForm;
}

export interface ServiceDeps {
  state: DevState;
  tokens: TokenIssuer;
  blobs: BlobStore;
  hub: DeviceHub;
  config: ServiceConfig;
  /** Resolved when the service stops: held long polls answer at once. */
  stopping: Promise<void>;
}

/**
 * One day in milliseconds, the unit of Date.now().
 */
const DAY = 86_400_000;
/**
 * Checks the length only; whether the id exists is left to the state calls.
 */
const id = z.string().min(1).max(200);
/**
 * Both letter cases pass, so handlers lower-case the value before comparing it.
 */
const hash = z.string().regex(/^[0-9a-fA-F]{64}$/, 'must be a SHA-256 in hexadecimal');

/** The service's API under /api/v1, as the desktop client calls it. */
export function registerServiceRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const { state, tokens, blobs, hub, config } = deps;

  // Throws rather than returning nothing, so a handler that awaits it first can rely on a real
  // user afterwards.
  async function auth(request: FastifyRequest): Promise<User> {
    const token = bearer(request);
    if (!token) throw new ServiceError(401, 'Missing access token', 'UNAUTHORIZED');
    const userId = await tokens.verifyAccess(token);
    // A token that fails verification and a token whose user is not in the state end in the same
    // 401.
    const user = userId ? state.user(userId) : undefined;
    if (!user) throw new ServiceError(401, 'Invalid or expired access token', 'UNAUTHORIZED');
    return user;
  }

  // Thumbnails are signed with an expiry fixed per day, so the address stays the same all day.
  function thumbnailUrl(item: Item): string | null {
    if (item.type !== ItemType.IMG || !item.blobName) return null;
    // Rounds up to the next UTC midnight and adds seven days. At day 100.4 the ceiling is 101 and
    // the expiry 108, and it is the same at day 100.9, so an address stays valid for seven to
    // eight days.
    const until = Math.ceil(Date.now() / DAY) * DAY + 7 * DAY;
    // The lifetime argument is 0 because the fixed end date is given instead; the download route
    // does the reverse.
    return blobs.readUrl(item.blobName, 0, new Date(until));
  }

  // The shape for items in ordinary answers. The parent's name is looked up on every call,
  // dateDeleted is present only when set, and blobName is left out.
  function itemOut(item: Item) {
    return {
      id: item.id,
      name: item.name,
      type: item.type,
      size: item.size,
      mimeType: item.mimeType,
      contentHash: item.contentHash,
      extension: item.extension,
      sourceUrl: item.sourceUrl,
      thumbnailUrl: thumbnailUrl(item),
      parentId: item.parentId,
      parentName: state.nameOf(item.parentId),
      workspaceId: item.workspaceId,
      isIndexed: true,
      dateCreated: item.dateCreated,
      dateModified: item.dateModified,
      ...(item.dateDeleted ? { dateDeleted: item.dateDeleted } : {}),
    };
  }

  // A deleted row still carries the item's fields, so the client can tell what went away, but gets
  // no thumbnail address.
  function rowOut(row: ChangeRow) {
    const i = row.item;
    return {
      id: i.id,
      workspaceId: i.workspaceId,
      name: i.name,
      parentId: i.parentId,
      type: i.type,
      size: i.size,
      mimeType: i.mimeType,
      contentHash: i.contentHash,
      dateModified: i.dateModified,
      thumbnailUrl: row.deleted ? null : thumbnailUrl(i),
      extension: i.extension,
      sourceUrl: i.sourceUrl,
      deleted: row.deleted,
    };
  }

  // Shared by password login, external login and refresh: each call asks for a new access token
  // and a new refresh token, so the client should keep the latest pair.
  async function session(user: User) {
    return {
      id: user.id,
      name: user.name,
      email: user.email,
      role: user.role,
      picture: user.picture,
      apiKey: user.apiKey,
      lastLogin: user.lastLogin,
      provider: user.provider,
      subscriptionType: user.subscriptionType,
      accessToken: await tokens.access(user),
      refreshToken: state.issueRefreshToken(user.id, config.refreshTokenTtlSec),
    };
  }

  // ---- sign-in ----

  app.post('/api/v1/auth/login', async (request) => {
    const body = parse(z.object({ email: z.string().min(1), password: z.string().min(1) }), request.body);
    const user = await state.checkPassword(body.email, body.password);
    // One message for every failed check, so the answer does not tell whether the email or the
    // password was wrong.
    if (!user) throw new ServiceError(401, 'Invalid email or password', 'INVALID_CREDENTIALS');
    state.touchLogin(user);
    return { data: await session(user) };
  });

  app.post('/api/v1/auth/external-login', async (request) => {
    const body = parse(z.object({ provider: z.string(), token: z.string().min(1) }), request.body);
    // The schema lets any string through, so other providers are turned down here, before the
    // token is looked at.
    if (body.provider !== 'google') throw badRequest(`Unsupported provider ${body.provider}`);
    const profile = await tokens.verifyGoogleIdToken(body.token);
    if (!profile) throw new ServiceError(401, 'The Google token was not accepted', 'INVALID_TOKEN');
    let user = state.userByEmail(profile.email);
    if (!user) {
      user = state.addUser({ name: profile.name, email: profile.email, provider: 'google', picture: profile.picture });
      // Only a first sign-in gets here, so that the new user starts with a workspace. It takes the
      // first word of the name: "Robin Example" gives "Robin's workspace".
      state.addWorkspace(`${profile.name.split(' ')[0]}'s workspace`, user.id);
    }
    state.touchLogin(user);
    return { data: await session(user) };
  });

  app.get('/api/v1/auth/refresh', async (request) => {
    // The bearer value here is the refresh token, not an access token, which is why this route
    // does not go through auth.
    const token = bearer(request);
    const user = token ? state.takeRefreshToken(token) : undefined;
    if (!user) throw new ServiceError(401, 'Invalid or expired refresh token', 'UNAUTHORIZED');
    return { data: await session(user) };
  });

  // ---- workspaces, files, folders, trash ----

  app.get('/api/v1/workspaces', async (request) => {
    const user = await auth(request);
    // The role is derived, not stored: the workspace's owner is "owner", and anyone else who has
    // it listed is "member".
    return {
      data: state.workspacesOf(user.id).map((w) => ({
        id: w.id,
        name: w.name,
        role: w.ownerId === user.id ? 'owner' : 'member',
        dateCreated: w.dateCreated,
      })),
    };
  });

  app.post('/api/v1/file-manager/search', async (request) => {
    const user = await auth(request);
    const body = parse(z.object({ parentId: id, structureType: z.string().optional() }), request.body);
    return { data: state.listChildren(user.id, body.parentId).map(itemOut) };
  });

  app.post('/api/v1/folder', async (request) => {
    const user = await auth(request);
    const body = parse(z.object({ parentId: id, name: z.string(), workspaceId: id.optional() }), request.body);
    return { data: itemOut(state.createFolder(user.id, body.parentId, body.name, ItemType.FOLDER, body.workspaceId)) };
  });

  app.put('/api/v1/file', async (request) => {
    const user = await auth(request);
    const body = parse(z.object({ id, newName: z.string() }), request.body);
    return { data: itemOut(state.rename(user.id, body.id, body.newName)) };
  });

  app.put('/api/v1/file-manager/move', async (request) => {
    const user = await auth(request);
    const body = parse(z.object({ resource_id: id, new_parent_resource_id: id }), request.body);
    return { data: itemOut(state.move(user.id, body.resource_id, body.new_parent_resource_id)) };
  });

  app.put('/api/v1/file-manager/delete', async (request) => {
    const user = await auth(request);
    const body = parse(z.object({ ids: z.array(id).min(1).max(1000), parentId: id.optional() }), request.body);
    const result = state.trash(user.id, body.ids);
    // Partial success is an answer, not an error: only when none of the ids could be trashed does
    // the call fail.
    if (result.trashed.length === 0) throw notFound('Item');
    return { data: result };
  });

  app.put<{ Params: { id: string } }>('/api/v1/file-manager/restore/:id', async (request) => {
    const user = await auth(request);
    return { data: itemOut(state.restore(user.id, request.params.id)) };
  });

  app.get('/api/v1/trash', async (request) => {
    const user = await auth(request);
    const query = parse(z.object({ workspaceId: id }), request.query);
    return { data: state.listTrash(user.id, query.workspaceId).map(itemOut) };
  });

  app.post<{ Params: { id: string } }>('/api/v1/trash/:id/delete', async (request) => {
    const user = await auth(request);
    const body = parse(z.object({ workspaceId: id.optional() }), request.body);
    state.purge(user.id, request.params.id, body.workspaceId);
    // The id goes back in lower case, whatever case the caller wrote it in.
    return { data: { deleted: request.params.id.toLowerCase() } };
  });

  app.post('/api/v1/trash/clear', async (request) => {
    const user = await auth(request);
    const body = parse(z.object({ workspaceId: id }), request.body);
    return { data: { deleted: state.clearTrash(user.id, body.workspaceId) } };
  });

  // ---- change feed ----

  app.post('/api/v1/sync/changes', async (request) => {
    const user = await auth(request);
    const body = parse(
      z.object({ workspaceId: id, cursor: z.string().nullable().optional(), limit: z.number().int().positive().optional() }),
      request.body,
    );
    // A missing cursor and a null one mean the same. While hasMore is true, the client calls again
    // with the returned cursor.
    const page = state.changes(user.id, body.workspaceId, body.cursor ?? null, body.limit);
    return { data: { rows: page.rows.map(rowOut), cursor: page.cursor, hasMore: page.hasMore } };
  });

  // Long poll that answers only yes or no; the rows themselves come from the changes route.
  app.get('/api/v1/sync/changes/wait', async (request, reply) => {
    const user = await auth(request);
    const query = parse(z.object({ workspaceId: id, cursor: z.string().optional() }), request.query);
    // Changes that are already there are answered at once. Nothing may be awaited between this
    // check and the onAppend below: both run in one synchronous stretch, so no append can slip
    // between them and be missed until the timeout.
    const first = state.hasChangesAfter(user.id, query.workspaceId, query.cursor ?? null);
    if (first.hasChanges) return { data: { hasChanges: true } };
    const hasChanges = await new Promise<boolean>((resolve) => {
      let done = false;
      // Four events can end the wait: timeout, append, closed connection and service stop. The
      // first one wins and releases the timer and both listeners. It uses constants declared
      // further down, so it must not run before they are all set.
      const finish = (value: boolean) => {
        // The callback on stopping cannot be removed, so it still fires for polls answered long
        // ago; this makes it do nothing.
        if (done) return;
        done = true;
        clearTimeout(timer);
        removeAppend();
        reply.raw.off('close', onClose);
        resolve(value);
      };
      const timer = setTimeout(() => finish(false), config.longPollHoldMs);
      // Compares with the workspace id that the state returned, not with the text of the query,
      // which may be written differently.
      const removeAppend = state.onAppend((ws) => {
        if (ws === first.workspaceId) finish(true);
      });
      // When the client hangs up, nobody reads the answer; finishing just frees the timer and the
      // listeners.
      const onClose = () => finish(false);
      reply.raw.on('close', onClose);
      // A then callback runs later even on a promise that is already resolved, so finish finds its
      // constants set.
      void deps.stopping.then(() => finish(false));
    });
    return { data: { hasChanges } };
  });

  // ---- uploads ----

  const fileEntry = z.object({
    name: z.string().min(1).max(255),
    size: z.number().int().nonnegative(),
    mimeType: z.string().optional().nullable(),
    relativePath: z.string().optional().nullable(),
    contentHash: hash,
  });

  // Built once: the upload calls come by the thousand.
  const sessionBody = z.object({ workspaceId: id, parentId: id, dedup: z.boolean().optional(), files: z.array(fileEntry).min(1).max(100) });
  // The client repeats what it sent, to be checked against the session and the blob. The parentId
  // and workspaceId given here do not decide where the file goes.
  const completionBody = z.object({
    storagePath: z.string(),
    fileName: z.string(),
    fileSize: z.number().int().nonnegative(),
    mimeType: z.string().optional().nullable(),
    contentHash: hash,
    parentId: id.optional().nullable(),
    workspaceId: id.optional().nullable(),
  });

  app.post('/api/v1/uploads', async (request) => {
    const user = await auth(request);
    const body = parse(sessionBody, request.body);
    const ws = state.workspaceFor(user.id, body.workspaceId);
    // every name is checked before anything is made: a refused completion would leave an orphan blob
    for (const f of body.files) {
      state.validName(f.name);
      // Splits on both kinds of slash and drops empty parts, so "a//b\c" checks "a", "b" and "c".
      for (const part of (f.relativePath ?? '').split(/[\\/]+/).filter(Boolean)) state.validName(part);
    }
    const uploads = body.files.map((f) => {
      const parts = (f.relativePath ?? '').split(/[\\/]+/).filter(Boolean);
      // The path may or may not end in the file's own name. For a.jpg, "photos/trip/a.jpg" and
      // "photos/trip" both leave the folders photos and trip.
      if (parts.length && parts[parts.length - 1] === f.name) parts.pop();
      const parentId = state.ensureFolders(user.id, body.parentId, parts);
      // An empty string falls back too, not just a missing type.
      const mimeType = f.mimeType || 'application/octet-stream';
      const contentHash = f.contentHash.toLowerCase();
      const held = body.dedup ? state.blobForHash(contentHash) : undefined;
      // The size must agree as well as the hash; otherwise the file takes the normal upload path.
      if (held && held.size === f.size) {
        // The content is already stored: the file is put in place without a transfer.
        const same = state
          .listChildren(user.id, parentId)
          .find((i) => i.name === f.name && i.contentHash === contentHash && !isFolderType(i.type));
        // Repeating the same upload finds the file already in place and writes nothing, but still
        // reports a duplicate. A file placed here shares the blob already held, so several items
        // can point to one blob.
        if (!same) state.putFile(user.id, { workspaceId: ws.id, parentId, name: f.name, size: f.size, mimeType, contentHash, blobName: held.blobName });
        return { fileName: f.name, status: 'duplicate', uploadId: null, sasUrl: null, storagePath: held.blobName, parentId };
      }
      // No item exists yet at this point, only the session; the file appears when the complete
      // call succeeds.
      const s = state.openUploadSession(
        { userId: user.id, workspaceId: ws.id, parentId, fileName: f.name, size: f.size, mimeType, contentHash },
        config.uploadSessionTtlMs,
      );
      return { fileName: f.name, status: 'pending', uploadId: s.uploadId, sasUrl: blobs.uploadUrl(s.storagePath, config.sasTtlMs), storagePath: s.storagePath, parentId };
    });
    return { data: { uploads } };
  });

  app.post<{ Params: { uploadId: string } }>('/api/v1/uploads/:uploadId/complete', async (request) => {
    const user = await auth(request);
    const s = state.uploadSession(user.id, request.params.uploadId);
    const body = parse(completionBody, request.body);
    // Ties the call to the blob this session was opened for, so a session cannot be completed with
    // another one's path.
    if (body.storagePath !== s.storagePath) throw badRequest('storagePath does not belong to this upload session', 'STORAGE_PATH_MISMATCH');
    const facts = await blobs.facts(s.storagePath);
    if (!facts) throw badRequest('The file has not arrived in storage', 'BLOB_MISSING');
    // The stored size must match both the completion body and the size announced at the start.
    // With 10 bytes announced and stored, a body that says 12 is refused.
    if (facts.size !== body.fileSize || facts.size !== s.size) {
      throw badRequest(`The stored file has ${facts.size} bytes, not ${body.fileSize}`, 'BLOB_SIZE_MISMATCH');
    }
    // The session's hash was lower-cased when it was opened, so only the body's needs it here.
    if (facts.sha256 !== body.contentHash.toLowerCase() || facts.sha256 !== s.contentHash) {
      throw badRequest('The stored file does not match its content hash', 'BLOB_HASH_MISMATCH');
    }
    // Place and name come from the session, size and hash from the stored blob. Only the MIME type
    // can be replaced by the body.
    const item = state.putFile(user.id, {
      workspaceId: s.workspaceId,
      parentId: s.parentId,
      name: s.fileName,
      size: facts.size,
      mimeType: body.mimeType || s.mimeType,
      contentHash: facts.sha256,
      blobName: s.storagePath,
    });
    // Comes last on purpose: a failed check above leaves the session open, so the client can send
    // the bytes again and retry.
    state.endUploadSession(s.uploadId);
    return { data: itemOut(item) };
  });

  // ---- downloads ----

  app.get<{ Params: { id: string } }>('/api/v1/file-manager/:id/download', async (request, reply) => {
    const user = await auth(request);
    const item = state.itemFor(user.id, request.params.id);
    if (isFolderType(item.type)) throw badRequest('A folder cannot be downloaded');
    if (item.sourceUrl) throw badRequest('This item is a link; open its address instead', 'IS_LINK');
    if (!item.blobName) throw notFound('Content');
    // The file's own form wins over the configured one. "url" answers with JSON holding a signed
    // address; otherwise the bytes are sent from here.
    const form = item.downloadForm ?? config.downloadForm;
    if (form === 'url') {
      return { data: { url: blobs.readUrl(item.blobName, config.sasTtlMs), fileName: item.name, size: item.size, mimeType: item.mimeType } };
    }
    // The item can name a blob that the store does not have, hence a second check for missing
    // content.
    const blob = await blobs.open(item.blobName);
    if (!blob) throw notFound('Content');
    // Raw bytes must never look like the JSON form to the client.
    const type = item.mimeType && !item.mimeType.includes('application/json') ? item.mimeType : 'application/octet-stream';
    // The file name is percent-encoded as UTF-8, since a header cannot carry every character:
    // "é.pdf" becomes "%C3%A9.pdf".
    return reply
      .type(type)
      .header('Content-Length', String(blob.size))
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(item.name)}`)
      .send(blob.body);
  });

  // ---- agent devices ----

  app.post('/api/v1/agent/devices/pairings', async (request) => {
    const user = await auth(request);
    const body = parse(z.object({ workspaceId: id }), request.body);
    return { data: state.mintPairingCode(user.id, body.workspaceId, config.pairingCodeTtlMs) };
  });

  // There is no auth call here: the device presents a pairing code, minted by a signed-in user
  // through the route above, instead of an access token.
  app.post('/api/v1/agent/devices/pair', async (request) => {
    const body = parse(
      z.object({ code: z.string().min(1), deviceId: z.string().min(1).max(200), name: z.string().max(200), platform: z.string().max(50), helperVersion: z.string().max(50) }),
      request.body,
    );
    return { data: state.pair(body.code, body) };
  });

  app.get<{ Params: { id: string } }>('/api/v1/agent/nodes/:id/locate', async (request) => {
    const user = await auth(request);
    const query = parse(z.object({ workspaceId: id }), request.query);
    return { data: state.locate(user.id, request.params.id, query.workspaceId) };
  });

  app.get('/api/v1/agent/devices', async (request) => {
    const user = await auth(request);
    const query = parse(z.object({ workspaceId: id }), request.query);
    // A device counts as online only if the hub holds its connection and its own online flag is
    // set; either one alone is not enough.
    return {
      data: state.devicesOf(user.id, query.workspaceId).map((d) => ({
        connectionId: d.connectionId,
        deviceId: d.deviceId,
        name: d.name,
        platform: d.platform,
        helperVersion: d.helperVersion,
        online: hub.isConnected(d.connectionId) && d.online,
        roots: d.roots.map((r) => ({
          rootId: r.rootId,
          sourceId: r.sourceId,
          label: r.label,
          status: r.status,
          enabled: r.enabled,
          nodeCount: r.nodeCount,
          lastSyncAt: r.lastSyncAt,
          lastError: r.lastError,
        })),
      })),
    };
  });

  app.post<{ Params: { sourceId: string } }>('/api/v1/agent/connected/sources/:sourceId/catalogue-now', async (request) => {
    const user = await auth(request);
    // Only validates the body; the parsed value is not used.
    parse(z.object({ budgetMs: z.number().nonnegative().optional() }), request.body);
    const { device, root } = state.rootBySource(user.id, request.params.sourceId);
    // An unreachable device is a normal outcome with status 200, and the root's record is left as
    // it was.
    if (!hub.isConnected(device.connectionId) || !device.online) return { data: { outcome: 'unavailable', error: 'not connected' } };
    state.updateRoot(root, { status: 'live', lastSyncAt: new Date().toISOString(), lastError: null });
    return { data: { outcome: 'live' } };
  });

  app.post('/api/v1/agent/here', async (request) => {
    const user = await auth(request);
    const body = parse(
      z.object({ workspaceId: id, local: z.object({ connectionId: id, root: z.string().min(1), path: z.string() }) }),
      request.body,
    );
    state.workspaceFor(user.id, body.workspaceId);
    const device = state.device(body.local.connectionId);
    // The device is looked up by connection id alone, so its workspace must be compared here. One
    // from another workspace gets the same answer as an unknown one.
    if (!device || device.workspaceId !== body.workspaceId.toLowerCase()) throw notFound('Device');
    const root = device.roots.find((r) => r.rootId === body.local.root);
    if (!root) throw notFound('Shared folder');
    // The last part of the path, so "docs/a.txt" gives "a.txt". An empty path means the shared
    // folder itself, which goes by its label.
    const name = body.local.path ? body.local.path.split('/').pop()! : root.label;
    return {
      data: {
        subject: { kind: 'local', connectionId: device.connectionId, deviceName: device.name, root: root.rootId, rootLabel: root.label, path: body.local.path, name },
      },
    };
  });
}

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { Server as SocketServer } from 'socket.io';
import { z } from 'zod';
import { AzuriteProcess } from './AzuriteProcess.ts';
import { StorageGate } from './StorageGate.ts';
import { BlobStore } from './BlobStore.ts';
import { DeviceHub } from './DeviceHub.ts';
import { DevState, type DeviceNode, type DownloadForm, type Item } from './DevState.ts';
import { FaultInjector, type FaultRule } from './FaultInjector.ts';
import { registerGoogleRoutes } from './googleRoutes.ts';
import { createBaseApp, parse } from './httpBase.ts';
import { seedDemo } from './seed.ts';
import { registerServiceRoutes, type ServiceConfig } from './serviceRoutes.ts';
import {
  APP_PAGE_ORIGIN,
  DEFAULTS,
  GOOGLE_CLIENT_ID,
  GOOGLE_CLIENT_SECRET,
  STORAGE_ACCOUNT_KEY,
  STORAGE_ACCOUNT_NAME,
  STORAGE_CONTAINER,
  demoEmail,
  demoPassword,
} from './settings.ts';
import { StateFile } from './StateFile.ts';
import { TokenIssuer } from './TokenIssuer.ts';
import { registerWebAppRoutes, type WebAppRecords } from './webApp.ts';

export type { FaultRule } from './FaultInjector.ts';
export type { DeviceAnswer, ChangedNotice } from './DeviceHub.ts';
export type { Item, DownloadForm } from './DevState.ts';

export interface DevServiceOptions {
  /** Port of the service (0 or absent: a free one). */
  port?: number;
  /** Port of the web app (0: a free one; absent: the service port + 1 when a service port is given and that one is free). */
  webAppPort?: number;
  /** Keep state and blobs here so that a demo survives restarts; in memory without it. */
  dataDir?: string;
  demoEmail?: string;
  demoPassword?: string;
  accessTokenTtlSec?: number;
  refreshTokenTtlSec?: number;
  /** How long the change-feed wait holds an unanswered poll. */
  longPollHoldMs?: number;
  /** The download form of files that do not have their own: raw bytes, or JSON with a storage URL. */
  downloadForm?: DownloadForm;
  uploadSessionTtlMs?: number;
  /** Seed the demo content on a fresh state (default true). */
  seed?: boolean;
  /** Google stand-in client check (defaults: CLIENT_ID / CLIENT_SECRET of the environment, else none). */
  googleClientId?: string;
  googleClientSecret?: string;
  /** Log lines (default: the console); tests pass a no-op. */
  log?: (line: string) => void;
}

export interface DevService {
  /** Service base URL: request paths such as "/api/v1/workspaces" are appended as they are. */
  baseUrl: string;
  /** Web-app URL: "/embed/agent?host=desktop", "/api/email", "/signup"… are appended. */
  webAppUrl: string;
  /** Host of the Google stand-in: Google's paths ("/o/oauth2/v2/auth", "/token", "/oauth2/v2/userinfo") go after it. */
  googleUrl: string;
  /** The blob emulator's account URL. */
  storageUrl: string;
  /** Milliseconds from the call to a running service. */
  startupMs: number;
  control: DevControl;
  stop(): Promise<void>;
}

export interface DevControl {
  demo: { email: string; password: string; userId: string };
  other: { email: string; password: string; userId: string; workspaceId: string };
  state: DevState;
  faults: FaultInjector;
  devices: DeviceHub;
  records: WebAppRecords;
  /** The demo user's workspaces. */
  workspaces(): { id: string; name: string }[];
  /** The first live item of that name (in a workspace when given). */
  item(name: string, workspaceId?: string): Item | undefined;
  /** A change made on the service side (by another client): stores the content and writes the change row. */
  addFile(f: { workspaceId: string; parentId?: string; name: string; content: Uint8Array | string; mimeType?: string }): Promise<Item>;
  /** An access token for a user (the demo user by default), without signing in; `ttlSec` may be negative (already expired). */
  accessToken(userId?: string, ttlSec?: number): Promise<string>;
  expireCursors(workspaceId?: string): void;
  expireUploadSessions(uploadId?: string): void;
  /** Sets the download form of one file, or (without a file) of the whole service. */
  setDownloadForm(form: DownloadForm, fileId?: string): void;
  /** Registers an item of a device so that node location finds it; answers the node id. */
  addDeviceNode(node: DeviceNode): string;
  /** Follows the Google consent page's "Continue" for an authorisation URL; answers the redirect address. */
  googleConsent(authorizeUrl: string, opts?: { email?: string; deny?: boolean }): Promise<string>;
}

/** Starts the dev service: blob emulator, service API with the device namespace, web app, Google stand-in. */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const started = performance.now();
  const log = options.log ?? ((line: string) => console.log(line));
  const email = demoEmail(options.demoEmail);
  const password = demoPassword(options.demoPassword);

  const azurite = new AzuriteProcess({
    location: options.dataDir ? join(options.dataDir, 'blobs') : undefined,
    accountName: STORAGE_ACCOUNT_NAME,
    accountKey: STORAGE_ACCOUNT_KEY,
  });
  const azuriteStarted = azurite.start();
  azuriteStarted.catch(() => {});

  const file = options.dataDir ? new StateFile(options.dataDir, () => state.toJSON()) : null;
  const state = new DevState(file?.load() ?? null);
  if (file) state.onMutation(() => file.schedule());

  const config: ServiceConfig = {
    accessTokenTtlSec: options.accessTokenTtlSec ?? DEFAULTS.accessTokenTtlSec,
    refreshTokenTtlSec: options.refreshTokenTtlSec ?? DEFAULTS.refreshTokenTtlSec,
    longPollHoldMs: options.longPollHoldMs ?? DEFAULTS.longPollHoldMs,
    uploadSessionTtlMs: options.uploadSessionTtlMs ?? DEFAULTS.uploadSessionTtlMs,
    sasTtlMs: DEFAULTS.sasTtlMs,
    pairingCodeTtlMs: DEFAULTS.pairingCodeTtlMs,
    downloadForm: options.downloadForm ?? 'url',
  };
  const tokens = new TokenIssuer(state.tokenSecret, config.accessTokenTtlSec);
  const faults = new FaultInjector();
  const records: WebAppRecords = { feedback: [], agentPage: [] };
  let stopNow!: () => void;
  const stopping = new Promise<void>((r) => (stopNow = r));

  // the service's and web app's own origins join once they listen
  const allowedOrigins = new Set<string>([APP_PAGE_ORIGIN]);
  const service = createBaseApp(faults, DEFAULTS.bodyLimit, allowedOrigins);
  const web = createBaseApp(faults, DEFAULTS.bodyLimit, allowedOrigins);
  const io = new SocketServer(service.server, {
    maxHttpBufferSize: DEFAULTS.socketMaxBuffer,
    serveClient: false,
    cors: { origin: (origin, callback) => callback(null, origin === undefined || allowedOrigins.has(origin)) },
  });
  const hub = new DeviceHub(io, state, log, DEFAULTS.rpcTimeoutMs);

  let blobs: BlobStore;
  let gate: StorageGate | null = null;
  try {
    const origin = await azuriteStarted;
    gate = new StorageGate(origin, faults, (path, facts) => blobs.noteArrival(path, facts));
    blobs = new BlobStore(origin, STORAGE_ACCOUNT_NAME, STORAGE_ACCOUNT_KEY, STORAGE_CONTAINER, await gate.start());
    await blobs.init();
  } catch (e) {
    io.close();
    await gate?.stop();
    await azurite.stop();
    throw e;
  }

  const ids =
    options.seed === false
      ? { demoUserId: '', otherUserId: '', otherWorkspaceId: '' }
      : await seedDemo(state, blobs, { email, password });

  registerServiceRoutes(service, { state, tokens, blobs, hub, config, stopping });
  registerGoogleRoutes(service, '/google', tokens, {
    clientId: options.googleClientId ?? GOOGLE_CLIENT_ID,
    clientSecret: options.googleClientSecret ?? GOOGLE_CLIENT_SECRET,
    account: { email, name: state.user(ids.demoUserId)?.name ?? 'Demo User' },
  });
  registerControlRoutes(service, { state, faults, config });
  registerWebAppRoutes(web, records);

  let baseUrl: string;
  let webAppUrl: string;
  try {
    baseUrl = (await service.listen({ host: '127.0.0.1', port: options.port ?? 0 })).replace(/\/$/, '');
    webAppUrl = (await listenWebApp(web, options)).replace(/\/$/, '');
    allowedOrigins.add(new URL(baseUrl).origin);
    allowedOrigins.add(new URL(webAppUrl).origin);
  } catch (e) {
    // Write what seeding did now, so that a second attempt (on another port) finds the same state.
    file?.flush();
    await service.close().catch(() => {});
    await web.close().catch(() => {});
    await azurite.stop();
    throw e;
  }

  const control: DevControl = {
    demo: { email, password, userId: ids.demoUserId },
    other: {
      email: state.user(ids.otherUserId)?.email ?? '',
      password: `${password}-other`,
      userId: ids.otherUserId,
      workspaceId: ids.otherWorkspaceId,
    },
    state,
    faults,
    devices: hub,
    records,
    workspaces: () => state.workspacesOf(ids.demoUserId).map((w) => ({ id: w.id, name: w.name })),
    item: (name, workspaceId) => state.allItems(workspaceId).find((i) => i.name === name && !i.dateDeleted),
    async addFile(f) {
      const content = typeof f.content === 'string' ? Buffer.from(f.content) : Buffer.from(f.content);
      const contentHash = createHash('sha256').update(content).digest('hex');
      const mimeType = f.mimeType ?? 'application/octet-stream';
      const blobName = `seed/${contentHash}`;
      await blobs.put(blobName, content, mimeType);
      const ws = state.workspaceFor(ids.demoUserId, f.workspaceId);
      const owner = ws.ownerId;
      return state.putFile(owner, { workspaceId: ws.id, parentId: f.parentId ?? ws.id, name: f.name, size: content.length, mimeType, contentHash, blobName });
    },
    accessToken: async (userId, ttlSec) => {
      const user = state.user(userId ?? ids.demoUserId);
      if (!user) throw new Error('no such user');
      return tokens.access(user, ttlSec);
    },
    expireCursors: (workspaceId) => state.expireCursors(workspaceId),
    expireUploadSessions: (uploadId) => state.expireUploadSessions(uploadId),
    setDownloadForm(form, fileId) {
      if (fileId) state.setDownloadForm(fileId, form);
      else config.downloadForm = form;
    },
    addDeviceNode: (node) => state.addNode(node),
    async googleConsent(authorizeUrl, opts = {}) {
      const u = new URL(authorizeUrl);
      const consent = new URL(`${baseUrl}/google/o/oauth2/v2/consent`);
      u.searchParams.forEach((v, k) => consent.searchParams.set(k, v));
      consent.searchParams.set('decision', opts.deny ? 'deny' : 'allow');
      if (opts.email) consent.searchParams.set('login_hint', opts.email);
      const res = await fetch(consent, { redirect: 'manual' });
      const location = res.headers.get('location');
      if (res.status !== 302 || !location) throw new Error(`consent answered ${res.status}`);
      return location;
    },
  };

  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= (async () => {
      stopNow();
      hub.stop();
      io.engine.close();
      await Promise.allSettled([service.close(), web.close()]);
      file?.flush();
      await gate?.stop();
      await azurite.stop();
    })());

  const startupMs = Math.round(performance.now() - started);
  log(`[dev-service] service ${baseUrl} · web app ${webAppUrl} · storage ${blobs.accountUrl} · started in ${startupMs} ms`);
  if (ids.demoUserId) log(`[dev-service] demo login: ${email} / ${password}`);
  return { baseUrl, webAppUrl, googleUrl: `${baseUrl}/google`, storageUrl: blobs.accountUrl, startupMs, control, stop };
}

// A given service port keeps the web app beside it (port + 1), so a demo's addresses stay put.
async function listenWebApp(web: ReturnType<typeof createBaseApp>, options: DevServiceOptions): Promise<string> {
  if (options.webAppPort !== undefined || !options.port) return web.listen({ host: '127.0.0.1', port: options.webAppPort ?? 0 });
  try {
    return await web.listen({ host: '127.0.0.1', port: options.port + 1 });
  } catch {
    return web.listen({ host: '127.0.0.1', port: 0 });
  }
}

/** A few control operations over HTTP, for a dev service running in another process. */
function registerControlRoutes(
  app: ReturnType<typeof createBaseApp>,
  deps: { state: DevState; faults: FaultInjector; config: ServiceConfig },
): void {
  const removals = new Map<number, () => void>();
  let next = 1;
  // Only local tools may steer the service: a browser page of any site would send an Origin.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/__control') && request.headers.origin) {
      return reply.code(403).send({ message: 'The control API is not open to web pages', data: { code: 'FORBIDDEN' } });
    }
  });
  const rule = z.object({
    path: z.string().min(1),
    method: z.string().optional(),
    status: z.number().int().min(100).max(599).optional(),
    message: z.string().optional(),
    code: z.string().optional(),
    latencyMs: z.number().nonnegative().max(600_000).optional(),
    drop: z.boolean().optional(),
    expire: z.enum(['cursor', 'upload-session']).optional(),
    times: z.number().int().positive().optional(),
    forMs: z.number().positive().optional(),
  });
  app.post('/__control/faults', async (request) => {
    const id = next++;
    removals.set(id, deps.faults.add(parse(rule, request.body) as FaultRule));
    return { data: { id } };
  });
  app.delete<{ Params: { id: string } }>('/__control/faults/:id', async (request) => {
    removals.get(Number(request.params.id))?.();
    removals.delete(Number(request.params.id));
    return { data: { ok: true } };
  });
  app.delete('/__control/faults', async () => {
    deps.faults.clear();
    removals.clear();
    return { data: { ok: true } };
  });
  app.post('/__control/expire-cursors', async (request) => {
    const b = parse(z.object({ workspaceId: z.string().optional() }), request.body);
    deps.state.expireCursors(b.workspaceId);
    return { data: { ok: true } };
  });
  app.post('/__control/expire-upload-sessions', async (request) => {
    const b = parse(z.object({ uploadId: z.string().optional() }), request.body);
    deps.state.expireUploadSessions(b.uploadId);
    return { data: { ok: true } };
  });
  app.post('/__control/download-form', async (request) => {
    const b = parse(z.object({ form: z.enum(['raw', 'url']), fileId: z.string().optional() }), request.body);
    if (b.fileId) deps.state.setDownloadForm(b.fileId, b.form);
    else deps.config.downloadForm = b.form;
    return { data: { ok: true } };
  });
}

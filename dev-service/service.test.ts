import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.ts';

const HOLD_MS = 700;
let dev: DevService;
let token: string;
let personal: string;
let team: string;

interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

async function call(path: string, opts: { method?: string; body?: unknown; token?: string | null; raw?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
  const auth = opts.token === undefined ? token : opts.token;
  if (auth) headers.Authorization = `Bearer ${auth}`;
  const res = await fetch(`${dev.baseUrl}${path}`, {
    method: opts.method ?? (opts.body !== undefined || opts.raw !== undefined ? 'POST' : 'GET'),
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: res.status, body, headers: res.headers };
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const jwtPayload = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString());

async function list(parentId: string): Promise<any[]> {
  const r = await call('/api/v1/file-manager/search', { body: { parentId: parentId.toUpperCase(), structureType: 'flat' } });
  expect(r.status).toBe(200);
  return r.body.data;
}

async function changesFrom(workspaceId: string, cursor: string | null, limit = 500) {
  return call('/api/v1/sync/changes', { body: { workspaceId: workspaceId.toUpperCase(), cursor, limit } });
}

async function latestCursor(workspaceId: string): Promise<string> {
  let cursor: string | null = null;
  for (;;) {
    const r = await changesFrom(workspaceId, cursor, 1000);
    cursor = r.body.data.cursor;
    if (!r.body.data.hasMore) return cursor!;
  }
}

beforeAll(async () => {
  dev = await startDevService({ log: () => {}, longPollHoldMs: HOLD_MS });
  console.log(`[dev-service test] started with the blob emulator in ${dev.startupMs} ms`);
  const r = await call('/api/v1/auth/login', { body: { email: dev.control.demo.email, password: dev.control.demo.password }, token: null });
  token = r.body.data.accessToken;
  [personal, team] = dev.control.workspaces().map((w) => w.id);
});

afterAll(async () => {
  await dev?.stop();
});

describe('sign-in', () => {
  it('answers the user record and both tokens inside data; the access token carries sub and exp', async () => {
    const r = await call('/api/v1/auth/login', { body: { email: dev.control.demo.email.toUpperCase(), password: dev.control.demo.password }, token: null });
    expect(r.status).toBe(200);
    const d = r.body.data;
    for (const k of ['id', 'name', 'email', 'role', 'picture', 'apiKey', 'lastLogin', 'provider', 'subscriptionType', 'accessToken', 'refreshToken']) {
      expect(d).toHaveProperty(k);
    }
    const p = jwtPayload(d.accessToken);
    expect(p.sub).toBe(d.id);
    expect(p.exp).toBeGreaterThan(Date.now() / 1000);
  });

  it.each([
    ['a wrong password', { email: 'demo@quillmere.localhost', password: 'nope' }, 401],
    ['an unknown e-mail', { email: 'nobody@example.com', password: 'x' }, 401],
    ['a missing password', { email: 'demo@quillmere.localhost' }, 400],
  ])('refuses %s with a message', async (_name, body, status) => {
    const r = await call('/api/v1/auth/login', { body: { ...body, email: body.email === 'demo@quillmere.localhost' ? dev.control.demo.email : body.email }, token: null });
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
  });

  it('hashes passwords off the event loop: other requests go on during a burst of sign-ins', async () => {
    const order: string[] = [];
    const logins = Array.from({ length: 24 }, (_, i) =>
      call('/api/v1/auth/login', { body: { email: i % 2 ? 'nobody@example.com' : dev.control.demo.email, password: 'wrong' }, token: null }).then(
        (r) => (order.push('login'), r),
      ),
    );
    // answered while the hashes run on the thread pool; a blocking hash would queue it behind all of them
    const during = await call('/api/v1/workspaces');
    order.push('other');
    const settled = await Promise.all(logins);
    expect(during.status).toBe(200);
    expect(order.at(-1)).toBe('login');
    expect(settled.every((r) => r.status === 401)).toBe(true);
    expect(settled.filter((r) => r.status === 200)).toEqual([]);
  });

  it('rotates refresh tokens: the new pair works, the old refresh token no longer does', async () => {
    const login = await call('/api/v1/auth/login', { body: { email: dev.control.demo.email, password: dev.control.demo.password }, token: null });
    const old = login.body.data.refreshToken;
    const r = await call('/api/v1/auth/refresh', { token: old });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ id: login.body.data.id, email: dev.control.demo.email });
    expect(r.body.data.refreshToken).not.toBe(old);
    expect((await call('/api/v1/workspaces', { token: r.body.data.accessToken })).status).toBe(200);
    expect((await call('/api/v1/auth/refresh', { token: old })).status).toBe(401);
  });

  it.each([
    ['no token', null],
    ['a malformed token', 'not-a-jwt'],
    ['an expired token', 'EXPIRED'],
  ])('answers 401 with a message for %s', async (_name, t) => {
    const given = t === 'EXPIRED' ? await dev.control.accessToken(undefined, -5) : t;
    const r = await call('/api/v1/workspaces', { token: given });
    expect(r.status).toBe(401);
    expect(r.body.message).toMatch(/token/i);
  });
});

describe('Google stand-in and external sign-in', () => {
  const redirect = 'qlmr://auth/callback';

  it('runs the authorisation-code flow and trades the id token for the same demo session', async () => {
    const auth = new URL(`${dev.googleUrl}/o/oauth2/v2/auth`);
    for (const [k, v] of Object.entries({ client_id: 'cid', redirect_uri: redirect, response_type: 'code', scope: 'openid email profile', access_type: 'offline', state: 'abc123' })) {
      auth.searchParams.set(k, v);
    }
    const page = await fetch(auth);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Continue');

    const back = new URL(await dev.control.googleConsent(auth.toString()));
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe(redirect);
    expect(back.searchParams.get('state')).toBe('abc123');
    const code = back.searchParams.get('code')!;

    const form = (fields: Record<string, string>) =>
      fetch(`${dev.googleUrl}/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
    const fields = { client_id: 'cid', client_secret: 's', code, redirect_uri: redirect, grant_type: 'authorization_code' };
    const tokens = await (await form(fields)).json();
    expect(tokens).toMatchObject({ token_type: 'Bearer' });
    const replay = await form(fields);
    expect(replay.status).toBe(400);
    expect(await replay.json()).toMatchObject({ error: 'invalid_grant', error_description: expect.any(String) });

    const profile = await (await fetch(`${dev.googleUrl}/oauth2/v2/userinfo`, { headers: { Authorization: `Bearer ${tokens.access_token}` } })).json();
    expect(profile.email).toBe(dev.control.demo.email);

    const r = await call('/api/v1/auth/external-login', { body: { provider: 'google', token: tokens.id_token }, token: null });
    expect(r.status).toBe(200);
    expect(r.body.data.id).toBe(dev.control.demo.userId);
    expect(r.body.data.accessToken).toBeTruthy();
  });

  it('sends the user back with an error when consent is refused, and refuses a forged id token', async () => {
    const back = new URL(await dev.control.googleConsent(`${dev.googleUrl}/o/oauth2/v2/auth?redirect_uri=${encodeURIComponent(redirect)}&state=s1`, { deny: true }));
    expect(back.searchParams.get('error')).toBe('access_denied');
    const r = await call('/api/v1/auth/external-login', { body: { provider: 'google', token: token }, token: null });
    expect(r.status).toBe(401);
    expect(r.body.message).toBeTruthy();
  });
});

describe('workspaces and file listing', () => {
  it('lists the two demo workspaces with id and name', async () => {
    const r = await call('/api/v1/workspaces');
    expect(r.body.data.map((w: any) => w.name)).toEqual(['Personal', 'Team']);
    expect(r.body.data[0].id).toBe(personal);
  });

  it('lists a workspace top level and nested folders flat by parentId, with the fields rows are built from', async () => {
    const top = await list(personal);
    const names = top.map((i) => i.name);
    expect(names).toEqual(expect.arrayContaining(['Documents', 'Photos', 'Readme.md', 'Quillmere website']));
    expect(names).not.toContain('Old draft.txt');
    const docs = top.find((i) => i.name === 'Documents');
    expect(docs).toMatchObject({ type: 1, parentId: personal, workspaceId: personal, dateCreated: expect.any(String), dateModified: expect.any(String) });
    const link = top.find((i) => i.name === 'Quillmere website');
    expect(link.sourceUrl).toBe('https://example.com/quillmere');

    const reports = (await list(docs.id)).find((i) => i.name === 'Reports');
    const files = await list(reports.id);
    expect(files.map((f) => [f.name, f.type])).toEqual(expect.arrayContaining([['Quarterly report.pdf', 2], ['Budget 2026.csv', 3]]));
    expect(files[0]).toMatchObject({ size: expect.any(Number), mimeType: expect.any(String), contentHash: expect.stringMatching(/^[0-9a-f]{64}$/), parentName: 'Reports' });

    const photos = await list(top.find((i) => i.name === 'Photos').id);
    expect(photos.find((p) => p.name === 'Sunset.png').thumbnailUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/devstoreaccount1\//);
  });

  it.each([
    ['an unknown folder', () => '00000000-0000-0000-0000-000000000000', 404],
    ["another user's workspace", () => dev.control.other.workspaceId, 403],
  ])('answers %s with its status and a message', async (_n, parent, status) => {
    const r = await call('/api/v1/file-manager/search', { body: { parentId: parent(), structureType: 'flat' } });
    expect(r.status).toBe(status);
    expect(r.body.message).toBeTruthy();
  });

  it("refuses another user's workspace on the trash, changes and upload calls with 403", async () => {
    const other = dev.control.other.workspaceId;
    const answers = await Promise.all([
      call(`/api/v1/trash?workspaceId=${other}`),
      changesFrom(other, null),
      call(`/api/v1/sync/changes/wait?workspaceId=${other}&cursor=x`),
      call('/api/v1/uploads', { body: { workspaceId: other, parentId: other, dedup: true, files: [{ name: 'a', size: 1, mimeType: 'text/plain', contentHash: 'a'.repeat(64) }] } }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([403, 403, 403, 403]);
  });
});

describe('file changes and the change feed', () => {
  it('create, rename, move, delete, restore, purge and empty the trash, each leaving change rows', async () => {
    const start = await latestCursor(team);
    const folder = (await call('/api/v1/folder', { body: { parentId: team.toUpperCase(), name: 'Inbox', workspaceId: team.toUpperCase() } })).body.data;
    expect(folder).toMatchObject({ id: expect.any(String), name: 'Inbox' });
    const sub = (await call('/api/v1/folder', { body: { parentId: folder.id, name: 'Sub', workspaceId: team } })).body.data;

    expect((await call('/api/v1/file', { method: 'PUT', body: { id: sub.id.toUpperCase(), newName: 'Renamed' } })).status).toBe(200);
    const shared = (await list(team)).find((i) => i.name === 'Shared');
    expect((await call('/api/v1/file-manager/move', { method: 'PUT', body: { resource_id: sub.id, new_parent_resource_id: shared.id } })).status).toBe(200);
    expect((await list(shared.id)).map((i) => i.name)).toContain('Renamed');
    const loop = await call('/api/v1/file-manager/move', { method: 'PUT', body: { resource_id: folder.id, new_parent_resource_id: folder.id } });
    expect(loop.status).toBe(400);

    expect((await call('/api/v1/file-manager/delete', { method: 'PUT', body: { ids: [folder.id.toUpperCase()], parentId: team } })).status).toBe(200);
    expect((await list(team)).map((i) => i.name)).not.toContain('Inbox');
    const trash = (await call(`/api/v1/trash?workspaceId=${team.toUpperCase()}`)).body.data;
    expect(trash.find((i: any) => i.name === 'Inbox')).toMatchObject({ dateDeleted: expect.any(String) });
    expect((await call('/api/v1/file-manager/delete', { method: 'PUT', body: { ids: [folder.id], parentId: team } })).status).toBe(404);

    expect((await call(`/api/v1/file-manager/restore/${folder.id}`, { method: 'PUT' })).status).toBe(200);
    expect((await list(team)).map((i) => i.name)).toContain('Inbox');

    const page = (await changesFrom(team, start)).body.data;
    expect(page.hasMore).toBe(false);
    const rows = page.rows.filter((r: any) => r.id === folder.id);
    expect(rows.map((r: any) => r.deleted)).toEqual([false, true, false]);
    expect(page.rows.find((r: any) => r.id === sub.id && r.parentId === shared.id)).toMatchObject({ name: 'Renamed', deleted: false });
    expect(Object.keys(page.rows[0]).sort()).toEqual(
      ['contentHash', 'dateModified', 'deleted', 'extension', 'id', 'mimeType', 'name', 'parentId', 'size', 'sourceUrl', 'thumbnailUrl', 'type', 'workspaceId'].sort(),
    );

    await call('/api/v1/file-manager/delete', { method: 'PUT', body: { ids: [folder.id], parentId: team } });
    expect((await call(`/api/v1/trash/${folder.id}/delete`, { body: { workspaceId: team } })).status).toBe(200);
    expect((await call(`/api/v1/trash/${folder.id}/delete`, { body: { workspaceId: team } })).status).toBe(404);
    expect((await call('/api/v1/trash/clear', { body: { workspaceId: team } })).status).toBe(200);
    expect((await call(`/api/v1/trash?workspaceId=${team}`)).body.data).toEqual([]);
  });

  it('pages a full load with cursor and hasMore; replaying it yields the live items', async () => {
    const seen = new Map<string, any>();
    let cursor: string | null = null;
    let pages = 0;
    for (;;) {
      const d: any = (await changesFrom(personal, cursor, 5)).body.data;
      expect(d.rows.length).toBeLessThanOrEqual(5);
      for (const r of d.rows) (r.deleted ? seen.delete(r.id) : seen.set(r.id, r));
      cursor = d.cursor;
      pages++;
      if (!d.hasMore) break;
    }
    expect(pages).toBeGreaterThan(2);
    const names = [...seen.values()].map((r) => r.name);
    expect(names).toEqual(expect.arrayContaining(['Readme.md', 'Harbour.png', 'Quillmere website']));
    expect(names).not.toContain('Old draft.txt');
    expect((await changesFrom(personal, cursor)).body.data).toMatchObject({ rows: [], cursor, hasMore: false });
  });

  it('the wait answers at once when changes exist, wakes on a change, and otherwise ends after the hold', async () => {
    const cursor = await latestCursor(personal);
    const wait = (c: string) => call(`/api/v1/sync/changes/wait?workspaceId=${encodeURIComponent(personal.toUpperCase())}&cursor=${encodeURIComponent(c)}`);

    const t0 = Date.now();
    const idle = await wait(cursor);
    expect(idle.body.data).toEqual({ hasChanges: false });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(HOLD_MS - 50);

    const pending = wait(cursor);
    await new Promise((r) => setTimeout(r, 100));
    const changedAt = Date.now();
    await dev.control.addFile({ workspaceId: personal, name: 'From another client.txt', content: 'hello', mimeType: 'text/plain' });
    const woke = await pending;
    const latency = Date.now() - changedAt;
    console.log(`[dev-service test] long poll answered ${latency} ms after the change`);
    // true before the hold ran out: the change woke it, not the timer
    expect(woke.body.data).toEqual({ hasChanges: true });
    expect(latency).toBeLessThan(HOLD_MS - 100);

    expect((await wait(cursor)).body.data).toEqual({ hasChanges: true });
  });

  it('answers 410 for an expired cursor on both calls, and a fresh full load works again', async () => {
    const cursor = await latestCursor(team);
    dev.control.expireCursors(team);
    const [changes, wait] = await Promise.all([changesFrom(team, cursor), call(`/api/v1/sync/changes/wait?workspaceId=${team}&cursor=${cursor}`)]);
    expect(changes.status).toBe(410);
    expect(changes.body.message).toBeTruthy();
    expect(wait.status).toBe(410);
    expect((await changesFrom(team, 'garbage')).status).toBe(410);
    expect((await changesFrom(team, null)).status).toBe(200);
  });
});

describe('uploads and downloads through blob storage', () => {
  const entry = (name: string, content: Buffer, relativePath?: string) => ({ name, size: content.length, mimeType: 'text/plain', relativePath, contentHash: sha(content) });
  const session = (files: unknown[]) => call('/api/v1/uploads', { body: { workspaceId: personal.toUpperCase(), parentId: personal.toUpperCase(), dedup: true, files } });
  const putBlob = (url: string, content: Buffer) =>
    fetch(url, { method: 'PUT', headers: { 'x-ms-blob-type': 'BlockBlob', 'Content-Type': 'text/plain' }, body: new Uint8Array(content) });
  const complete = (u: any, content: Buffer) =>
    call(`/api/v1/uploads/${u.uploadId}/complete`, {
      body: { storagePath: u.storagePath, fileName: u.fileName, fileSize: content.length, mimeType: 'text/plain', contentHash: sha(content), parentId: u.parentId, workspaceId: personal },
    });

  it.each([
    ['a path as the name', entry('../../etc/passwd', Buffer.from('x'))],
    ['a separator in the name', entry('a/b', Buffer.from('x'))],
    ['a NUL in the name', entry('a\u0000b.txt', Buffer.from('x'))],
    ['a direction override in the name', entry('invoice\u202Etxt.exe', Buffer.from('x'))],
    ['a bad folder in the relative path', entry('ok.txt', Buffer.from('x'), 'Good/../ok.txt')],
  ])('refuses %s when the session opens, before any blob or folder exists', async (_name, file) => {
    const before = (await list(personal)).length;
    const s = await session([entry('fine.txt', Buffer.from(`fine ${Date.now()}`), 'Made/fine.txt'), file]);
    expect(s.status).toBe(400);
    expect(s.body.message).toMatch(/name/i);
    expect((await list(personal)).length).toBe(before);
  });

  it('keeps odd but legal names as they are', async () => {
    for (const name of ['CON', 'résumé – final (2).pdf', '日本語.txt', ' spaced .txt']) {
      const content = Buffer.from(`odd ${name} ${Date.now()}`);
      const s = await session([entry(name, content)]);
      expect(s.status).toBe(200);
      const [u] = s.body.data.uploads;
      expect((await putBlob(u.sasUrl, content)).status).toBe(201);
      expect((await complete(u, content)).status).toBe(200);
      expect((await list(personal)).map((i) => i.name)).toContain(name.trim());
    }
  });

  it('puts a file through its SAS URL, completes it, and hands the same bytes back in both download forms', async () => {
    const content = Buffer.from(`upload test ${Date.now()}\n`.repeat(1000));
    const s = await session([entry('notes.txt', content, 'Synced/Deep/notes.txt')]);
    expect(s.status).toBe(200);
    const [u] = s.body.data.uploads;
    expect(u).toMatchObject({ fileName: 'notes.txt', status: expect.not.stringMatching('duplicate'), uploadId: expect.any(String), sasUrl: expect.stringContaining('sig='), storagePath: expect.any(String) });

    const put = await putBlob(u.sasUrl, content);
    expect(put.status).toBe(201);
    const done = await complete(u, content);
    expect(done.status).toBe(200);

    const synced = (await list(personal)).find((i) => i.name === 'Synced');
    const deep = (await list(synced.id)).find((i) => i.name === 'Deep');
    expect(deep.id).toBe(u.parentId);
    const file = (await list(deep.id)).find((i) => i.name === 'notes.txt');
    expect(file).toMatchObject({ size: content.length, contentHash: sha(content), type: 4 });

    const json = await call(`/api/v1/file-manager/${file.id.toUpperCase()}/download`);
    expect(json.headers.get('content-type')).toContain('application/json');
    const viaUrl = await fetch(json.body.data.url);
    expect(sha(Buffer.from(await viaUrl.arrayBuffer()))).toBe(sha(content));

    dev.control.setDownloadForm('raw', file.id);
    const raw = await fetch(`${dev.baseUrl}/api/v1/file-manager/${file.id}/download`, { headers: { Authorization: `Bearer ${token}` } });
    expect(raw.headers.get('content-type')).not.toContain('application/json');
    expect(sha(Buffer.from(await raw.arrayBuffer()))).toBe(sha(content));
  });

  it('answers "duplicate" for content it already holds and puts the file in place without a transfer', async () => {
    const content = Buffer.from('dedup me');
    const first = (await session([entry('one.txt', content)])).body.data.uploads[0];
    await putBlob(first.sasUrl, content);
    expect((await complete(first, content)).status).toBe(200);
    const again = (await session([entry('copy.txt', content)])).body.data.uploads[0];
    expect(again.status).toBe('duplicate');
    expect((await list(personal)).find((i) => i.name === 'copy.txt')).toMatchObject({ contentHash: sha(content) });
  });

  it.each([
    ['the blob never arrived', 'missing', 400, /storage/],
    ['the blob has other content', 'other', 400, /hash/],
    ['storage refused the Put Blob', 'refused', 400, /storage/],
    ['the session expired', 'expired', 403, /upload session/i],
    ['the session is unknown', 'unknown', 403, /upload session/i],
  ])('refuses a completion when %s', async (_n, how, status, message) => {
    const content = Buffer.from(`refused ${how} ${Math.random()}`);
    const u = (await session([entry(`refused-${how}.txt`, content)])).body.data.uploads[0];
    if (how === 'other') await putBlob(u.sasUrl, Buffer.from(content.toString().replace('refused', 'REFUSED')));
    if (how === 'refused') expect((await putBlob(u.sasUrl.replace(/sig=[^&]+/, 'sig=AAAA'), content)).status).toBe(403);
    if (how === 'expired') {
      await putBlob(u.sasUrl, content);
      dev.control.expireUploadSessions(u.uploadId);
    }
    const r = how === 'unknown' ? await complete({ ...u, uploadId: '11111111-1111-1111-1111-111111111111' }, content) : await complete(u, content);
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(message);
    expect((await list(personal)).map((i) => i.name)).not.toContain(`refused-${how}.txt`);
  });

  it('storage refuses a Put Blob with a tampered signature', async () => {
    const content = Buffer.from('tamper');
    const u = (await session([entry('tamper.txt', content)])).body.data.uploads[0];
    const res = await putBlob(u.sasUrl.replace(/sig=[^&]+/, 'sig=AAAA'), content);
    expect(res.status).toBe(403);
  });

  it('refuses downloads of folders and links', async () => {
    const top = await list(personal);
    expect((await call(`/api/v1/file-manager/${top.find((i) => i.name === 'Documents').id}/download`)).status).toBe(400);
    expect((await call(`/api/v1/file-manager/${top.find((i) => i.name === 'Quillmere website').id}/download`)).status).toBe(400);
  });
});

describe('agent endpoints without a connected device', () => {
  it('pairs with a one-time code and shows the device in the roster; locates cloud items', async () => {
    const code = (await call('/api/v1/agent/devices/pairings', { body: { workspaceId: personal } })).body.data.code;
    expect(code).toEqual(expect.any(String));
    const pairing = { code, deviceId: 'dev-1', name: 'Laptop', platform: 'linux', helperVersion: '0.1.1' };
    const paired = await call('/api/v1/agent/devices/pair', { body: pairing });
    expect(paired.body.data).toEqual({ token: expect.any(String), connectionId: expect.any(String), workspaceId: personal });
    expect((await call('/api/v1/agent/devices/pair', { body: pairing })).status).toBe(400);

    const roster = (await call(`/api/v1/agent/devices?workspaceId=${personal}`)).body.data;
    expect(roster).toEqual([expect.objectContaining({ connectionId: paired.body.data.connectionId, roots: [] })]);

    const readme = (await list(personal)).find((i) => i.name === 'Readme.md');
    const loc = await call(`/api/v1/agent/nodes/${readme.id}/locate?workspaceId=${personal}`);
    expect(loc.body.data).toMatchObject({ kind: 'cloud', itemKind: 'file', name: 'Readme.md' });
    expect((await call(`/api/v1/agent/nodes/${readme.id}/locate?workspaceId=${team}`)).status).toBe(404);
  });
});

describe('conventions and bad input', () => {
  it('answers a CORS preflight from the page origin with the headers it needs', async () => {
    const res = await fetch(`${dev.baseUrl}/api/v1/workspaces`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.quillmere.localhost', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://app.quillmere.localhost');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const get = await call('/api/v1/workspaces', { headers: { Origin: 'http://app.quillmere.localhost' } });
    expect(get.headers.get('access-control-allow-origin')).toBe('http://app.quillmere.localhost');
  });

  it('gives pages of other sites nothing: no CORS headers, preflights refused', async () => {
    const preflight = await fetch(`${dev.baseUrl}/api/v1/auth/login`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const get = await call('/api/v1/workspaces', { headers: { Origin: 'https://evil.example' } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
    const web = await call('/api/v1/workspaces', { headers: { Origin: new URL(dev.webAppUrl).origin } });
    expect(web.headers.get('access-control-allow-origin')).toBe(new URL(dev.webAppUrl).origin);
  });

  it.each([
    ['malformed JSON', { raw: '{"parentId":' }, 400],
    ['an empty JSON body where one is required', { raw: '' , method: 'POST'}, 400],
    ['a wrongly typed field', { body: { parentId: 42 } }, 400],
  ])('answers %s with 400 and a message', async (_n, opts, status) => {
    const r = await call('/api/v1/file-manager/search', opts as any);
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
  });

  it('answers 413 for an oversized body, 404 for unknown routes, and keeps serving', async () => {
    const big = await call('/api/v1/folder', { raw: JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }) });
    expect(big.status).toBe(413);
    expect((await call('/api/v1/nothing-here')).status).toBe(404);
    expect((await call('/api/v1/workspaces')).status).toBe(200);
  });
});

describe('fault injection', () => {
  it('forces a status for the next N requests, then lets requests through', async () => {
    const remove = dev.control.faults.add({ path: '/api/v1/workspaces', status: 503, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call('/api/v1/workspaces')).status);
    expect(statuses).toEqual([503, 503, 200]);
    remove();
  });

  it('adds latency, drops connections, and expires cursors and upload sessions on a route', async () => {
    dev.control.faults.add({ path: '/api/v1/trash', latencyMs: 150, times: 1 });
    const t0 = Date.now();
    expect((await call(`/api/v1/trash?workspaceId=${personal}`)).status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);

    dev.control.faults.add({ path: '/api/v1/workspaces', drop: true, times: 1 });
    await expect(call('/api/v1/workspaces')).rejects.toThrow();

    dev.control.faults.add({ path: '/api/v1/sync/changes', method: 'POST', expire: 'cursor', times: 1 });
    expect((await changesFrom(personal, null)).status).toBe(410);
    dev.control.faults.add({ path: '/api/v1/uploads/*/complete', expire: 'upload-session', forMs: 60_000 });
    const r = await call('/api/v1/uploads/abc/complete', { body: {} });
    expect(r.status).toBe(403);
    expect(r.body.message).toMatch(/upload session/);
    dev.control.faults.clear();
  });

  it('is reachable over HTTP for local tools but not for web pages', async () => {
    const add = await fetch(`${dev.baseUrl}/__control/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: '/api/v1/workspaces', status: 429, times: 1 }) });
    expect(add.status).toBe(200);
    expect((await call('/api/v1/workspaces')).status).toBe(429);
    const fromPage = await fetch(`${dev.baseUrl}/__control/faults`, { method: 'DELETE', headers: { Origin: 'https://evil.example' } });
    expect(fromPage.status).toBe(403);
  });
});

describe('web app stand-in', () => {
  it('serves the agent page that announces itself, and the pages the app opens', async () => {
    const page = await (await fetch(`${dev.webAppUrl}/embed/agent?host=desktop`)).text();
    expect(page).toContain('quillmere-embed:ready');
    expect(page).toContain('quillmere-embed:need-token');
    for (const p of ['/signup', '/terms', '/privacy', '/wiki', '/community', '/contact']) {
      expect((await fetch(`${dev.webAppUrl}${p}`)).status).toBe(200);
    }
  });

  it('records feedback posted to /api/email and can be made to fail', async () => {
    const body = { name: 'A desktop user', email: '', message: 'Nice\n\n— sent from Quillmere Desktop 0.1.0 (linux)', type: 'feedback', fromMobile: true };
    const ok = await fetch(`${dev.webAppUrl}/api/email`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(ok.status).toBe(200);
    expect(dev.control.records.feedback.at(-1)).toMatchObject(body);
    dev.control.faults.add({ path: '/api/email', status: 503, times: 1 });
    const failed = await fetch(`${dev.webAppUrl}/api/email`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(failed.status).toBe(503);
  });
});

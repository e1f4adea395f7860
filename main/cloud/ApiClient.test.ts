/*
 * Checks how ApiClient turns replies, refusals and cancellations into results or typed errors.
 * Most tests hand the client a scripted fetch, make a call, then look at the returned value and at
 * the requests recorded in sent. Transport tests use real servers on the loopback address instead,
 * since the built-in fetch's own errors and aborts are under test there. Expected rejections go
 * through failure, which turns them into plain values, and the closing group feeds hand-made
 * errors straight to the classifiers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiAuthError, ApiClient, ApiError, ApiHttpError, isCancellation, isLostAccess, type FetchFunction } from './ApiClient.ts';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A fetch that answers from a script and remembers what was sent. */
function scriptedFetch(...answers: (() => Response)[]) {
  const sent: Sent[] = [];
  const fetch: FetchFunction = async (url, init) => {
    // Headers are copied at call time, so a record keeps the token used for that request. An
    // absent body stays undefined, because String would turn it into the text "undefined".
    sent.push({
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body === undefined ? undefined : String(init.body),
    });
    const next = answers.shift();
    // This throws inside the client's send, so an unplanned extra request comes back as a "Network
    // error on" failure instead of hanging.
    if (!next) throw new Error('no scripted answer left');
    return next();
  };
  return { fetch, sent };
}

const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const text = (status: number, body: string) => () => new Response(body, { status });

/**
 * Resolves to the rejection so a test can inspect it. The closing throw sits after the try block;
 * inside it, the catch would return that error as if it were the expected one.
 */
async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('ApiClient: parsing successful replies', () => {
  // parseBody unwraps data unless it is null or undefined. An empty list is neither, so { data: []
  // } gives [], while { data: null, total: 3 } comes back whole and keeps total.
  it.each([
    ['data null gives the whole body', { data: null, total: 3 }, { data: null, total: 3 }],
    ['data [] gives the empty list', { data: [] }, []],
    ['data record gives the record', { data: { id: 'A' }, ok: true }, { id: 'A' }],
    ['no data gives the whole body', { items: [1] }, { items: [1] }],
    ['a top-level list stays a list', [1, 2], [1, 2]],
  ])('%s', async (_name, body, expected) => {
    const { fetch } = scriptedFetch(json(200, body));
    expect(await new ApiClient('http://svc', { fetch }).get('/x')).toEqual(expected);
  });

  it('fails with the JSON error when a successful reply is not JSON', async () => {
    // The parse error arises in parseBody, after send has returned, so it keeps its own class and
    // gets no network wording.
    const { fetch } = scriptedFetch(text(200, '<html>'));
    expect(await failure(new ApiClient('http://svc', { fetch }).get('/x'))).toBeInstanceOf(SyntaxError);
  });

  it('hands getResponse callers the reply with the body unread', async () => {
    const { fetch } = scriptedFetch(() => new Response('raw bytes', { status: 200, headers: { 'Content-Type': 'application/octet-stream' } }));
    const response = await new ApiClient('http://svc', { fetch }).getResponse('/download');
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(await response.text()).toBe('raw bytes');
  });
});

describe('ApiClient: what goes on the wire', () => {
  // Columns are name, token, call, then the expected method, body and Authorization value. An
  // undefined Authorization means no header at all, so a null token must not become "Bearer null".
  it.each([
    ['GET without token', null, (c: ApiClient) => c.get('/a?q=1'), 'GET', undefined, undefined],
    ['POST with body and token', 'tok', (c: ApiClient) => c.post('/b', { n: 1 }), 'POST', '{"n":1}', 'Bearer tok'],
    ['POST without body', 'tok', (c: ApiClient) => c.post('/b'), 'POST', undefined, 'Bearer tok'],
    ['PUT with body', 'tok', (c: ApiClient) => c.put('/c', [1]), 'PUT', '[1]', 'Bearer tok'],
  ])('%s', async (_name, token, call, method, body, authorization) => {
    const { fetch, sent } = scriptedFetch(json(200, {}));
    const client = new ApiClient('http://svc/', { fetch });
    client.setAccessToken(token);
    await call(client);
    expect(sent[0].method).toBe(method);
    expect(sent[0].body).toBe(body);
    expect(sent[0].headers['Content-Type']).toBe('application/json');
    expect(sent[0].headers.Authorization).toBe(authorization);
  });

  it('appends the path to the base URL unchanged', async () => {
    const { fetch, sent } = scriptedFetch(json(200, {}));
    await new ApiClient('http://svc/api', { fetch }).get('/v1/sync/changes/wait?cursor=a%2Fb');
    // The escape in a%2Fb survives because the path is simply concatenated; encoding it again
    // would send a%252Fb, a different cursor.
    expect(sent[0].url).toBe('http://svc/api/v1/sync/changes/wait?cursor=a%2Fb');
  });
});

describe('ApiClient: the edge cases of failures and refresh', () => {
  it('a 401 with no refresher throws ApiAuthError 401 at once', async () => {
    const { fetch, sent } = scriptedFetch(json(401, { message: 'expired' }));
    const error = await failure(new ApiClient('http://svc', { fetch }).get('/x'));
    expect(error).toBeInstanceOf(ApiAuthError);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: 'ApiAuthError', status: 401, serverMessage: 'expired' });
    expect(sent).toHaveLength(1);
  });

  // request stores the fresh token before sending again, and send builds its headers from the
  // stored token. The retry therefore repeats method, URL and body with Bearer new, and the
  // separate GET shows that the token stays in use.
  it('a 401, a refreshed token and a 200: the caller gets the body and later requests carry the new token', async () => {
    const { fetch, sent } = scriptedFetch(json(401, {}), json(200, { data: { ok: 1 } }), json(200, {}));
    const client = new ApiClient('http://svc', { fetch });
    client.setAccessToken('old');
    client.setTokenRefresher(async () => 'new');
    expect(await client.post('/x', { a: 1 })).toEqual({ ok: 1 });
    await client.get('/later');
    expect(sent.map((s) => [s.method, s.url, s.body, s.headers.Authorization])).toEqual([
      ['POST', 'http://svc/x', '{"a":1}', 'Bearer old'],
      ['POST', 'http://svc/x', '{"a":1}', 'Bearer new'],
      ['GET', 'http://svc/later', undefined, 'Bearer new'],
    ]);
    expect(client.accessToken).toBe('new');
  });

  // refreshQuietly maps all three outcomes to null. The first 401 then becomes the error, and the
  // old token stays because request replaces it only with a non-empty one.
  it.each([
    ['null', async () => null],
    ['an empty text', async () => ''],
    ['a failure', async () => Promise.reject(new Error('bridge gone'))],
  ])('a 401 and a refresher yielding %s: ApiAuthError 401 and no second request', async (_name, refresher) => {
    const { fetch, sent } = scriptedFetch(json(401, {}));
    const client = new ApiClient('http://svc', { fetch });
    client.setAccessToken('old');
    client.setTokenRefresher(refresher as () => Promise<string | null>);
    expect(await failure(client.get('/x'))).toMatchObject({ name: 'ApiAuthError', status: 401 });
    expect(sent).toHaveLength(1);
    expect(client.accessToken).toBe('old');
  });

  // The retry is a single step, not a loop: t1 is fetched and sent, the second 401 goes straight
  // to toError, and t2 is never asked for.
  it('retries at most once: a second 401 stands', async () => {
    const { fetch, sent } = scriptedFetch(json(401, {}), json(401, {}));
    const client = new ApiClient('http://svc', { fetch });
    let calls = 0;
    client.setTokenRefresher(async () => `t${++calls}`);
    expect(await failure(client.get('/x'))).toMatchObject({ status: 401 });
    expect(sent).toHaveLength(2);
    expect(calls).toBe(1);
  });

  it('never refreshes on 403', async () => {
    const { fetch } = scriptedFetch(json(403, { message: 'no access' }));
    const client = new ApiClient('http://svc', { fetch });
    let calls = 0;
    client.setTokenRefresher(async () => `t${++calls}`);
    const error = await failure(client.get('/x'));
    expect(error).toMatchObject({ name: 'ApiAuthError', status: 403 });
    expect(calls).toBe(0);
  });

  // Cutting these 300 characters to 200 leaves 150 é and 50 x. Since é takes two bytes in UTF-8, a
  // limit counted in bytes would end after 100 é and fail the comparison.
  const long = 'é'.repeat(150) + 'x'.repeat(150);
  it.each([
    ['a 500 with 300 characters keeps exactly the first 200', text(500, long), 'API GET /x failed: 500 — ' + long.slice(0, 200), ApiHttpError],
    ['a 404 with an empty body ends with the status', text(404, ''), 'API GET /x failed: 404', ApiHttpError],
    ['a 403 is an auth error', text(403, 'nope'), 'API GET /x failed: 403 — nope', ApiAuthError],
    ['a 410 is an HTTP error', text(410, 'gone'), 'API GET /x failed: 410 — gone', ApiHttpError],
  ])('%s', async (_name, answer, message, kind) => {
    const { fetch } = scriptedFetch(answer);
    const error = await failure(new ApiClient('http://svc', { fetch }).get('/x'));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
  });

  // message and data.code are read independently, so an unusable one does not lose the other. A
  // numeric message is dropped rather than converted, and a data value that is not an object
  // offers no code.
  it.each([
    ['text message and data code', { message: 'Quota exceeded', data: { code: 'QUOTA' } }, { serverMessage: 'Quota exceeded', code: 'QUOTA' }],
    ['a numeric message is left out', { message: 42, data: { code: 'X' } }, { serverMessage: undefined, code: 'X' }],
    ['no data object, no code', { message: 'm', data: 'str' }, { serverMessage: 'm', code: undefined }],
  ])('failure details: %s', async (_name, body, expected) => {
    const { fetch } = scriptedFetch(json(422, body));
    const error = await failure(new ApiClient('http://svc', { fetch }).post('/x', {}));
    expect(error).toBeInstanceOf(ApiHttpError);
    expect({ serverMessage: error.serverMessage, code: error.code }).toEqual(expected);
    expect(error.status).toBe(422);
  });
});

describe('ApiClient: transport failures and cancellation', () => {
  let server: Server;
  let baseUrl: string;
  beforeAll(async () => {
    // answers only after a while, so a request can be cancelled while it waits
    server = createServer((_req, res) => setTimeout(() => res.end('{}'), 2000).unref());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Open sockets are dropped first, because close calls back once the remaining connections have
    // ended and a held one would delay the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('a refused connection is a "Network error on" failure naming the method and path', async () => {
    // Listening once and closing again yields a port number that was just free, so a connection to
    // it should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(new ApiClient(`http://127.0.0.1:${port}`).post('/api/v1/uploads', {}));
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.message).toMatch(/^Network error on POST \/api\/v1\/uploads: /);
    expect(isCancellation(error)).toBe(false);
  });

  it('a refused header never carries the token into the failure', async () => {
    const client = new ApiClient(baseUrl);
    // The NUL character makes fetch refuse the header. The check looks for the part after it, so a
    // message quoting half the token fails too, and cause is included because an attached original
    // error could carry the same text.
    client.setAccessToken('secret\u0000token-value');
    const error = await failure(client.get('/x'));
    expect(error.message).toMatch(/^Network error on GET \/x: /);
    expect(`${error.message} ${String((error as Error & { cause?: unknown }).cause ?? '')}`).not.toContain('token-value');
  });

  it('a cancelled request passes the cancellation through unchanged', async () => {
    const controller = new AbortController();
    const pending = failure(new ApiClient(baseUrl).get('/slow', { signal: controller.signal }));
    // The server holds its reply for 2000 ms, so an abort after 20 ms lands while the request
    // waits. failure is already attached by then, which keeps the rejection handled.
    setTimeout(() => controller.abort(), 20);
    const error = await pending;
    expect(error.name).toBe('AbortError');
    expect(isCancellation(error)).toBe(true);
  });

  // This reason is named Error, so isCancellation would not recognise it; send rethrows it because
  // the signal is aborted. toBe demands the same object, not a wrapped copy.
  it('a signal aborted with a reason of its own is passed through too', async () => {
    const reason = new Error('feed stopped');
    const fetch: FetchFunction = async () => Promise.reject(reason);
    const controller = new AbortController();
    controller.abort(reason);
    expect(await failure(new ApiClient('http://svc', { fetch }).get('/x', { signal: controller.signal }))).toBe(reason);
  });
});

describe('classification tests', () => {
  const details = (status: number) => ({ status });
  // The last two columns are the expected isLostAccess and isCancellation. A 401 is an auth error
  // but not lost access, and an abort is recognised by its name, whatever its class. The null row
  // guards the property read, since typeof null is "object".
  it.each([
    ['ApiAuthError 403', new ApiAuthError('m', details(403)), true, false],
    ['ApiAuthError 401', new ApiAuthError('m', details(401)), false, false],
    ['ApiHttpError 500', new ApiHttpError('m', details(500)), false, false],
    ['an AbortError', Object.assign(new Error('aborted'), { name: 'AbortError' }), false, true],
    ['a DOMException abort', new DOMException('aborted', 'AbortError'), false, true],
    ['null', null, false, false],
  ])('%s', (_name, error, lostAccess, cancellation) => {
    expect(isLostAccess(error)).toBe(lostAccess);
    expect(isCancellation(error)).toBe(cancellation);
  });
});

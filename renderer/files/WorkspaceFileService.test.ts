/*
 * Drives the file client through a scripted fetch and checks the requests it sends, its retry
 * timing and the errors it raises. The helper hands out one prepared reply per fetch call and
 * records the request first, so failed attempts are counted too. Fake clocks replace the real ones
 * around each test, which lets 30 s time-outs and retry waits pass by advancing time by hand. The
 * exact advances pin the schedule: a changed wait or time-out makes these tests fail or hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudApiError } from './CloudApiError.ts';
import { NETWORK_FAILURE, UNEXPECTED_ANSWER, WorkspaceFileService } from './WorkspaceFileService.ts';

/**
 * A status object becomes a normal response and an Error is thrown by fetch. The two strings stand
 * for requests that end only when their signal is aborted, before the headers or halfway through
 * the body.
 */
type Reply = { status: number; body?: unknown } | Error | 'hang' | 'stall-body';

/**
 * Takes ownership of the replies array: each fetch call shifts one entry off it, so the order in
 * the array is the order of attempts.
 */
function service(replies: Reply[]) {
  const requests: { url: string; method?: string; body?: unknown; contentType?: string }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    requests.push({
      url,
      method: init.method,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
      contentType: (init.headers as Record<string, string> | undefined)?.['Content-Type'],
    });
    // Once the script runs out, further calls get 200 with an empty object. An unplanned extra
    // attempt therefore succeeds, and only the call counts reveal it.
    const reply = replies.shift() ?? { status: 200, body: {} };
    // Nothing but the abort settles this promise, so the client's own timer has to fire for the
    // test to go on.
    if (reply === 'hang') {
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))),
      );
    }
    if (reply === 'stall-body') {
      // headers arrive, part of the body, then nothing until the request is aborted
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"data":'));
          // The stream is built by hand and knows nothing of the signal; without this listener the
          // pending body read would never reject.
          init.signal?.addEventListener('abort', () => controller.error(Object.assign(new Error('aborted'), { name: 'AbortError' })));
        },
      });
      return new Response(stream, { status: 200 });
    }
    if (reply instanceof Error) throw reply;
    // A string body is sent as it stands, which is how 'not json' reaches the parser unquoted;
    // other bodies are serialized.
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
    return new Response(text, { status: reply.status });
  });
  // The base URL ends in a slash on purpose: the expected URLs have a single one after the host.
  // The timer wrappers look up the globals when called, so they reach the fake clock.
  const s = new WorkspaceFileService(fetch, 'http://svc.test/', {
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
  });
  return { s, requests, fetch };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WorkspaceFileService', () => {
  it.each([
    { name: 'listFiles', run: (s: WorkspaceFileService) => s.listFiles('F/1'), method: 'POST', url: '/api/v1/file-manager/search', body: { parentId: 'F/1', structureType: 'flat' } },
    { name: 'listTrash', run: (s: WorkspaceFileService) => s.listTrash('w 1'), method: 'GET', url: '/api/v1/trash?workspaceId=w%201', body: undefined },
    { name: 'createFolder', run: (s: WorkspaceFileService) => s.createFolder('p', 'New', 'w'), method: 'POST', url: '/api/v1/folder', body: { parentId: 'p', name: 'New', workspaceId: 'w' } },
    { name: 'renameFile', run: (s: WorkspaceFileService) => s.renameFile('i', 'n'), method: 'PUT', url: '/api/v1/file', body: { id: 'i', newName: 'n' } },
    { name: 'moveFile', run: (s: WorkspaceFileService) => s.moveFile('i', 'p'), method: 'PUT', url: '/api/v1/file-manager/move', body: { resource_id: 'i', new_parent_resource_id: 'p' } },
    { name: 'deleteFiles', run: (s: WorkspaceFileService) => s.deleteFiles(['a', 'b'], 'p'), method: 'PUT', url: '/api/v1/file-manager/delete', body: { ids: ['a', 'b'], parentId: 'p' } },
    { name: 'restoreFile', run: (s: WorkspaceFileService) => s.restoreFile('a/b'), method: 'PUT', url: '/api/v1/file-manager/restore/a%2Fb', body: undefined },
    { name: 'deletePermanently', run: (s: WorkspaceFileService) => s.deletePermanently('x', 'w'), method: 'POST', url: '/api/v1/trash/x/delete', body: { workspaceId: 'w' } },
    { name: 'emptyTrash', run: (s: WorkspaceFileService) => s.emptyTrash('w'), method: 'POST', url: '/api/v1/trash/clear', body: { workspaceId: 'w' } },
  ])('$name sends $method $url', async ({ run, method, url, body }) => {
    const { s, requests } = service([]);
    await run(s);
    // Comparing the whole array also proves that one success sends exactly one request. A PUT
    // without a body, as in restoreFile, still carries the JSON content type.
    expect(requests).toEqual([{ url: `http://svc.test${url}`, method, body, contentType: method === 'GET' ? undefined : 'application/json' }]);
  });

  it.each([
    { reply: { status: 404, body: {} }, message: 'Could not rename (404)' },
    { reply: { status: 409, body: { message: 'A file with that name exists' } }, message: 'A file with that name exists' },
    { reply: { status: 400, body: 'not json' }, message: 'Could not rename (400)' },
  ])('raises a $reply.status at once as CloudApiError', async ({ reply, message }) => {
    const { s, fetch } = service([reply]);
    // Turns the rejection into a value; had the call succeeded, the value would be undefined and
    // the next check would fail.
    const error = await s.renameFile('i', 'n').catch((e) => e);
    expect(error).toBeInstanceOf(CloudApiError);
    expect(error).toMatchObject({ name: 'CloudApiError', status: reply.status, action: 'rename', message });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('retries 5xx after 1 s and 3 s, then raises the server error', async () => {
    const { s, fetch } = service([{ status: 502 }, { status: 502 }, { status: 502 }]);
    // The catch is attached before time moves, so the rejection is already handled when it happens
    // during an advance.
    const result = s.listFiles('f').catch((e) => e);
    // Stopping 1 ms short and then stepping over the edge pins the wait to exactly 1000 ms, and
    // likewise to 3000 ms below.
    await vi.advanceTimersByTimeAsync(999);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2999);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(error).not.toBeInstanceOf(CloudApiError);
    expect(error.message).toBe('Server error: 502');
  });

  it('counts a time-out and a network failure as failed attempts and uses a later success', async () => {
    const { s, fetch } = service(['hang', new TypeError('Failed to fetch'), { status: 200, body: { data: [{ id: 'a', name: 'A' }] } }]);
    const result = s.listFiles('f', 'W');
    // 30 s for the hanging attempt, 1 s of waiting, a network error that takes no time, then 3 s
    // before the third attempt.
    await vi.advanceTimersByTimeAsync(30_000 + 1000 + 3000);
    // The reply's row has no workspace of its own, so 'W' comes from the second argument of
    // listFiles.
    expect((await result).map((r) => [r.id, r.workspaceId])).toEqual([['a', 'W']]);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it.each(['hang', 'stall-body'] as const)('raises the time-out when every attempt does "%s"', async (reply) => {
    const { s, fetch } = service([reply, reply, reply]);
    const result = s.listWorkspaces().catch((e) => e);
    await vi.advanceTimersByTimeAsync(3 * 30_000 + 4000);
    expect(((await result) as Error).message).toBe('The request timed out after 30 s');
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('retries a body that stalls after its headers and uses the next answer', async () => {
    const { s, fetch } = service(['stall-body', { status: 200, body: { data: [{ id: 'a', name: 'A' }] } }]);
    const result = s.listFiles('f', 'W');
    await vi.advanceTimersByTimeAsync(30_000 + 1000);
    expect((await result).map((r) => r.id)).toEqual(['a']);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    { body: { data: [{ id: 'w', name: 'W' }] }, expected: [{ id: 'w', name: 'W' }] },
    { body: [{ id: 'v' }], expected: [{ id: 'v' }] },
  ])('listWorkspaces answers $body', async ({ body, expected }) => {
    const { s } = service([{ status: 200, body }]);
    expect(await s.listWorkspaces()).toEqual(expected);
  });

  // An empty array beside a null data field does not count as the list, nor does a single object
  // under data. No clock is advanced, because a 200 is not retried even when its content is
  // unusable.
  it.each([{ body: { data: null, items: [] } }, { body: {} }, { body: { data: { id: 'w' } } }, { body: 'not json' }])(
    'a success without a workspace list is a failure, not an empty list: $body',
    async ({ body }) => {
      const { s } = service([{ status: 200, body }]);
      await expect(s.listWorkspaces()).rejects.toThrow(UNEXPECTED_ANSWER);
    },
  );

  it('names a connection that could not be made in words, not as "Failed to fetch"', async () => {
    const down = () => new TypeError('Failed to fetch');
    const { s } = service([down(), down(), down()]);
    const result = s.listWorkspaces().catch((e) => e);
    // Refused connections use up no time-out, so the two waits, 4 s together, are enough to
    // exhaust all three attempts.
    await vi.advanceTimersByTimeAsync(1000 + 3000);
    expect(((await result) as Error).message).toBe(NETWORK_FAILURE);
  });
});

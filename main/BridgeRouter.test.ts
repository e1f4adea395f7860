/*
 * Checks the main process's end of the page bridge by calling dispatch directly, with no real
 * window or page. A call passes through channel lookup, argument schema, handler and answer size
 * in that order, and the tests pin what is refused at each stage and with which message. The
 * remaining tests cover the table of methods offered to the page and the events sent the other
 * way.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '../bridge/catalogue.ts';
import { pageMethodDescriptors } from '../bridge/PageBridge.ts';
import { BridgeRouter, MAX_ANSWER_BYTES, PageEvents } from './BridgeRouter.ts';
import type { ShellWindow } from '../shell/DesktopShell.ts';

/**
 * An empty object is enough, because dispatch never reads the sender and only passes it to the
 * handler.
 */
const sender = {} as ShellWindow;

describe('BridgeRouter', () => {
  // No row registers a handler, as the refusals come before one would run. Only "cache-stats" gets
  // past the schema and fails for want of a handler. The "__proto__" row needs the own-property
  // check in dispatch, since a plain lookup would find the catalogue's inherited prototype.
  it.each([
    { name: 'unknown channel', channel: 'rm-rf', args: [], error: 'Unknown channel "rm-rf"' },
    { name: 'an event is not callable', channel: 'sync:feed', args: [], error: 'Unknown channel "sync:feed"' },
    { name: 'inherited property', channel: '__proto__', args: [], error: 'Unknown channel "__proto__"' },
    { name: 'wrong type', channel: 'read-directory', args: [42], error: 'Invalid arguments for "read-directory" at 0' },
    { name: 'not a list', channel: 'read-directory', args: '/etc', error: 'Invalid arguments for "read-directory"' },
    { name: 'too many', channel: 'get-home-dir', args: ['x'], error: 'Invalid arguments for "get-home-dir"' },
    { name: 'record field missing', channel: 'upload-file', args: [{ localPath: '/a' }], error: 'Invalid arguments for "upload-file" at 0.' },
    { name: 'no handler yet', channel: 'cache-stats', args: [], error: '"cache-stats" is not available yet' },
    { name: 'a 10 MB path', channel: 'read-directory', args: ['x'.repeat(10 * 1024 * 1024)], error: 'Invalid arguments for "read-directory" at 0' },
    { name: 'a path as an id', channel: 'start-metadata-sync', args: ['../../etc/passwd'], error: 'not an id' },
    { name: 'an id with a NUL', channel: 'sync:follow', args: [['W1', 'W\u00002']], error: 'not an id' },
    { name: 'a parent id with a slash', channel: 'upload-file', args: [{ localPath: '/a', parentId: 'a/b', workspaceId: 'W' }], error: 'not an id' },
    { name: 'a token with a NUL', channel: 'set-access-token', args: ['abc\u0000def'], error: 'not an access token' },
    { name: 'a token with a line break', channel: 'set-access-token', args: ['abc\r\nX-Evil: 1'], error: 'not an access token' },
    { name: 'a workspace without an id', channel: 'cache-workspaces', args: [[{ name: 'x' }]], error: 'a workspace needs an id' },
    { name: 'a deeply nested workspace', channel: 'cache-workspaces', args: [[{ id: 'W', a: { b: { c: { d: { e: 1 } } } } }]], error: 'nested too deeply' },
    { name: 'a huge workspace', channel: 'cache-workspaces', args: [[{ id: 'W', name: 'x'.repeat(70_000) }]], error: 'too large' },
    { name: 'a workspace with a prototype key', channel: 'cache-workspaces', args: [[{ id: 'W', nested: JSON.parse('{"__proto__": {"x": 1}}') }]], error: 'reserved key' },
  ])('refuses $name with a clear error', async ({ channel, args, error }) => {
    const router = new BridgeRouter();
    // A string given to toThrow matches any part of the message, so rows may quote just a
    // fragment. The "at 0." of the upload row, with its final dot, shows that the path goes on
    // from the first argument into a field.
    await expect(router.dispatch(channel, args, sender)).rejects.toThrow(error);
  });

  it('passes checked arguments and the sender, and lets handler failures through', async () => {
    const router = new BridgeRouter();
    const seen: unknown[] = [];
    router.handle('upload-file', (args, from) => {
      // One push adds two entries, the argument list and the sender, which is why the expected
      // value below nests the record twice.
      seen.push(args, from);
      return { success: true };
    });
    // This handler throws synchronously; dispatch is async, so the page's side still sees a
    // rejected promise, with the message unchanged.
    router.handle('read-directory', () => {
      throw new Error('No such folder');
    });
    const record = { localPath: '/tmp/a.txt', parentId: null, workspaceId: 'W1' };
    await expect(router.dispatch('upload-file', [record], sender)).resolves.toEqual({ success: true });
    expect(seen).toEqual([[record], sender]);
    await expect(router.dispatch('read-directory', ['/x'], sender)).rejects.toThrow('No such folder');
  });

  it('takes a notice quietly while its owner is not built, but still checks its arguments', async () => {
    const router = new BridgeRouter();
    // With no handler registered, a notice resolves to undefined where a call would be refused as
    // not available yet.
    await expect(router.dispatch('deeplink:renderer-ready', [], sender)).resolves.toBeUndefined();
    await expect(router.dispatch('shell:intents-release', [], sender)).resolves.toBeUndefined();
    // There is no handler here either, yet the error concerns the arguments, because the schema is
    // checked before the handler is looked up.
    await expect(router.dispatch('open-external', [42], sender)).rejects.toThrow('Invalid arguments for "open-external"');
  });

  it('accepts well-formed ids, tokens and workspace records', async () => {
    const router = new BridgeRouter();
    router.handle('set-access-token', () => true as const);
    router.handle('cache-workspaces', () => true as const);
    // Dots, hyphens and underscores must pass, unlike the NUL and line break refused above.
    await expect(router.dispatch('set-access-token', ['eyJhbGciOi.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl-_'], sender)).resolves.toBe(true);
    await expect(router.dispatch('set-access-token', [''], sender)).resolves.toBe(true);
    // A list and one level of nesting are accepted here, in contrast to the five nested keys
    // refused above.
    const workspace = { id: '6F9619FF-8B86-D011-B42D-00CF4FC964FF', name: 'Team', memberIds: ['a', 'b'], settings: { color: 'blue' } };
    await expect(router.dispatch('cache-workspaces', [[workspace]], sender)).resolves.toBe(true);
  });

  it('refuses answers too large for the page, whatever the channel', async () => {
    const router = new BridgeRouter();
    // No single string is over the limit, only their sum. Each has 55,924 characters and counts as
    // 55,926, and the list itself adds 1,002. After 900 strings the count is 50,334,402, past the
    // limit of 50,331,648, and wireSize stops there.
    router.handle('read-directory', () => Array.from({ length: 1000 }, () => 'x'.repeat(MAX_ANSWER_BYTES / 900)));
    // The raw bytes only equal the limit, but they are counted as base64: 50,331,648 / 3 * 4 + 16
    // = 67,108,880, which is over it.
    router.handle('read-file', () => new Uint8Array(MAX_ANSWER_BYTES));
    // Counts as 56 bytes: 23 for isDirectory, 16 for size and 17 for mtime, each being the key
    // length plus 4 plus 8.
    router.handle('stat-path', () => ({ isDirectory: false, size: 1, mtime: 2 }));
    await expect(router.dispatch('read-directory', ['/x'], sender)).rejects.toThrow('The answer of "read-directory" is too large');
    await expect(router.dispatch('read-file', ['/x'], sender)).rejects.toThrow('too large');
    await expect(router.dispatch('stat-path', ['/x'], sender)).resolves.toEqual({ isDirectory: false, size: 1, mtime: 2 });
  });

  it('refuses a second handler and forgets a removed one', async () => {
    const router = new BridgeRouter();
    const off = router.handle('get-app-version', () => '1.0.0');
    // The refusal leaves the first handler in place, so a channel cannot change owner unnoticed.
    expect(() => router.handle('get-app-version', () => '2')).toThrow('already registered');
    // The returned function removes a handler only while it is still the registered one, so a late
    // call cannot drop a successor.
    off();
    await expect(router.dispatch('get-app-version', [], sender)).rejects.toThrow('not available yet');
  });
});

describe('page method table', () => {
  it('names every method once and keeps method-less channels off the page', () => {
    const methods = pageMethodDescriptors();
    const names = methods.map((m) => m.method);
    // A Set drops repeats, so equal sizes mean that no name occurs twice.
    expect(new Set(names).size).toBe(names.length);
    expect(methods.find((m) => m.channel === 'reset-metadata-sync')).toBeUndefined();
    expect(methods.find((m) => m.channel === 'current-path-changed')).toBeUndefined();
    // These are the fields of the single record that "upload-file" takes as its argument, so the
    // two must stay in step.
    expect(methods.find((m) => m.method === 'uploadFile')?.pack).toEqual(['localPath', 'parentId', 'workspaceId']);
    // Strictly greater, because events and other channels without a page method are in the
    // catalogue too.
    expect(Object.keys(catalogue).length).toBeGreaterThan(names.length);
  });
});

describe('PageEvents', () => {
  it('sends to the current window and drops events while there is none', () => {
    const sent: unknown[] = [];
    let current: ShellWindow | null = null;
    // The window is read through a function at each send, so assigning current later is enough to
    // redirect events.
    const events = new PageEvents(() => current);
    // Sent while there is no window. The final check shows that it is lost for good and not queued
    // for the window that comes next.
    events.send('file-index:changed', { workspaceId: 'W' });
    // Only isDestroyed and send are needed: the first is asked before each event, the second
    // receives the channel and payload.
    current = { isDestroyed: () => false, send: (c: string, p: unknown) => sent.push([c, p]) } as unknown as ShellWindow;
    events.send('network:status-changed', { online: false });
    expect(sent).toEqual([['network:status-changed', { online: false }]]);
  });
});

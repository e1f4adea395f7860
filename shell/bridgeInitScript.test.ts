import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PAGE_BRIDGE_GLOBAL } from '../bridge/PageBridge.ts';
import { BRIDGE_INVOKE_BINDING, bridgeInitScript, encodeBridgeReply, type BridgeReply } from './bridgeInitScript.ts';

/** The page's installer run in a bare context whose transport answers `reply`, encoded as the shell does. */
function pageBridge(reply: BridgeReply): { echo: (...args: unknown[]) => Promise<unknown> } {
  // answers are copied out of the context's realm, so they compare as this realm's values
  const window: Record<string, unknown> = {};
  window.top = window;
  // the transport copies the arguments as they are when the call is made
  window[BRIDGE_INVOKE_BINDING] = (_channel: string, args: unknown[]) => {
    const sent = structuredClone(args);
    return Promise.resolve().then(() => encodeBridgeReply(reply, sent));
  };
  runInNewContext(bridgeInitScript([{ method: 'echo', channel: 'test:echo', kind: 'call' }]), { window, atob, File: class {}, console });
  const bridge = window[PAGE_BRIDGE_GLOBAL] as { echo: (...args: unknown[]) => Promise<unknown> };
  return { echo: async (...args) => structuredClone(await bridge.echo(...args)) };
}

const record = (i: number) => ({ kbId: `ID-${i}`, name: `file ${i}.txt`, size: i % 2 ? null : i, isDirectory: false, parentId: 'P', tags: { a: [i] } });

/** How the shell sends a reply: 'table', 'json' or 'copied' (the transport's own copying). */
function form(reply: BridgeReply): string {
  const sent = encodeBridgeReply(reply);
  if (typeof sent !== 'string') return 'copied';
  return 'table' in JSON.parse(sent) ? 'table' : 'json';
}

describe('bridge replies', () => {
  it.each([
    { name: 'records with the same keys', value: [record(1), record(2), record(3)], sent: 'table' },
    { name: 'records sharing every member', value: [{ a: 1, b: 'x' }, { a: 1, b: 'x' }], sent: 'table' },
    { name: 'records sharing a member only by likeness', value: [{ a: { x: 1 } }, { a: { x: 1 } }], sent: 'table' },
    { name: 'records without prototype', value: [Object.assign(Object.create(null), { a: 1 }), Object.assign(Object.create(null), { a: 2 })], sent: 'table' },
    { name: 'a single record', value: [record(1)], sent: 'json' },
    { name: 'an empty list', value: [], sent: 'json' },
    { name: 'records with other keys', value: [record(1), { ...record(2), extra: 1 }], sent: 'json' },
    { name: 'records with keys in another order', value: [{ a: 1, b: 2 }, { b: 2, a: 1 }], sent: 'json' },
    { name: 'a record missing a key', value: [{ a: 1, b: 2 }, { a: 1 }], sent: 'json' },
    { name: 'an undefined member', value: [{ a: 1, b: 2 }, { a: 1, b: undefined }], sent: 'json' },
    { name: 'a list holding a non-record', value: [{ a: 1 }, [1]], sent: 'json' },
    { name: 'a list of strings', value: ['a', 'b'], sent: 'json' },
    { name: 'a record named like the envelope', value: { table: ['x'], fixed: {}, count: 1, value: [1], bytes: 'AA==' }, sent: 'json' },
    { name: 'nothing', value: undefined, sent: 'json' },
    { name: 'null', value: null, sent: 'json' },
  ])('$name reach the page unchanged', async ({ value, sent }) => {
    expect(form({ ok: true, value })).toBe(sent);
    const got = await pageBridge({ ok: true, value }).echo();
    // an undefined member is left out, as JSON does
    expect(got).toStrictEqual(value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  });

  it.each([
    { name: 'a date', value: { at: new Date(0) } },
    { name: 'a date in a listing', value: [{ at: 1 }, { at: new Date(0) }] },
    { name: 'NaN', value: [1, Number.NaN] },
    { name: 'infinity', value: { n: Infinity } },
    { name: 'minus zero', value: -0 },
    { name: 'a hole or undefined in a list', value: [1, undefined] },
    { name: 'a map', value: new Map([['a', 1]]) },
    { name: 'a cycle', value: (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })() },
  ])('$name keeps the transport\'s own copying', ({ value }) => {
    expect(form({ ok: true, value })).toBe('copied');
  });

  it('turns bytes back into bytes and a failure into a failed call', async () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    expect(await pageBridge({ ok: true, value: bytes.subarray(1, 3) }).echo()).toStrictEqual(new Uint8Array([1, 254]));
    await expect(pageBridge({ ok: false, message: 'Nope' }).echo()).rejects.toThrow('Nope');
  });

  describe('true or false for each id the call sent', () => {
    const ids = Array.from({ length: 300 }, (_, i) => `ID-${i}`);
    const flags = (list: string[]) => Object.fromEntries(list.map((id, i) => [id, i % 3 === 0]));
    const sentAs = (value: unknown, args: unknown[]) => {
      const sent = encodeBridgeReply({ ok: true, value }, args);
      return typeof sent === 'string' && 'bits' in JSON.parse(sent) ? 'digits' : form({ ok: true, value });
    };

    it.each([
      { name: 'keyed by a list argument', value: flags(ids), args: [ids], sent: 'digits' },
      { name: 'keyed by a member of a packed record', value: flags(ids), args: [{ kbIds: ids, workspaceId: 'W' }], sent: 'digits' },
      { name: 'keyed in another order', value: flags([...ids].reverse()), args: [ids], sent: 'json' },
      { name: 'keyed by fewer ids than were sent', value: flags(ids.slice(1)), args: [ids], sent: 'json' },
      { name: 'for a few ids', value: flags(ids.slice(0, 10)), args: [ids.slice(0, 10)], sent: 'json' },
      { name: 'holding something other than true or false', value: { ...flags(ids), 'ID-7': 1 }, args: [ids], sent: 'json' },
      { name: 'keyed by ids the call did not send', value: flags(ids), args: [{ other: 'x' }], sent: 'json' },
    ])('$name: $sent, and the page gets it unchanged', async ({ value, args, sent }) => {
      expect(sentAs(value, args)).toBe(sent);
      expect(await pageBridge({ ok: true, value }).echo(...args)).toStrictEqual(value);
    });

    it('are keyed by the ids as sent, though the caller changes its list while it waits', async () => {
      const mine = [...ids];
      const answer = pageBridge({ ok: true, value: flags(ids) }).echo({ kbIds: mine });
      mine.reverse();
      expect(await answer).toStrictEqual(flags(ids));
    });

    it('take one digit per id on the wire', () => {
      const text = encodeBridgeReply({ ok: true, value: flags(ids) }, [{ kbIds: ids }]) as string;
      expect(text.length).toBeLessThan(ids.length + 64);
    });
  });

  it('keeps the order and every field of a large listing', async () => {
    const value = Array.from({ length: 5000 }, (_, i) => record(4999 - i));
    const text = encodeBridgeReply({ ok: true, value });
    expect(typeof text === 'string' && text.length).toBeLessThan(JSON.stringify(value).length * 0.7);
    expect(await pageBridge({ ok: true, value }).echo()).toStrictEqual(value);
  });
});

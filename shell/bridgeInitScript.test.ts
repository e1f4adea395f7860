import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PAGE_BRIDGE_GLOBAL } from '../bridge/PageBridge.ts';
import { BRIDGE_INVOKE_BINDING, bridgeInitScript, encodeBridgeReply, type BridgeReply } from './bridgeInitScript.ts';

/** The page's installer run in a bare context whose transport answers `reply`, encoded as the shell does. */
function pageBridge(reply: BridgeReply): { echo: () => Promise<unknown> } {
  // answers are copied out of the context's realm, so they compare as this realm's values
  const window: Record<string, unknown> = {};
  window.top = window;
  window[BRIDGE_INVOKE_BINDING] = async () => encodeBridgeReply(reply);
  runInNewContext(bridgeInitScript([{ method: 'echo', channel: 'test:echo', kind: 'call' }]), { window, atob, File: class {}, console });
  const bridge = window[PAGE_BRIDGE_GLOBAL] as { echo: () => Promise<unknown> };
  return { echo: async () => structuredClone(await bridge.echo()) };
}

const record = (i: number) => ({ kbId: `ID-${i}`, name: `file ${i}.txt`, size: i % 2 ? null : i, isDirectory: false, tags: { a: [i] } });

describe('bridge replies', () => {
  it.each([
    { name: 'records with the same keys', value: [record(1), record(2), record(3)], table: true },
    { name: 'a single record', value: [record(1)], table: false },
    { name: 'an empty list', value: [], table: false },
    { name: 'records with other keys', value: [record(1), { ...record(2), extra: 1 }], table: false },
    { name: 'records with keys in another order', value: [{ a: 1, b: 2 }, { b: 2, a: 1 }], table: false },
    { name: 'a record missing a key', value: [{ a: 1, b: 2 }, { a: 1 }], table: false },
    { name: 'an undefined member', value: [{ a: 1, b: 2 }, { a: 1, b: undefined }], table: false },
    { name: 'a list holding a non-record', value: [{ a: 1 }, [1]], table: false },
    { name: 'records without prototype', value: [Object.assign(Object.create(null), { a: 1 }), Object.assign(Object.create(null), { a: 2 })], table: true },
    { name: 'a list of strings', value: ['a', 'b'], table: false },
    { name: 'a record', value: { table: ['x'], value: [1], bytes: 'AA==' }, table: false },
    { name: 'nothing', value: undefined, table: false },
    { name: 'null', value: null, table: false },
  ])('$name reach the page unchanged', async ({ value, table }) => {
    expect('table' in JSON.parse(encodeBridgeReply({ ok: true, value }))).toBe(table);
    const got = await pageBridge({ ok: true, value }).echo();
    // an undefined member is left out, as JSON does
    expect(got).toStrictEqual(value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  });

  it('turns bytes back into bytes and a failure into a failed call', async () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    expect(await pageBridge({ ok: true, value: bytes.subarray(1, 3) }).echo()).toStrictEqual(new Uint8Array([1, 254]));
    await expect(pageBridge({ ok: false, message: 'Nope' }).echo()).rejects.toThrow('Nope');
  });

  it('keeps the order and every field of a large listing', async () => {
    const value = Array.from({ length: 5000 }, (_, i) => record(4999 - i));
    const text = encodeBridgeReply({ ok: true, value });
    expect(text.length).toBeLessThan(JSON.stringify(value).length * 0.7);
    expect(await pageBridge({ ok: true, value }).echo()).toStrictEqual(value);
  });
});

/*
 * Checks that `ItemsEncoder` gives the same output as the stock socket.io `Encoder`. Each packet
 * in the table is encoded three ways: by `ItemsEncoder`, by the stock encoder after `plainOf` has
 * turned the lists into objects, and by the stock encoder with the lists left in. The last test
 * pins down the packet text itself, with the list's JSON unchanged inside it.
 */
import { describe, expect, it } from 'vitest';
import { Encoder, PacketType, type Packet } from 'socket.io-parser';
import { EncodedItems } from '../listing/EncodedItems.ts';
import { ItemsEncoder } from './ItemsEncoder.ts';

/**
 * A null size makes the item a folder, so one helper serves both kinds.
 */
const item = (name: string, size: number | null = 3) => ({
  externalId: '/d/' + name, parentExternalId: '/d', name, kind: size === null ? 'folder' : 'file', mimeType: 'application/octet-stream',
  size, mtime: '2024-01-02T03:04:05.006Z', ctime: null, contentHash: null, ownerEmail: null, webUrl: null, trashed: false,
});
const encoded = (items: unknown[]) => new EncodedItems(JSON.stringify(items), items.length);
/**
 * JSON writes quotes, backslashes, control characters and a lone surrogate as escapes but leaves
 * U+2028 as it is, so these names would show a list that was escaped twice or not at all.
 */
const odd = [item('ünïcödé ✓ 𝄞'), item('quote " back \\ slash'), item('ctrl \u0001\u0007 new\nline'), item('\u2028 sep \u2029'), item('lone \ud800 half')];

/** The packet with every item list as plain objects. */
function plainOf(v: unknown): unknown {
  if (v instanceof EncodedItems) return JSON.parse(v.text);
  if (Array.isArray(v)) return v.map(plainOf);
  // Buffers and dates stay whole: `Object.entries` would turn a date into an empty object and a
  // buffer into numbered keys.
  if (v !== null && typeof v === 'object' && !Buffer.isBuffer(v) && !(v instanceof Date)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plainOf(x)]));
  return v;
}

const page = (items: unknown[], extra: Record<string, unknown> = {}) => ({ ok: true, result: { items: encoded(items), cursor: '{"v":2,"at":"/d/x","folder":false}', done: false, ...extra } });

describe('the items encoder', () => {
  // The rows take different ways through `encode`. A page's list sits three steps below the data
  // array and is spliced in as text. The list under a, b, c, d is past the search depth of 4, so
  // the stock encoder writes it through `toJSON`. A buffer beside a list has the lists decoded to
  // objects first.
  it.each<[string, Packet]>([
    ['an acknowledged page', { type: PacketType.ACK, nsp: '/devices', id: 12, data: [page([item('a'), item('b', null)])] }],
    ['an empty page on the main namespace', { type: PacketType.ACK, nsp: '/', id: 0, data: [page([])] }],
    ['names JSON must escape', { type: PacketType.ACK, nsp: '/devices', id: 7, data: [page(odd, { unreadable: ['/x\u0000y'] })] }],
    ['two lists in one event', { type: PacketType.EVENT, nsp: '/devices', data: ['pages', { first: encoded([item('1')]), more: [encoded([item('2')]), encoded([])] }] }],
    ['a list beside text that looks like a stand-in', { type: PacketType.EVENT, nsp: '/devices', data: ['x', '\u0000items-', { '\u0000items-0': encoded([item('k')]) }] }],
    ['a list beside binary data', { type: PacketType.ACK, nsp: '/devices', id: 3, data: [{ chunk: Buffer.from([1, 2, 3]), items: encoded([item('b')]) }] }],
    ['a list deeper than answers hold one', { type: PacketType.EVENT, nsp: '/devices', data: ['x', { a: { b: { c: { d: encoded([item('deep')]) } } } }] }],
    ['a list beside a date', { type: PacketType.EVENT, nsp: '/devices', id: 4, data: ['at', new Date(0), encoded([item('d')])] }],
    ['no list at all', { type: PacketType.EVENT, nsp: '/devices', id: 5, data: ['rpc', { id: 'r', method: 'stat', params: { path: '/ä' } }] }],
    ['binary and no list', { type: PacketType.EVENT, nsp: '/devices', data: ['chunk', { data: Buffer.from('xyz'), last: true }] }],
    ['a connect packet', { type: PacketType.CONNECT, nsp: '/devices', data: { token: 't' } }],
  ])('%s: the bytes of the stock encoder', (_name, packet) => {
    const ours = new ItemsEncoder().encode(packet);
    expect(ours).toEqual(new Encoder().encode({ ...packet, data: plainOf(packet.data) }));
    // The stock encoder given the lists themselves (through their toJSON) agrees too.
    expect(ours).toEqual(new Encoder().encode(packet));
  });

  it('puts the list text into the packet as it is', () => {
    const list = encoded([item('a')]);
    const [text] = new ItemsEncoder().encode({ type: PacketType.ACK, nsp: '/devices', id: 1, data: [{ items: list }] });
    // In the expected text 3 is the ACK type, then come the namespace with its comma, the id 1 and
    // the data.
    expect(text).toBe(`3/devices,1[{"items":${list.text}}]`);
  });
});

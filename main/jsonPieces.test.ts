import { describe, expect, it } from 'vitest';
import { parseObjectInPieces } from './jsonPieces.ts';

/** The text's bytes cut into chunks of every size, from one byte to all of them. */
function everyCut(text: string): Buffer[][] {
  const bytes = Buffer.from(text);
  const cuts: Buffer[][] = [];
  for (let size = 1; size <= bytes.length; size++) {
    const chunks: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
    cuts.push(chunks);
  }
  return cuts;
}

describe('parsing a JSON object in pieces', () => {
  it.each([
    { name: 'an empty object', text: ' {} ' },
    { name: 'scalars, arrays and deeper objects', text: '{"a":1,"b":-2.5e3,"c":true,"d":null,"e":[1,[2,{"x":"]"}]],"f":{"g":{"h":[{}]}}}' },
    { name: 'blanks everywhere JSON allows them', text: '\n{ "a" :\t1 ,\r\n "b" : { "c" : [ 1 , 2 ] , "d" : { } } }\n' },
    { name: 'texts holding structure, quotes and escapes', text: '{"files":{"k\\"1":{"name":"a,b}{:[\\\\","n":"\\u00e9\\n"},"k2":"\\\\"},"z":"}"}' },
    { name: 'characters of several bytes, cut anywhere', text: '{"ü€":{"名前":"😀 file.txt","é":"x"}}' },
    { name: 'empty objects at both levels', text: '{"files":{},"cursors":{"a":{}}}' },
    { name: 'a repeated key: the last one counts, in the first place', text: '{"a":{"x":1},"b":2,"a":{"y":2}}' },
    { name: 'numeric keys', text: '{"2":1,"1":{"10":1,"9":2}}' },
  ])('$name: the same value as a whole parse, however the bytes are cut', ({ text }) => {
    for (const chunks of everyCut(text)) expect(parseObjectInPieces(chunks)).toStrictEqual(JSON.parse(text));
  });

  it('keeps "__proto__" as an own member, as a whole parse does', () => {
    const text = '{"__proto__":{"polluted":1},"files":{"__proto__":{"a":1}}}';
    const value = parseObjectInPieces([Buffer.from(text)]);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(value.files)).toBe(Object.prototype);
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it('skips a byte-order mark at the start', () => {
    expect(parseObjectInPieces([Buffer.from('\uFEFF{"a":{"b":1}}')])).toEqual({ a: { b: 1 } });
  });

  it.each([
    '',
    '   ',
    '[1,2]',
    'null',
    '"x"',
    '{',
    '{"a":1',
    '{"a":{"b":1}',
    '{"a":{"b":1}}}',
    '{"a":1}x',
    '{,}',
    '{"a":1,}',
    '{"a":{"b":1,}}',
    '{"a":{,"b":1}}',
    '{"a":1 "b":2}',
    '{"a":{"b":1 "c":2}}',
    '{"a":{"b":1}"c":2}',
    '{a:1}',
    '{"a" 1}',
    '{"a":}',
    '{"a":{"b":}}',
    '{"a":[1,2}',
    '{"a":1]}',
    '{"a":{"b":"\n"}}',
    '{"a":{"b":01}}',
    '{"a":"unended}',
  ])('refuses %j, which a whole parse refuses', (text) => {
    for (const chunks of everyCut(text || ' ')) expect(() => parseObjectInPieces(text ? chunks : [])).toThrow(SyntaxError);
  });
});

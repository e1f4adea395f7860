import type { JsonObject } from './Store.ts';

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Sets a member as `JSON.parse` does: "__proto__" becomes an own member, not the prototype. */
function put(target: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** The bytes of one piece of text, which may span several chunks. */
class Piece {
  private parts: Buffer[] = [];
  private start = -1;

  begin(at: number): void {
    this.parts = [];
    this.start = at;
  }

  /** The chunk ends inside the piece: keep its part (chunks are never reused). */
  carry(chunk: Buffer): void {
    if (this.start < 0) return;
    this.parts.push(chunk.subarray(this.start));
    this.start = 0;
  }

  /** The piece's text, up to `end` of the current chunk. */
  end(chunk: Buffer, end: number): string {
    const start = this.start;
    this.start = -1;
    if (this.parts.length === 0) return chunk.toString('utf8', start, end);
    const text = Buffer.concat([...this.parts, chunk.subarray(start, end)]).toString('utf8');
    this.parts = [];
    return text;
  }
}

/** A member (`key`) of the object-valued member `objectKey`, as parsed; answers what to keep. */
export type MemberReviver = (objectKey: string, key: string, value: unknown) => unknown;

type Phase =
  | 'before' // before the object
  | 'between' // between members (of the object, or of an object member of it)
  | 'key' // in a member's key
  | 'colon' // after the key
  | 'value' // before the member's value
  | 'whole' // reading the value as one text
  | 'after'; // after the object

/**
 * Parses a JSON object from its UTF-8 bytes in chunks (never reused) to the value `JSON.parse` gives, without ever
 * holding the whole text: each member of the object, and each member of an object-valued member, is
 * parsed from its own small text. Throws where `JSON.parse` would, and when the text is not an object.
 *
 * Only the structure around members is read here; the members themselves go through `JSON.parse`,
 * which checks them. Bytes of multi-byte characters never equal the ASCII ones looked for.
 *
 * `reviveMember` sees each member of an object-valued member as soon as it is parsed, and what it
 * answers is kept in its place: an owner can bring a large map's values into shape while the
 * rest is still being read, rather than after.
 */
export function parseObjectInPieces(chunks: Iterable<Buffer>, reviveMember?: MemberReviver): JsonObject {
  const root: JsonObject = {};
  let target = root;
  let nested = false; // inside an object-valued member of the root
  let nestedKey = '';
  let phase = 'before' as Phase;
  /** Between members: whether one must come next (after an opening brace: may; after a comma: must). */
  let needMember = false;
  let firstInObject = true;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let key = '';
  let firstChunk = true;
  const piece = new Piece();
  const fail = (why: string): never => {
    throw new SyntaxError(`Unexpected JSON: ${why}`);
  };
  const close = () => {
    if (nested) {
      nested = false;
      target = root;
      phase = 'between';
      needMember = false;
      firstInObject = false;
    } else {
      phase = 'after';
    }
  };

  for (const chunk of chunks) {
    let i = 0;
    let nextBackslash = -1;
    if (firstChunk && chunk.length > 0) {
      firstChunk = false;
      if (chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf) i = 3;
    }
    for (; i < chunk.length; i++) {
      if (inString) {
        if (escaped) {
          escaped = false;
          continue;
        }
        // Texts are most of the bytes: jump to the next quote or backslash.
        if (nextBackslash < i) {
          nextBackslash = chunk.indexOf(BACKSLASH, i);
          if (nextBackslash < 0) nextBackslash = chunk.length;
        }
        let quote = chunk.indexOf(QUOTE, i);
        if (quote < 0) quote = chunk.length;
        i = Math.min(quote, nextBackslash);
        if (i >= chunk.length) break;
        if (i === nextBackslash) {
          escaped = true;
          continue;
        }
        inString = false;
        if (phase === 'key') {
          key = piece.end(chunk, i + 1);
          phase = 'colon';
        }
        continue;
      }
      const b = chunk[i];
      switch (phase) {
        case 'whole':
          if (b === QUOTE) inString = true;
          else if (b === OPEN_BRACE || b === OPEN_BRACKET) depth++;
          else if (depth > 0 && (b === CLOSE_BRACE || b === CLOSE_BRACKET)) depth--;
          else if (depth === 0 && (b === COMMA || b === CLOSE_BRACE || b === CLOSE_BRACKET)) {
            if (b === CLOSE_BRACKET) fail('unbalanced ]');
            const name = JSON.parse(key) as string;
            const value: unknown = JSON.parse(piece.end(chunk, i));
            put(target, name, nested && reviveMember ? reviveMember(nestedKey, name, value) : value);
            phase = 'between';
            if (b === COMMA) needMember = true;
            else close();
          }
          break;
        case 'between':
          if (isSpace(b)) break;
          if (b === CLOSE_BRACE) {
            if (needMember) fail('a comma before }');
            close();
          } else if (b === COMMA) {
            if (needMember || firstInObject) fail('a comma out of place');
            needMember = true;
          } else {
            if (!needMember && !firstInObject) fail('no comma between members');
            needMember = false;
            firstInObject = false;
            if (b !== QUOTE) fail('a member without a key');
            piece.begin(i);
            phase = 'key';
            inString = true;
          }
          break;
        case 'colon':
          if (isSpace(b)) break;
          if (b !== COLON) fail('no colon after a key');
          phase = 'value';
          break;
        case 'value':
          if (isSpace(b)) break;
          if (b === OPEN_BRACE && !nested) {
            const name = JSON.parse(key) as string;
            const object: JsonObject = {};
            put(root, name, object);
            target = object;
            nested = true;
            nestedKey = name;
            phase = 'between';
            needMember = false;
            firstInObject = true;
          } else {
            piece.begin(i);
            phase = 'whole';
            depth = 0;
            if (b === QUOTE) inString = true;
            else if (b === OPEN_BRACE || b === OPEN_BRACKET) depth++;
          }
          break;
        case 'before':
          if (isSpace(b)) break;
          if (b !== OPEN_BRACE) fail('not an object');
          phase = 'between';
          firstInObject = true;
          break;
        case 'after':
          if (!isSpace(b)) fail('text after the object');
          break;
      }
    }
    piece.carry(chunk);
  }
  if (phase !== 'after') fail('the text ends inside the object');
  return root;
}

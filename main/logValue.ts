const MAX_LOGGED_CHARS = 200;
// Controls, bidirectional overrides and line separators could forge or hide log lines.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/g;

/** Outside text as it may appear in a log line: quoted, escaped and cut to a bounded length. */
export function logValue(value: unknown, maxChars = MAX_LOGGED_CHARS): string {
  const text = typeof value === 'string' ? value : String(value);
  const cut = text.length > maxChars ? `${text.slice(0, maxChars)}…` : text;
  return `"${cut.replace(/["\\]/g, (c) => `\\${c}`).replace(UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`;
}

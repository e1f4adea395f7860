// The small part of the XML property-list format our Finder files need.

export type PlistValue = string | boolean | { integer: number } | PlistValue[] | { [key: string]: PlistValue };

/**
 * The ampersand must be replaced first, or the ampersands that the later replacements bring in
 * would be escaped a second time.
 */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Matches an object whose single key is "integer" with a number in it. With a second key, or with
 * a string under that key, the object is written as a dictionary.
 */
function isInteger(value: PlistValue): value is { integer: number } {
  return typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 1 && typeof (value as { integer?: unknown }).integer === 'number';
}

/**
 * Appends lines to the shared array, with depth as the number of leading tabs. The integer test
 * has to come before the dictionary branch, since both kinds are plain objects.
 */
function write(value: PlistValue, depth: number, out: string[]): void {
  const pad = '\t'.repeat(depth);
  if (typeof value === 'string') out.push(value === '' ? `${pad}<string></string>` : `${pad}<string>${escapeXml(value)}</string>`);
  else if (typeof value === 'boolean') out.push(`${pad}<${value}/>`);
  else if (isInteger(value)) out.push(`${pad}<integer>${Math.trunc(value.integer)}</integer>`);
  else if (Array.isArray(value)) {
    if (value.length === 0) out.push(`${pad}<array/>`);
    else {
      out.push(`${pad}<array>`);
      for (const item of value) write(item, depth + 1, out);
      out.push(`${pad}</array>`);
    }
  } else {
    const entries = Object.entries(value);
    if (entries.length === 0) out.push(`${pad}<dict/>`);
    else {
      out.push(`${pad}<dict>`);
      for (const [key, item] of entries) {
        // Keys and values are siblings inside the dictionary, so the key gets one extra tab to
        // line up with the item written at depth + 1.
        out.push(`${pad}\t<key>${escapeXml(key)}</key>`);
        write(item, depth + 1, out);
      }
      out.push(`${pad}</dict>`);
    }
  }
}

/** A whole property-list document, keys in the order given. */
export function toXmlPlist(root: PlistValue): string {
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
  ];
  write(root, 0, out);
  // The empty last element makes the join end the document with a newline.
  out.push('</plist>', '');
  return out.join('\n');
}

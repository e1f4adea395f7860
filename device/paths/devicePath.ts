/** Device paths: "" for the root, else "/" + names joined by single "/" (no ".", "..", NUL). */

export function normalizeDevicePath(text: string): string {
  let s = text.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  if (s.endsWith('/')) s = s.slice(0, -1);
  if (s === '') return '';
  return s.startsWith('/') ? s : '/' + s;
}

export function isValidDevicePath(p: string): boolean {
  if (p === '') return true;
  if (!p.startsWith('/')) return false;
  for (const c of p.slice(1).split('/')) {
    // A backslash never survives normalisation; on Windows it would be a separator.
    if (c === '' || c === '.' || c === '..' || c.includes('\0') || c.includes('\\')) return false;
  }
  return true;
}

/** Components of an already normalised path. */
export function pathComponents(p: string): string[] {
  return p === '' ? [] : p.slice(1).split('/');
}

export function parentPath(p: string): string {
  const n = normalizeDevicePath(p);
  const i = n.lastIndexOf('/');
  return i <= 0 ? '' : n.slice(0, i);
}

export function baseName(p: string): string {
  const n = normalizeDevicePath(p);
  return n.slice(n.lastIndexOf('/') + 1);
}

export function joinPath(parent: string, name: string): string {
  return normalizeDevicePath(parent + '/' + name);
}

/** True when `p` is `ancestor` or below it. */
export function isAtOrBelow(p: string, ancestor: string): boolean {
  return ancestor === '' || p === ancestor || p.startsWith(ancestor + '/');
}

export type ItemKind = 'folder' | 'file';

export interface ListingKey {
  kind: ItemKind;
  name: string;
}

/** Folders first, then by name in UTF-16 code unit order (case-sensitive). */
export function compareListing(a: ListingKey, b: ListingKey): number {
  if (a.kind !== b.kind) return a.kind === 'folder' ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

// Small text rules shared by the browser, the settings screen and the computer browser.

export function formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return '--';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(2)} GB`;
}

// Building a formatter costs far more than using one; rows format dates on every scroll.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
function dateFormat(locale: string | undefined, withYear: boolean): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${withYear}`;
  let f = dateFormats.get(key);
  if (!f) dateFormats.set(key, (f = new Intl.DateTimeFormat(locale, withYear ? { month: 'short', day: 'numeric', year: 'numeric' } : { month: 'short', day: 'numeric' })));
  return f;
}

/** "Mar 4", or "Mar 4, 2024" outside the current year; "" for no or unreadable time. */
export function shortDate(text: string | null | undefined, now: Date = new Date(), locale?: string): string {
  if (!text) return '';
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return '';
  return dateFormat(locale, date.getFullYear() !== now.getFullYear()).format(date);
}

/** How a set of rows is named in messages: one by its name, else a count of folders, files or items. */
export function itemSetLabel(rows: readonly { name: string; isDirectory: boolean }[]): string {
  if (rows.length === 1) return `"${rows[0].name}"`;
  if (rows.every((r) => r.isDirectory)) return `${rows.length} folders`;
  if (rows.every((r) => !r.isDirectory)) return `${rows.length} files`;
  return `${rows.length} items`;
}

export function errorText(error: unknown, fallback = 'Something went wrong.'): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

export function baseName(path: string): string {
  // a folder's path may end in its separator
  const pieces = path.split(/[/\\]/).filter(Boolean);
  return pieces.length ? pieces[pieces.length - 1] : path;
}

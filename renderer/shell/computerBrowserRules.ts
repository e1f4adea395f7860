// Pure rules of the computer browser: order, crumbs, history and texts.

export interface ComputerEntry {
  path: string;
  name: string;
  kind: 'folder' | 'file';
  size?: number;
  mtime?: number | string | null;
}

export interface Crumb {
  label: string;
  path: string;
}

/** Folders first; names by the user's locale at base strength, so that equal names keep their order. */
export function sortEntries(entries: readonly ComputerEntry[], locale?: string): ComputerEntry[] {
  const collator = new Intl.Collator(locale, { sensitivity: 'base' });
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      const kind = (a.entry.kind === 'folder' ? 0 : 1) - (b.entry.kind === 'folder' ? 0 : 1);
      return kind || collator.compare(a.entry.name, b.entry.name) || a.index - b.index;
    })
    .map((x) => x.entry);
}

export function crumbsOf(rootLabel: string, devicePath: string): Crumb[] {
  const pieces = devicePath.split('/').filter((p) => p !== '');
  return [{ label: rootLabel, path: '' }, ...pieces.map((label, i) => ({ label, path: `/${pieces.slice(0, i + 1).join('/')}` }))];
}

export function parentPath(devicePath: string): string {
  const at = devicePath.lastIndexOf('/');
  return at <= 0 ? '' : devicePath.slice(0, at);
}

export interface PathHistory {
  back: string[];
  forward: string[];
}

export const emptyHistory: PathHistory = { back: [], forward: [] };

export type HistoryStep = { history: PathHistory; to: string } | null;

export function goTo(history: PathHistory, current: string, to: string): HistoryStep {
  if (to === current) return null;
  return { history: { back: [...history.back, current], forward: [] }, to };
}

export function goBack(history: PathHistory, current: string): HistoryStep {
  const to = history.back.at(-1);
  if (to === undefined) return null;
  return { history: { back: history.back.slice(0, -1), forward: [current, ...history.forward] }, to };
}

export function goForward(history: PathHistory, current: string): HistoryStep {
  const [to, ...rest] = history.forward;
  if (to === undefined) return null;
  return { history: { back: [...history.back, current], forward: rest }, to };
}

/** The failure's own message, without what the bridge puts before a failing handler's. */
export function listingError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Error invoking remote method '[^']*': (Error: )?/, '');
}

export function footerText(entries: readonly ComputerEntry[] | null, computerWord: string): string {
  if (!entries) return '';
  const folders = entries.filter((e) => e.kind === 'folder').length;
  const files = entries.length - folders;
  return `${folders} ${folders === 1 ? 'folder' : 'folders'} · ${files} ${files === 1 ? 'file' : 'files'} · stays on this ${computerWord}`;
}

export function revealLabel(platform: string): string {
  if (platform.includes('mac') || platform === 'darwin') return 'Show in Finder';
  if (platform.startsWith('win')) return 'Show in Explorer';
  return 'Show in file manager';
}

export function mtimeText(mtime: unknown): string | null {
  if (typeof mtime === 'number' && Number.isFinite(mtime)) return new Date(mtime).toISOString();
  return typeof mtime === 'string' ? mtime : null;
}

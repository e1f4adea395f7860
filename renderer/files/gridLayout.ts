import type { FileRow } from './fileRow.ts';

export const LIST_ROW_HEIGHT = 36;
export const LIST_HEADER_HEIGHT = 32;
const GRID_INSET = 16;
const GRID_GAP = 12;
const MIN_CARD = 184;

export interface ListTracks {
  /** The least width of the name, which takes the rest. */
  name: number;
  /** 0 when the location column is hidden. */
  location: number;
  date: number;
  size: number;
  actions: number;
}

/**
 * The list's column tracks: the usual widths where they fit; in a narrow pane (the agent panel
 * open in a small window) the date and action columns give way so nothing scrolls sideways.
 */
export function listTracks(width: number, showLocation: boolean): ListTracks {
  const usual = 180 + (showLocation ? 220 : 0) + 110 + 84 + 128;
  if (width === 0 || width >= usual) return { name: 180, location: showLocation ? 220 : 0, date: 110, size: 84, actions: 128 };
  // the actions keep room for the offline badge beside the menu button
  return { name: 100, location: showLocation ? 160 : 0, date: 88, size: 72, actions: 60 };
}

export function listColumns(width: number, showLocation: boolean): string {
  const t = listTracks(width, showLocation);
  return `minmax(${t.name}px, 1fr)${t.location ? ` ${t.location}px` : ''} ${t.date}px ${t.size}px ${t.actions}px`;
}

export interface GridMetrics {
  columns: number;
  cardWidth: number;
}

export function gridMetrics(width: number): GridMetrics {
  const usable = Math.max(0, width - 2 * GRID_INSET);
  const columns = Math.max(1, Math.floor((usable + GRID_GAP) / (MIN_CARD + GRID_GAP)));
  return { columns, cardWidth: (usable - GRID_GAP * (columns - 1)) / columns };
}

export type GridRow =
  | { kind: 'header'; label: 'Folders' | 'Files'; top: number; height: number }
  | { kind: 'items'; rows: FileRow[]; folders: boolean; top: number; height: number };

type GridRowWithoutTop = GridRow extends infer R ? (R extends GridRow ? Omit<R, 'top'> : never) : never;

/** The grid's visual rows: a header and groups of `columns` for folders, then for files, in content coordinates. */
export function gridRows(rows: readonly FileRow[], { columns, cardWidth }: GridMetrics): GridRow[] {
  const out: GridRow[] = [];
  let top = GRID_INSET;
  const push = (row: GridRowWithoutTop) => {
    out.push({ ...row, top } as GridRow);
    top += row.height;
  };
  const folders = rows.filter((r) => r.isDirectory);
  const files = rows.filter((r) => !r.isDirectory);
  if (folders.length) {
    push({ kind: 'header', label: 'Folders', height: 28 });
    for (let i = 0; i < folders.length; i += columns) push({ kind: 'items', rows: folders.slice(i, i + columns), folders: true, height: 60 });
  }
  if (files.length) {
    push({ kind: 'header', label: 'Files', height: folders.length ? 36 : 28 });
    const height = 36 + 0.75 * cardWidth + GRID_GAP;
    for (let i = 0; i < files.length; i += columns) push({ kind: 'items', rows: files.slice(i, i + columns), folders: false, height });
  }
  return out;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The card boxes of the grid that the band overlaps. */
export function gridHits(layout: readonly GridRow[], metrics: GridMetrics, band: Box): string[] {
  const hits: string[] = [];
  for (const vr of layout) {
    if (vr.kind !== 'items' || vr.top >= band.bottom || vr.top + vr.height <= band.top) continue;
    vr.rows.forEach((row, i) => {
      const left = GRID_INSET + i * (metrics.cardWidth + GRID_GAP);
      const box = { left, right: left + metrics.cardWidth, top: vr.top, bottom: vr.top + vr.height - GRID_GAP };
      if (overlaps(box, band)) hits.push(row.id);
    });
  }
  return hits;
}

/** The list rows that the band overlaps; rows span the whole width under the header. */
export function listHits(rows: readonly FileRow[], width: number, band: Box): string[] {
  if (band.left >= width || band.right <= 0) return [];
  const first = Math.max(0, Math.floor((band.top - LIST_HEADER_HEIGHT) / LIST_ROW_HEIGHT));
  const hits: string[] = [];
  for (let i = first; i < rows.length; i++) {
    const top = LIST_HEADER_HEIGHT + i * LIST_ROW_HEIGHT;
    if (top >= band.bottom) break;
    if (top + LIST_ROW_HEIGHT > band.top) hits.push(rows[i].id);
  }
  return hits;
}

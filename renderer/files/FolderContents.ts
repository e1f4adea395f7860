import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { PageBridge } from '../../bridge/PageBridge.ts';
import type { FirstRecords } from '../../bridge/types.ts';
import { rowFromIndexRecord, type FileRow } from './fileRow.ts';
import { errorText } from './textRules.ts';
import type { ServiceTimers } from './WorkspaceFileService.ts';
import { browserTimers } from '../timers.ts';
import { LiveContents } from './LiveContents.ts';
import { DEFAULT_SORT, sortRows, type SortOrder } from './sortRows.ts';

export type FolderBridge = Pick<
  PageBridge,
  'fileIndexReady' | 'fileIndexList' | 'fileIndexFirstRows' | 'fileIndexUpdateThumbnails' | 'onFileIndexChanged' | 'onTransferProgress'
>;

/** The part of the file service a folder listing needs. */
export interface FolderSource {
  listFiles(folderId: string, workspaceId?: string): Promise<FileRow[]>;
}

export interface FolderContentsState {
  files: FileRow[];
  /** No rows to show yet. */
  loading: boolean;
  /** A service request is running. */
  fetching: boolean;
  error: string | null;
}

const RELOAD_DELAY_MS = 150;
/** Rows asked for ahead of a folder's whole listing: more than the tallest list or grid shows at once. */
export const FIRST_SCREEN_ROWS = 500;
/** Records per slice of a listing: a few megabytes, so the page paints between the slices of a large folder. */
export const LISTING_SLICE = 20_000;

const firstScreen = (answer: FirstRecords | null | undefined): FirstRecords | null =>
  answer && Array.isArray(answer.records) && typeof answer.total === 'number' ? answer : null;

const sameId = (a: string | null | undefined, b: string | null | undefined) => (a ?? '').toUpperCase() === (b ?? '').toUpperCase();

/**
 * The rows of one folder: from the index at once when it holds the workspace, from the service
 * when it does not or when asked to. A load number keeps a slow answer from overwriting a newer one.
 */
export class FolderContents extends LiveContents<FolderContentsState> {
  private workspaceId: string | null = null;
  private folderId: string | null = null;
  private service: FolderSource | null = null;
  private order: SortOrder = DEFAULT_SORT;

  constructor(
    private readonly bridge: FolderBridge,
    timers: ServiceTimers,
  ) {
    super({ files: [], loading: false, fetching: false, error: null }, timers, RELOAD_DELAY_MS);
  }

  /** Index changes and finished uploads reload the folder quietly. */
  protected listen(): (() => void)[] {
    return [
      this.bridge.onFileIndexChanged(({ workspaceId }) => {
        if (workspaceId === null || workspaceId === undefined || sameId(workspaceId, this.workspaceId)) this.scheduleReload();
      }),
      this.bridge.onTransferProgress((t) => {
        if (t.direction === 'upload' && t.status === 'completed') this.scheduleReload();
      }),
    ];
  }

  protected reload(): void {
    void this.load({ quiet: true });
  }

  setTarget(workspaceId: string | null, folderId: string | null, service: FolderSource | null): void {
    if (workspaceId === this.workspaceId && folderId === this.folderId && service === this.service) return;
    this.workspaceId = workspaceId;
    this.folderId = folderId;
    this.service = service;
    this.loadNumber++;
    const both = Boolean(workspaceId && folderId);
    this.set({ files: [], error: null, loading: both, fetching: false });
    if (both) void this.load();
  }

  /** The order the rows are shown in: the first screen of a large folder is picked in it. */
  setOrder(order: SortOrder): void {
    this.order = order;
  }

  refresh = (): Promise<void> => this.load({ fromService: true });

  mutate = (change: (files: FileRow[]) => FileRow[]): void => this.set({ files: change(this.state.files) });

  clearError = (): void => this.set({ error: null });

  async load(flags: { quiet?: boolean; fromService?: boolean } = {}): Promise<void> {
    const workspaceId = this.workspaceId;
    const folderId = this.folderId;
    if (!workspaceId || !folderId) return;
    const n = ++this.loadNumber;
    const current = () => n === this.loadNumber;
    if (!flags.quiet) this.set({ error: null });
    const readyAnswer = this.bridge.fileIndexReady(workspaceId).then((r) => r === true, () => false);
    const children = await this.indexChildren(workspaceId, folderId, current);
    const ready = await readyAnswer;
    if (children === null || !current()) return;
    const shownIndex = ready || children.length > 0;
    if (shownIndex) this.show(children);
    if (ready && !flags.fromService) {
      this.set({ fetching: false });
      return;
    }
    const service = this.service;
    if (!service) {
      this.set({ loading: false });
      return;
    }
    this.set(shownIndex ? { fetching: true } : { fetching: true, loading: true });
    try {
      const rows = await service.listFiles(folderId, workspaceId);
      if (!current()) return;
      this.set({ files: rows });
      const thumbs = rows.filter((r) => r.thumbnailUrl).map((r) => ({ kbId: r.id, thumbnailUrl: r.thumbnailUrl }));
      if (thumbs.length > 0) this.bridge.fileIndexUpdateThumbnails(thumbs).catch(() => {});
    } catch (e) {
      if (!current()) return;
      if (!shownIndex) this.set({ error: errorText(e, 'Could not load files') });
    } finally {
      if (current()) this.set({ loading: false, fetching: false });
    }
  }

  /**
   * The folder's children in the index as rows (none when it cannot answer), or null when a newer
   * load started meanwhile. With nothing on screen yet, a large folder's first screen in the
   * current order is shown at once and the whole listing follows; the rows already shown are
   * among it in the same order, so the selection and the scroll position survive the swap.
   */
  private async indexChildren(workspaceId: string, folderId: string, current: () => boolean): Promise<FileRow[] | null> {
    let shown: FileRow[] = [];
    if (this.state.files.length === 0) {
      const first = await this.bridge.fileIndexFirstRows(folderId, this.order, FIRST_SCREEN_ROWS).then(firstScreen, () => null);
      if (!current()) return null;
      const rows = first ? first.records.map((r) => rowFromIndexRecord(r, workspaceId)) : [];
      if (first && rows.length >= first.total) return rows;
      if (rows.length > 0) this.show((shown = rows));
    }
    const all = await this.listing(workspaceId, folderId, current);
    if (!current()) return null;
    // a failing listing takes no rows away
    return all ?? shown;
  }

  /**
   * The whole listing, slice after slice, each slice sorted in the current order as it comes so
   * that the screen's sort of the whole folder only merges them (stable sorts: ties keep the
   * listing's order); undefined when the index cannot give it.
   */
  private async listing(workspaceId: string, folderId: string, current: () => boolean): Promise<FileRow[] | undefined> {
    let rows: FileRow[] = [];
    const seen = new Set<string>();
    for (let start = 0; current(); start += LISTING_SLICE) {
      const slice = await this.bridge.fileIndexList(folderId, start, LISTING_SLICE).then(
        (list) => (Array.isArray(list) ? list : null),
        () => null,
      );
      if (slice === null) return undefined;
      // a change between slices can move a record into the next one; the change's own reload follows
      const fresh: FileRow[] = [];
      for (const r of slice) {
        if (seen.has(r.kbId)) continue;
        seen.add(r.kbId);
        fresh.push(rowFromIndexRecord(r, workspaceId));
      }
      rows = rows.concat(sortRows(fresh, this.order));
      if (slice.length < LISTING_SLICE) break;
    }
    return rows;
  }

  private show(files: FileRow[]): void {
    this.set({ files, loading: false });
  }
}


/** One folder's rows for a component, with `refresh`, `mutate` and `clearError`. */
export function useFolderContents(
  bridge: FolderBridge,
  service: FolderSource | null,
  workspaceId: string | null,
  folderId: string | null,
  order: SortOrder = DEFAULT_SORT,
  timers: ServiceTimers = browserTimers,
) {
  const contents = useMemo(() => new FolderContents(bridge, timers), [bridge, timers]);
  useEffect(() => contents.start(), [contents]);
  // before the target: a new folder's first screen is picked in the order it is shown in
  useEffect(() => contents.setOrder(order), [contents, order]);
  useEffect(() => contents.setTarget(workspaceId, folderId, service), [contents, workspaceId, folderId, service]);
  const state = useSyncExternalStore(contents.subscribe, contents.getSnapshot);
  return { ...state, refresh: contents.refresh, mutate: contents.mutate, clearError: contents.clearError };
}

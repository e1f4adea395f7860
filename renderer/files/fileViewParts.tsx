import { memo, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { Ellipsis } from 'lucide-react';
import { isFileIdsDrag, readFileIds, startFileDrag } from '../shell/fileDrag.ts';
import type { FileRow } from './fileRow.ts';
import type { Box } from './gridLayout.ts';
import type { SelectionModel } from './selection.ts';

export interface FileDragOptions {
  dragIdsFor(id: string): string[];
  onDropOnFolder(folderId: string, folderName: string, ids: string[]): void;
}

/** What both file views take: they own no data. */
export interface FileViewProps {
  rows: readonly FileRow[];
  selection: SelectionModel;
  localFiles: Readonly<Record<string, boolean>>;
  busyIds: ReadonlySet<string>;
  onActivate(row: FileRow): void;
  onContextMenu(event: MouseEvent, row: FileRow): void;
  onKeyDown(event: KeyboardEvent, info: { columns: number }): void;
  onBackgroundClick(): void;
  /** Absent where rows cannot be moved: they neither drag nor take drops. */
  drag?: FileDragOptions;
  /** Accessible name of the scroll area. */
  label?: string;
}

/**
 * What a row calls back. The object never changes and reads the view's latest props, so a row
 * re-renders only when its own data does, not on every render of the view.
 */
export interface RowHandlers {
  click(id: string, event: MouseEvent): void;
  activate(row: FileRow): void;
  contextMenu(event: MouseEvent, row: FileRow): void;
  dragIdsFor(id: string): string[];
  dropOnFolder(folderId: string, folderName: string, ids: string[]): void;
}

/** What one row or card shows of itself, as plain values a memoised row compares. */
export interface RowItemProps {
  row: FileRow;
  selected: boolean;
  focused: boolean;
  local: boolean;
  busy: boolean;
  handlers: RowHandlers;
  draggable: boolean;
}

export function useRowHandlers(props: FileViewProps): RowHandlers {
  const latest = useRef(props);
  latest.current = props;
  return useMemo(
    () => ({
      click: (id, event) => latest.current.selection.click(id, event),
      activate: (row) => latest.current.onActivate(row),
      contextMenu: (event, row) => latest.current.onContextMenu(event, row),
      dragIdsFor: (id) => latest.current.drag?.dragIdsFor(id) ?? [id],
      dropOnFolder: (folderId, folderName, ids) => latest.current.drag?.onDropOnFolder(folderId, folderName, ids),
    }),
    [],
  );
}

/**
 * Keys for the rows in sight that hand the elements of rows that left to rows that came in, so a
 * long scroll rewrites texts in place rather than building every row anew. Rows still in sight
 * keep their key; freed keys go out in their old order, so a jump moves no element.
 */
export function useRecycledKeys(indices: readonly number[]): number[] {
  const last = useRef<{ order: number[]; byIndex: Map<number, number> }>({ order: [], byIndex: new Map() });
  const { order, byIndex } = last.current;
  const next = new Map<number, number>();
  for (const i of indices) {
    const key = byIndex.get(i);
    if (key !== undefined) next.set(i, key);
  }
  const kept = new Set(next.values());
  const free = order.filter((k) => !kept.has(k));
  let fresh = order.length ? Math.max(...order) + 1 : 0;
  let f = 0;
  const keys = indices.map((i) => {
    let key = next.get(i);
    if (key === undefined) {
      key = f < free.length ? free[f++] : fresh++;
      next.set(i, key);
    }
    return key;
  });
  last.current = { order: keys, byIndex: next };
  return keys;
}

/** Drag source on every row; drop target on folders only, for file-ids drags only. */
export function useRowDrag(row: FileRow, handlers: RowHandlers, draggable: boolean) {
  // the mark names its row: a recycled element must not carry it over to the next row
  const [overId, setOverId] = useState<string | null>(null);
  // and once its row has gone, the mark goes too, or it would come back with the row
  if (overId !== null && overId !== row.id) setOverId(null);
  const over = overId === row.id;
  if (!draggable) return { over: false, props: {} };
  const source = {
    draggable: true,
    onDragStart: (e: DragEvent) => startFileDrag(e, handlers.dragIdsFor(row.id), row.name),
  };
  if (!row.isDirectory) return { over: false, props: source };
  return {
    over,
    props: {
      ...source,
      onDragOver: (e: DragEvent) => {
        if (!isFileIdsDrag(e)) return;
        e.preventDefault();
        e.stopPropagation();
        e.dataTransfer.dropEffect = 'move';
        if (!over) setOverId(row.id);
      },
      onDragLeave: (e: DragEvent) => {
        if (e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)) return;
        setOverId(null);
      },
      onDrop: (e: DragEvent) => {
        if (!isFileIdsDrag(e)) return;
        const ids = readFileIds(e);
        e.preventDefault();
        e.stopPropagation();
        setOverId(null);
        if (ids) handlers.dropOnFolder(row.id, row.name, ids);
      },
    },
  };
}

// one element for every button: React leaves it alone when a recycled row changes hands
const MORE_ICON = <Ellipsis size={16} aria-hidden />;

export const MoreActionsButton = memo(function MoreActionsButton({ row, handlers }: { row: FileRow; handlers: RowHandlers }) {
  return (
    <button
      type="button"
      className="row-more"
      aria-label={`More actions for ${row.name}`}
      title={`More actions for ${row.name}`}
      onClick={(e) => {
        e.stopPropagation();
        handlers.contextMenu(e, row);
      }}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      {MORE_ICON}
    </button>
  );
});

export function MarqueeBox({ band }: { band: Box | null }) {
  if (!band) return null;
  return <div className="marquee" style={{ left: band.left, top: band.top, width: band.right - band.left, height: band.bottom - band.top }} />;
}

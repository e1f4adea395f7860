import { useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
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

/** Drag source on every row; drop target on folders only, for file-ids drags only. */
export function useRowDrag(row: FileRow, drag: FileDragOptions | undefined) {
  const [over, setOver] = useState(false);
  if (!drag) return { over: false, props: {} };
  const source = {
    draggable: true,
    onDragStart: (e: DragEvent) => startFileDrag(e, drag.dragIdsFor(row.id), row.name),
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
        if (!over) setOver(true);
      },
      onDragLeave: (e: DragEvent) => {
        if (e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)) return;
        setOver(false);
      },
      onDrop: (e: DragEvent) => {
        if (!isFileIdsDrag(e)) return;
        const ids = readFileIds(e);
        e.preventDefault();
        e.stopPropagation();
        setOver(false);
        if (ids) drag.onDropOnFolder(row.id, row.name, ids);
      },
    },
  };
}

export function MoreActionsButton({ row, onContextMenu }: { row: FileRow; onContextMenu(event: MouseEvent, row: FileRow): void }) {
  return (
    <button
      type="button"
      className="row-more"
      aria-label={`More actions for ${row.name}`}
      title={`More actions for ${row.name}`}
      onClick={(e) => {
        e.stopPropagation();
        onContextMenu(e, row);
      }}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      <Ellipsis size={16} aria-hidden />
    </button>
  );
}

export function MarqueeBox({ band }: { band: Box | null }) {
  if (!band) return null;
  return <div className="marquee" style={{ left: band.left, top: band.top, width: band.right - band.left, height: band.bottom - band.top }} />;
}

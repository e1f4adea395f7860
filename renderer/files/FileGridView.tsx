import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { FileRow } from './fileRow.ts';
import { BusySpinner, FileIcon, OfflineBadge, Thumbnail } from './FileIcon.tsx';
import { MarqueeBox, MoreActionsButton, useRecycledKeys, useRowDrag, useRowHandlers, type FileViewProps, type RowHandlers, type RowItemProps } from './fileViewParts.tsx';
import { gridHits, gridMetrics, gridRows, type Box } from './gridLayout.ts';
import { useMarquee } from './useMarquee.ts';
import { useWidth } from './useWidth.ts';

export function FileGridView(props: FileViewProps) {
  const { rows, selection } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useWidth(scrollRef);
  const metrics = useMemo(() => gridMetrics(width), [width]);
  const layout = useMemo(() => gridRows(rows, metrics), [rows, metrics]);
  const virtualizer = useVirtualizer({
    count: layout.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => layout[i]?.height ?? 0,
    paddingStart: 16,
    paddingEnd: 16,
    overscan: 4,
  });
  useEffect(() => virtualizer.measure(), [layout, virtualizer]);

  const focusedRow = useMemo(() => {
    if (selection.focusedId === null) return -1;
    return layout.findIndex((vr) => vr.kind === 'items' && vr.rows.some((r) => r.id === selection.focusedId));
  }, [layout, selection.focusedId]);
  useEffect(() => {
    if (focusedRow >= 0) virtualizer.scrollToIndex(focusedRow, { align: 'auto' });
  }, [focusedRow, virtualizer]);

  const hits = useCallback((band: Box) => gridHits(layout, metrics, band), [layout, metrics]);
  const marquee = useMarquee(scrollRef, selection, hits);
  const template = `repeat(${metrics.columns}, ${metrics.cardWidth}px)`;
  const handlers = useRowHandlers(props);
  const items = virtualizer.getVirtualItems();
  // headers keep their own keys; only rows of cards are handed on
  const keys = useRecycledKeys(items.filter((item) => layout[item.index].kind === 'items').map((item) => item.index));
  let nextKey = 0;

  return (
    <div
      ref={scrollRef}
      className="file-grid"
      role="grid"
      aria-multiselectable="true"
      aria-label={props.label ?? 'Files'}
      tabIndex={0}
      onKeyDown={(e) => props.onKeyDown(e, { columns: metrics.columns })}
      onClick={() => {
        if (marquee.takeSwallowedClick()) return;
        props.onBackgroundClick();
      }}
      {...marquee.handlers}
    >
      <div className="file-grid-spacer" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const vr = layout[item.index];
          if (vr.kind === 'header') {
            return (
              <div
                key={`h-${vr.label}`}
                role="row"
                className={`grid-header${vr.height > 28 ? ' grid-header-spaced' : ''}`}
                style={{ transform: `translateY(${item.start}px)`, height: vr.height }}
              >
                <div role="columnheader">{vr.label}</div>
              </div>
            );
          }
          return (
            <CardRow
              key={`r-${keys[nextKey++]}`}
              rows={vr.rows}
              top={item.start}
              height={vr.height}
              template={template}
              selected={selection.selected}
              focusedId={selection.focusedId}
              localFiles={props.localFiles}
              busyIds={props.busyIds}
              handlers={handlers}
              draggable={props.drag !== undefined}
            />
          );
        })}
      </div>
      <MarqueeBox band={marquee.band} />
    </div>
  );
}

interface CardRowProps {
  rows: readonly FileRow[];
  top: number;
  height: number;
  template: string;
  selected: ReadonlySet<string>;
  focusedId: string | null;
  localFiles: Readonly<Record<string, boolean>>;
  busyIds: ReadonlySet<string>;
  handlers: RowHandlers;
  draggable: boolean;
}

/** One visual row; a scroll that keeps it in sight leaves it and its cards alone. */
const CardRow = memo(function CardRow({ rows, top, height, template, selected, focusedId, localFiles, busyIds, handlers, draggable }: CardRowProps) {
  return (
    <div role="row" className="grid-row" style={{ transform: `translateY(${top}px)`, height, gridTemplateColumns: template }}>
      {rows.map((row, column) => (
        <Card
          key={column}
          row={row}
          selected={selected.has(row.id)}
          focused={focusedId === row.id}
          local={localFiles[row.id] === true}
          busy={busyIds.has(row.id)}
          handlers={handlers}
          draggable={draggable}
        />
      ))}
    </div>
  );
});

const Card = memo(function Card({ row, selected, focused, local, busy, handlers, draggable }: RowItemProps) {
  const { over, props: dragProps } = useRowDrag(row, handlers, draggable);
  const className = `grid-card${row.isDirectory ? ' grid-card-folder' : ''}${selected ? ' is-selected' : ''}${focused ? ' is-focused' : ''}${over ? ' is-drop-target' : ''}`;
  return (
    <div
      role="gridcell"
      aria-selected={selected}
      data-row-id={row.id}
      className={className}
      onClick={(e) => {
        e.stopPropagation();
        handlers.click(row.id, e);
      }}
      onDoubleClick={() => handlers.activate(row)}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
        handlers.contextMenu(e, row);
      }}
      {...dragProps}
    >
      {row.isDirectory ? (
        <div className="grid-card-strip grid-card-strip-folder">
          <FileIcon type={row.type} size={20} />
          <span className="grid-card-name is-folder">{row.name}</span>
        </div>
      ) : (
        <>
          <div className="grid-card-strip">
            <FileIcon type={row.type} size={16} />
            <span className="grid-card-name">{row.name}</span>
            {busy ? <BusySpinner size={13} /> : local ? <OfflineBadge /> : null}
          </div>
          <div className="grid-card-preview">{row.thumbnailUrl ? <Thumbnail url={row.thumbnailUrl} type={row.type} alt="" /> : <FileIcon type={row.type} size={44} />}</div>
        </>
      )}
      <MoreActionsButton row={row} handlers={handlers} />
    </div>
  );
});

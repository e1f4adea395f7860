import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { FileRow } from './fileRow.ts';
import { BusySpinner, FileIcon, OfflineBadge, Thumbnail } from './FileIcon.tsx';
import { MarqueeBox, MoreActionsButton, useRowDrag, type FileViewProps } from './fileViewParts.tsx';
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
        {virtualizer.getVirtualItems().map((item) => {
          const vr = layout[item.index];
          const style = { transform: `translateY(${item.start}px)`, height: vr.height };
          if (vr.kind === 'header') {
            return (
              <div key={`h-${vr.label}`} role="row" className={`grid-header${vr.height > 28 ? ' grid-header-spaced' : ''}`} style={style}>
                <div role="columnheader">{vr.label}</div>
              </div>
            );
          }
          return (
            <div key={`r-${vr.rows[0].id}`} role="row" className="grid-row" style={{ ...style, gridTemplateColumns: template }}>
              {vr.rows.map((row) => (
                <Card
                  key={row.id}
                  row={row}
                  selected={selection.selected.has(row.id)}
                  focused={selection.focusedId === row.id}
                  local={props.localFiles[row.id] === true}
                  busy={props.busyIds.has(row.id)}
                  view={props}
                />
              ))}
            </div>
          );
        })}
      </div>
      <MarqueeBox band={marquee.band} />
    </div>
  );
}

function Card({ row, selected, focused, local, busy, view }: { row: FileRow; selected: boolean; focused: boolean; local: boolean; busy: boolean; view: FileViewProps }) {
  const { over, props: dragProps } = useRowDrag(row, view.drag);
  const className = `grid-card${row.isDirectory ? ' grid-card-folder' : ''}${selected ? ' is-selected' : ''}${focused ? ' is-focused' : ''}${over ? ' is-drop-target' : ''}`;
  return (
    <div
      role="gridcell"
      aria-selected={selected}
      data-row-id={row.id}
      className={className}
      onClick={(e) => {
        e.stopPropagation();
        view.selection.click(row.id, e);
      }}
      onDoubleClick={() => view.onActivate(row)}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
        view.onContextMenu(e, row);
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
      <MoreActionsButton row={row} onContextMenu={view.onContextMenu} />
    </div>
  );
}

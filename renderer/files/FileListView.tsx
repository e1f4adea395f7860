import { memo, useCallback, useEffect, useMemo, useRef, type CSSProperties } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown, ArrowUp } from 'lucide-react';
import { BusySpinner, FileIcon, OfflineBadge } from './FileIcon.tsx';
import { MarqueeBox, MoreActionsButton, useRecycledKeys, useRowDrag, useRowHandlers, type FileViewProps, type RowItemProps } from './fileViewParts.tsx';
import { LIST_HEADER_HEIGHT, LIST_ROW_HEIGHT, listColumns, listHits, listTracks, type Box } from './gridLayout.ts';
import type { SortKey, SortOrder } from './sortRows.ts';
import { shortDate } from './textRules.ts';
import { useMarquee } from './useMarquee.ts';
import { useWidth } from './useWidth.ts';

export interface FileListViewProps extends FileViewProps {
  showLocation?: boolean;
  dateLabel?: string;
  sort: SortOrder;
  onSort(key: SortKey): void;
}

export function FileListView(props: FileListViewProps) {
  const { rows, selection, showLocation = false, dateLabel = 'Modified', sort, onSort } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // a new key function makes the list measure every row again: 100,000 of them on each scroll frame
  const getItemKey = useCallback((i: number) => rows[i]?.id ?? i, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => LIST_ROW_HEIGHT,
    paddingStart: LIST_HEADER_HEIGHT,
    overscan: 12,
    getItemKey,
  });

  const focusedIndex = useMemo(() => (selection.focusedId === null ? -1 : rows.findIndex((r) => r.id === selection.focusedId)), [rows, selection.focusedId]);
  useEffect(() => {
    if (focusedIndex >= 0) virtualizer.scrollToIndex(focusedIndex, { align: 'auto' });
  }, [focusedIndex, virtualizer]);

  const hits = useCallback((band: Box) => {
    const el = scrollRef.current;
    return listHits(rows, el ? Math.max(el.scrollWidth, el.clientWidth) : Infinity, band);
  }, [rows]);
  const marquee = useMarquee(scrollRef, selection, hits);
  const width = useWidth(scrollRef);
  const columns = listColumns(width, showLocation);
  const tracks = listTracks(width, showLocation);
  // rows lay out as a row of fixed cells, cheaper than a grid each; the header keeps the grid
  const spacerStyle = {
    height: virtualizer.getTotalSize() - LIST_HEADER_HEIGHT,
    '--list-name': `${tracks.name}px`,
    '--list-location': `${tracks.location}px`,
    '--list-date': `${tracks.date}px`,
    '--list-size': `${tracks.size}px`,
    '--list-actions': `${tracks.actions}px`,
  } as CSSProperties;

  const handlers = useRowHandlers(props);
  const items = virtualizer.getVirtualItems();
  const keys = useRecycledKeys(items.map((item) => item.index));

  return (
    <div
      ref={scrollRef}
      className="file-list"
      role="grid"
      aria-multiselectable="true"
      aria-label={props.label ?? 'Files'}
      aria-rowcount={rows.length + 1}
      tabIndex={0}
      onKeyDown={(e) => props.onKeyDown(e, { columns: 1 })}
      onClick={(e) => {
        if (marquee.takeSwallowedClick()) return;
        if (e.target === e.currentTarget || (e.target as Element).classList?.contains('file-list-spacer')) props.onBackgroundClick();
      }}
      {...marquee.handlers}
    >
      <ListHeader columns={columns} showLocation={showLocation} dateLabel={dateLabel} sort={sort} onSort={onSort} />
      <div className="file-list-spacer" style={spacerStyle}>
        {items.map((item, n) => {
          const row = rows[item.index];
          return (
            <ListRow
              key={keys[n]}
              row={row}
              index={item.index}
              top={item.start - LIST_HEADER_HEIGHT}
              showLocation={showLocation}
              selected={selection.selected.has(row.id)}
              focused={selection.focusedId === row.id}
              local={props.localFiles[row.id] === true}
              busy={props.busyIds.has(row.id)}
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

const ListHeader = memo(function ListHeader({ columns, showLocation, dateLabel, sort, onSort }: { columns: string; showLocation: boolean; dateLabel: string; sort: SortOrder; onSort(key: SortKey): void }) {
  const header = (key: SortKey | null, label: string, align?: 'end') => {
    const current = key !== null && sort.key === key;
    return (
      <div
        role="columnheader"
        className={`list-header-cell${align ? ' list-cell-end' : ''}`}
        aria-sort={current ? (sort.direction === 'asc' ? 'ascending' : 'descending') : undefined}
        key={label}
      >
        {key === null ? (
          <span>{label}</span>
        ) : (
          <button type="button" className="list-sort" onClick={() => onSort(key)}>
            {label}
            {current ? sort.direction === 'asc' ? <ArrowUp size={12} aria-hidden /> : <ArrowDown size={12} aria-hidden /> : null}
          </button>
        )}
      </div>
    );
  };
  return (
    <div className="list-header" role="row" aria-rowindex={1} style={{ gridTemplateColumns: columns }}>
      {header('name', 'Name')}
      {showLocation ? header(null, 'Location') : null}
      {header('updatedAt', dateLabel)}
      {header('size', 'Size', 'end')}
      <div role="columnheader" className="list-header-cell">
        <span className="sr-only">Actions</span>
      </div>
    </div>
  );
});

interface ListRowProps extends RowItemProps {
  index: number;
  top: number;
  showLocation: boolean;
}

const ListRow = memo(function ListRow({ row, index, top, showLocation, selected, focused, local, busy, handlers, draggable }: ListRowProps) {
  const { over, props: dragProps } = useRowDrag(row, handlers, draggable);
  const date = shortDate(row.deletedAt || row.updatedAt);
  return (
    <div
      role="row"
      aria-rowindex={index + 2}
      aria-selected={selected}
      data-row-id={row.id}
      className={`list-row${selected ? ' is-selected' : ''}${focused ? ' is-focused' : ''}${over ? ' is-drop-target' : ''}`}
      style={{ transform: `translateY(${top}px)` }}
      onClick={(e) => handlers.click(row.id, e)}
      onDoubleClick={() => handlers.activate(row)}
      onContextMenu={(e) => {
        e.preventDefault();
        handlers.contextMenu(e, row);
      }}
      {...dragProps}
    >
      <div role="gridcell" className="list-cell list-name">
        <FileIcon type={row.type} size={18} />
        <span className={`list-name-text${row.isDirectory ? ' is-folder' : ''}`}>{row.name}</span>
      </div>
      {showLocation ? (
        <div role="gridcell" className="list-cell list-location list-muted" title={row.folderPath || undefined}>
          {row.folderPath || '—'}
        </div>
      ) : null}
      <div role="gridcell" className="list-cell list-date list-muted">
        {date}
      </div>
      <div role="gridcell" className="list-cell list-size list-muted list-cell-end">
        {row.isDirectory ? '' : row.size}
      </div>
      <div role="gridcell" className="list-cell list-actions">
        {busy ? <BusySpinner /> : local && !row.isDirectory ? <OfflineBadge size={16} /> : null}
        <MoreActionsButton row={row} handlers={handlers} />
      </div>
    </div>
  );
});

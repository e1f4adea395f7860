import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import * as RadixDialog from '@radix-ui/react-dialog';
import { FolderOpen, Search } from 'lucide-react';
import type { PageBridge } from '../../bridge/PageBridge.ts';
import { browserTimers } from '../timers.ts';
import { BusySpinner, FileIcon } from './FileIcon.tsx';
import { rowFromIndexRecord, type FileRow } from './fileRow.ts';
import { isMac } from './rowMenu.ts';
import { shortDate } from './textRules.ts';
import type { ServiceTimers } from './WorkspaceFileService.ts';
import './files.css';

export type PaletteFilter = 'all' | 'folder' | 'file';
const FILTERS: { value: PaletteFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'folder', label: 'Folders' },
  { value: 'file', label: 'Files' },
];
const ASK_DELAY_MS = 100;
const RECENT_COUNT = 12;

type PaletteBridge = Pick<PageBridge, 'fileIndexSearch' | 'fileIndexRecent'>;

export function SearchPalette({
  open,
  workspaceId,
  bridge,
  onClose,
  onPick,
  platform = globalThis.navigator?.platform ?? '',
  timers = browserTimers,
}: {
  open: boolean;
  workspaceId: string | null;
  bridge: PaletteBridge;
  onClose(): void;
  onPick(row: FileRow, how: 'open' | 'reveal'): void;
  platform?: string;
  timers?: ServiceTimers;
}) {
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<PaletteFilter>('all');
  const [results, setResults] = useState<FileRow[] | null>(null);
  const [highlighted, setHighlighted] = useState(0);
  const askNumber = useRef(0);
  // what the shown results answer; Enter before the answer to the typed text waits for it
  const [answered, setAnswered] = useState<string | null>(null);
  const pendingPick = useRef<'open' | 'reveal' | null>(null);
  const asked = `${workspaceId}\n${query}`;
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    setQuery('');
    setFilter('all');
    setHighlighted(0);
    pendingPick.current = null;
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const handle = timers.setTimeout(() => {
      const n = ++askNumber.current;
      const text = query.trim();
      const ask = text ? bridge.fileIndexSearch({ query, workspaceId }) : bridge.fileIndexRecent({ limit: RECENT_COUNT, workspaceId });
      const answer = (rows: FileRow[]) => {
        if (n !== askNumber.current) return;
        setResults(rows);
        setAnswered(`${workspaceId}\n${query}`);
        setHighlighted(0);
      };
      ask.then(
        (records) => answer((Array.isArray(records) ? records : []).map((r) => rowFromIndexRecord(r, workspaceId ?? r.workspaceId))),
        () => answer([]),
      );
    }, ASK_DELAY_MS);
    return () => timers.clearTimeout(handle);
  }, [open, query, workspaceId, bridge, timers]);

  const shown = (results ?? []).filter((r) => filter === 'all' || (filter === 'folder' ? r.isDirectory : !r.isDirectory));
  const at = Math.min(highlighted, Math.max(0, shown.length - 1));

  useEffect(() => {
    list.current?.querySelector(`[data-index="${at}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [at]);

  const pick = (row: FileRow, how: 'open' | 'reveal') => {
    onPick(row, how);
    onClose();
  };

  useEffect(() => {
    const how = pendingPick.current;
    if (!how || answered !== asked) return;
    pendingPick.current = null;
    if (shown[0]) pick(shown[0], how);
  });

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (shown.length) setHighlighted((at + (e.key === 'ArrowDown' ? 1 : shown.length - 1)) % shown.length);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const how = e.metaKey || e.ctrlKey ? 'reveal' : 'open';
      if (answered !== asked) pendingPick.current = how;
      else if (shown[at]) pick(shown[at], how);
    } else if (e.key === 'Tab') {
      e.preventDefault();
      setFilter((f) => FILTERS[(FILTERS.findIndex((x) => x.value === f) + 1) % FILTERS.length].value);
      setHighlighted(0);
    }
  };

  const typed = query.trim();
  let body;
  if (results === null) {
    body = (
      <div className="palette-empty inline-loading" style={{ justifyContent: 'center' }}>
        <BusySpinner /> Searching…
      </div>
    );
  } else if (shown.length === 0) {
    body = <div className="palette-empty">{typed ? `No matches for “${typed}”` : 'Nothing recent in this workspace yet.'}</div>;
  } else {
    body = (
      <>
        {typed ? null : <div className="palette-heading">Recent</div>}
        <div role="listbox" aria-label="Results" id="palette-results">
          {shown.map((row, i) => {
            const date = shortDate(row.updatedAt);
            const where = (row.folderPath || 'Top level') + (date ? ` · ${date}` : '');
            return (
              <div
                key={row.id}
                id={`palette-option-${i}`}
                role="option"
                aria-selected={i === at}
                data-index={i}
                className={`palette-row${i === at ? ' is-highlighted' : ''}`}
                onMouseEnter={() => setHighlighted(i)}
                onClick={() => pick(row, 'open')}
              >
                <FileIcon type={row.type} size={18} />
                <div className="palette-row-text">
                  <div className="palette-row-name">{row.name}</div>
                  <div className="palette-row-where">{where}</div>
                </div>
                {row.isDirectory ? null : (
                  <button
                    type="button"
                    tabIndex={-1}
                    className="palette-reveal"
                    aria-label={`Show ${row.name} in folder`}
                    title={`Show ${row.name} in folder`}
                    onClick={(e) => {
                      e.stopPropagation();
                      pick(row, 'reveal');
                    }}
                  >
                    <FolderOpen size={15} aria-hidden />
                  </button>
                )}
              </div>
            );
          })}
        </div>
      </>
    );
  }

  return (
    <RadixDialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-backdrop" />
        <RadixDialog.Content
          className="palette-panel"
          aria-describedby={undefined}
          onOpenAutoFocus={(e) => {
            e.preventDefault();
            input.current?.focus();
          }}
          onKeyDown={onKeyDown}
        >
          <RadixDialog.Title className="sr-only">Search</RadixDialog.Title>
          <div className="palette-top">
            <Search size={16} aria-hidden className="tone-muted" />
            <input
              ref={input}
              className="palette-input"
              placeholder="Search files and folders…"
              aria-label="Search"
              role="combobox"
              aria-expanded={shown.length > 0}
              aria-controls="palette-results"
              aria-activedescendant={shown.length ? `palette-option-${at}` : undefined}
              value={query}
              onChange={(e) => {
                pendingPick.current = null;
                setQuery(e.target.value);
              }}
            />
            <div className="palette-filters" role="radiogroup" aria-label="Show">
              {FILTERS.map((f) => (
                <button
                  key={f.value}
                  type="button"
                  role="radio"
                  tabIndex={-1}
                  aria-checked={filter === f.value}
                  className="palette-filter"
                  onClick={() => {
                    setFilter(f.value);
                    setHighlighted(0);
                    input.current?.focus();
                  }}
                >
                  {f.label}
                </button>
              ))}
            </div>
          </div>
          <div className="palette-results" ref={list}>
            {body}
          </div>
          <div className="palette-footer" aria-hidden>
            <span>
              <kbd>↑↓</kbd>move
            </span>
            <span>
              <kbd>Enter</kbd>open
            </span>
            <span>
              <kbd>{isMac(platform) ? '⌘↵' : 'Ctrl↵'}</kbd>show in folder
            </span>
            <span>
              <kbd>Tab</kbd>filter
            </span>
            <span>
              <kbd>Esc</kbd>close
            </span>
          </div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

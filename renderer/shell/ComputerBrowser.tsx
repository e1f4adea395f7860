import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ChevronLeft, ChevronRight, FolderOpen, Laptop, Loader2, RefreshCw } from 'lucide-react';
import { FileIcon } from '../files/FileIcon.tsx';
import { FileType, fileTypeFromName } from '../files/FileType.ts';
import { formatSize, shortDate } from '../files/textRules.ts';
import { bridge } from '../bridge.ts';
import {
  crumbsOf,
  emptyHistory,
  footerText,
  goBack,
  goForward,
  goTo,
  listingError,
  mtimeText,
  parentPath,
  revealLabel,
  sortEntries,
  type ComputerEntry,
  type HistoryStep,
  type PathHistory,
} from './computerBrowserRules.ts';

export interface ComputerBrowserProps {
  rootId: string;
  rootLabel: string;
  path: string;
  onNavigate: (path: string) => void;
  computerWord: string;
  platform: string;
  toolbarEnd?: ReactNode;
}

function EntryIcon({ entry }: { entry: ComputerEntry }) {
  return <FileIcon type={entry.kind === 'folder' ? FileType.FOLDER : fileTypeFromName(entry.name)} size={18} />;
}

function SmallButton({ label, disabled, onClick, children }: { label: string; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="computer-tool" aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/** One folder of a folder shared with the agent, read through the main process; it never writes. */
export function ComputerBrowser({ rootId, rootLabel, path, onNavigate, computerWord, platform, toolbarEnd }: ComputerBrowserProps) {
  const [entries, setEntries] = useState<ComputerEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [history, setHistory] = useState<PathHistory>(emptyHistory);
  const request = useRef(0);

  const load = useCallback(() => {
    const number = ++request.current;
    setError(null);
    bridge()
      .agentFoldersList(rootId, path)
      .then((answer) => {
        if (number !== request.current) return;
        setEntries(sortEntries(Array.isArray(answer) ? (answer as ComputerEntry[]) : []));
      })
      .catch((err: unknown) => {
        if (number !== request.current) return;
        setEntries([]);
        setError(listingError(err));
      });
  }, [rootId, path]);

  useEffect(() => {
    setEntries(null);
    setSelected(null);
    load();
  }, [load]);

  useEffect(
    () =>
      bridge().onAgentFolderContentChanged((changed) => {
        const id = changed && typeof changed === 'object' ? (changed as { rootId?: unknown }).rootId : changed;
        if (id === rootId) load();
      }),
    [rootId, load],
  );

  const step = (next: HistoryStep) => {
    if (!next) return;
    setHistory(next.history);
    onNavigate(next.to);
  };
  const open = (entry: ComputerEntry) => {
    if (entry.kind === 'folder') step(goTo(history, path, entry.path));
    else void bridge().agentFoldersOpenItem(rootId, entry.path).catch(() => {});
  };
  const crumbs = crumbsOf(rootLabel, path);
  const last = crumbs[crumbs.length - 1]!;

  return (
    <section className="content computer-browser" aria-label={rootLabel}>
      <header className="content-toolbar">
        <SmallButton label="Back" disabled={history.back.length === 0} onClick={() => step(goBack(history, path))}>
          <ChevronLeft size={16} aria-hidden />
        </SmallButton>
        <SmallButton label="Forward" disabled={history.forward.length === 0} onClick={() => step(goForward(history, path))}>
          <ChevronRight size={16} aria-hidden />
        </SmallButton>
        <nav className="computer-path" aria-label="Folder path">
          <span className="computer-badge">
            <Laptop size={12} aria-hidden />
            On this {computerWord}
          </span>
          {crumbs.map((crumb, i) => (
            <span key={crumb.path} className="computer-crumb">
              {i > 0 ? <ChevronRight size={12} aria-hidden className="computer-crumb-sep" /> : null}
              {crumb.path === path ? (
                <strong aria-current="location">{crumb.label}</strong>
              ) : (
                <button type="button" onClick={() => step(goTo(history, path, crumb.path))}>
                  {crumb.label}
                </button>
              )}
            </span>
          ))}
        </nav>
        <SmallButton label={revealLabel(platform)} onClick={() => void bridge().agentFoldersReveal(rootId, selected ?? path).catch(() => {})}>
          <FolderOpen size={15} aria-hidden />
        </SmallButton>
        <SmallButton label="Refresh" onClick={load}>
          <RefreshCw size={14} aria-hidden />
        </SmallButton>
        {toolbarEnd ? <div className="content-toolbar-end">{toolbarEnd}</div> : null}
      </header>
      <div className="computer-list" role="grid" aria-label={`Files in ${last.label}`}>
        <div className="computer-row computer-head" role="row">
          <span role="columnheader">Name</span>
          <span role="columnheader">Modified</span>
          <span role="columnheader" className="computer-size">
            Size
          </span>
        </div>
        {entries === null ? (
          <p className="computer-note">
            <Loader2 size={14} className="spin" aria-hidden /> Reading the folder…
          </p>
        ) : error ? (
          <p className="computer-note tone-danger">{error}</p>
        ) : entries.length === 0 ? (
          <p className="computer-note">This folder is empty.</p>
        ) : (
          entries.map((entry) => (
            <div
              key={entry.path}
              role="row"
              tabIndex={0}
              aria-selected={selected === entry.path}
              className={selected === entry.path ? 'computer-row selected' : 'computer-row'}
              onClick={() => setSelected(entry.path)}
              onDoubleClick={() => open(entry)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') open(entry);
                else if (e.key === 'Backspace' && path !== '') step(goTo(history, path, parentPath(path)));
              }}
            >
              <span role="gridcell" className="computer-name">
                <EntryIcon entry={entry} />
                <span className="computer-name-text">{entry.name}</span>
              </span>
              <span role="gridcell">{shortDate(mtimeText(entry.mtime))}</span>
              <span role="gridcell" className="computer-size">
                {entry.kind === 'file' ? formatSize(entry.size ?? 0) : ''}
              </span>
            </div>
          ))
        )}
      </div>
      <footer className="computer-footer">{footerText(entries, computerWord)}</footer>
    </section>
  );
}

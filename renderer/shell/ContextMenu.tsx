import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Check } from 'lucide-react';

export interface MenuSeparator {
  separator: true;
  id?: string;
}

export interface MenuItem {
  id: string;
  label: string;
  icon?: ReactNode;
  shortcut?: string;
  danger?: boolean;
  disabled?: boolean;
  checked?: boolean;
  onSelect: () => void;
}

export type MenuEntry = MenuItem | MenuSeparator;

export function isSeparator(entry: MenuEntry): entry is MenuSeparator {
  return 'separator' in entry;
}

function navigable(entry: MenuEntry | undefined): entry is MenuItem {
  return !!entry && !isSeparator(entry) && !entry.disabled;
}

/** Next highlighted index for an arrow key, skipping separators and disabled items and wrapping. */
export function nextMenuIndex(entries: readonly MenuEntry[], current: number | null, direction: 1 | -1): number | null {
  const indexes = entries.flatMap((e, i) => (navigable(e) ? [i] : []));
  if (indexes.length === 0) return null;
  const at = current === null ? -1 : indexes.indexOf(current);
  if (at < 0) return direction === 1 ? indexes[0] : indexes[indexes.length - 1];
  return indexes[(at + direction + indexes.length) % indexes.length];
}

/** Keeps a box of the given size 8 pixels inside the window. */
export function placeMenu(x: number, y: number, width: number, height: number, winW: number, winH: number) {
  return { left: Math.max(8, Math.min(x, winW - width - 8)), top: Math.max(8, Math.min(y, winH - height - 8)) };
}

export interface ContextMenuProps {
  x: number;
  y: number;
  items: readonly MenuEntry[];
  onClose: () => void;
  label?: string;
}

export function ContextMenu({ x, y, items, onClose, label }: ContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState({ left: x, top: y });
  const [highlight, setHighlight] = useState<number | null>(null);
  // the focus goes back where it was, so that the keys work there again and a dialog opened
  // from the menu returns the focus there too
  const [opener] = useState(() => document.activeElement);
  const close = () => {
    if (ref.current?.contains(document.activeElement) && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    onClose();
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    setPos(placeMenu(x, y, rect.width, rect.height, window.innerWidth, window.innerHeight));
    el.focus();
  }, [x, y, items.length]);

  useEffect(() => {
    const close = () => closeRef.current();
    const onPointerDown = (e: PointerEvent) => {
      if (ref.current && e.target instanceof Node && ref.current.contains(e.target)) return;
      close();
    };
    // capture phase: seen before any other handler of the page
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('scroll', close, true);
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('scroll', close, true);
      window.removeEventListener('blur', close);
      window.removeEventListener('resize', close);
    };
  }, []);

  const choose = (entry: MenuEntry | undefined) => {
    if (!navigable(entry)) return;
    entry.onSelect();
    close();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    e.stopPropagation();
    switch (e.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        e.preventDefault();
        const current = highlight !== null && navigable(items[highlight]) ? highlight : null;
        const next = nextMenuIndex(items, current, e.key === 'ArrowDown' ? 1 : -1);
        if (next !== null) setHighlight(next);
        break;
      }
      case 'Enter':
      case ' ':
        e.preventDefault();
        if (highlight !== null) choose(items[highlight]);
        break;
      case 'Escape':
        e.preventDefault();
        close();
        break;
      default:
        break;
    }
  };

  return (
    <div
      ref={ref}
      className="context-menu"
      role="menu"
      aria-label={label}
      tabIndex={-1}
      style={{ left: pos.left, top: pos.top }}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
    >
      {items.map((entry, i) => {
        if (isSeparator(entry)) return <div key={entry.id ?? `sep-${i}`} className="menu-separator" role="separator" />;
        const active = highlight === i && !entry.disabled;
        return (
          <div
            key={entry.id}
            role="menuitem"
            aria-disabled={entry.disabled || undefined}
            data-highlighted={active || undefined}
            className={`menu-item${entry.danger ? ' menu-item-danger' : ''}${entry.disabled ? ' menu-item-disabled' : ''}`}
            onMouseEnter={() => setHighlight(i)}
            onClick={() => choose(entry)}
          >
            <span className="menu-icon">{entry.icon}</span>
            <span className="menu-label">{entry.label}</span>
            {entry.checked ? <Check size={14} className="tone-accent" aria-label="selected" /> : null}
            {entry.shortcut ? <span className="menu-shortcut">{entry.shortcut}</span> : null}
          </div>
        );
      })}
    </div>
  );
}

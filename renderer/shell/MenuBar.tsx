import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PageMenuEntry } from '../../bridge/types.ts';
import { bridge } from '../bridge.ts';
import { matchesAccelerator, parseLabel } from './menuKeys.ts';

/** Edit shortcuts the browser already runs on the focused element; the bar leaves them alone. */
const NATIVE_ROLES = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

type Leaf = PageMenuEntry & { kind: 'item' };

function items(menu: PageMenuEntry | undefined): PageMenuEntry[] {
  return menu?.submenu ?? [];
}

function choosable(entry: PageMenuEntry | undefined): entry is Leaf {
  return !!entry && entry.kind === 'item' && entry.enabled;
}

function step(list: PageMenuEntry[], from: number, direction: 1 | -1): number {
  for (let n = 1; n <= list.length; n++) {
    const i = (((from + direction * n) % list.length) + list.length) % list.length;
    if (choosable(list[i])) return i;
  }
  return -1;
}

function Label({ label, showKey }: { label: string; showKey: boolean }) {
  const { text, keyIndex } = parseLabel(label);
  if (!showKey || keyIndex < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, keyIndex)}
      <u>{text[keyIndex]}</u>
      {text.slice(keyIndex + 1)}
    </>
  );
}

/** Runs an entry the page owns; anything else goes to the main process. */
async function runEntry(entry: Leaf): Promise<void> {
  const role = entry.role;
  if (role === 'reload') {
    window.location.reload();
    return;
  }
  if (role === 'paste') {
    try {
      const text = await navigator.clipboard.readText();
      document.execCommand('insertText', false, text);
    } catch {
      document.execCommand('paste');
    }
    return;
  }
  if (role && NATIVE_ROLES.has(role)) {
    document.execCommand(role);
    return;
  }
  bridge().runAppMenuEntry(entry.id);
}

/**
 * The application menu drawn in the page, for shells without a native menu bar: Alt shows and
 * focuses it, Alt+key opens a menu, arrows move, and every shortcut runs its entry.
 */
export function MenuBar() {
  const [menus, setMenus] = useState<PageMenuEntry[]>([]);
  /** Index of the focused top-level menu while the bar is active, else null. */
  const [active, setActive] = useState<number | null>(null);
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(-1);
  const [showKeys, setShowKeys] = useState(false);
  const barRef = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<HTMLElement | null>(null);
  const altArmed = useRef(false);

  useEffect(() => {
    let live = true;
    const b = bridge();
    void (async () => {
      try {
        if ((await b.getPlatform()) === 'darwin') return;
        const menu = await b.getAppMenu();
        if (live) setMenus(menu);
      } catch {
        // no menu from this shell: nothing to draw
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const activate = useCallback((index: number, openIt: boolean, at: 'first' | 'last' = 'first') => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && !barRef.current?.contains(focused)) returnFocus.current = focused;
    setActive(index);
    setOpen(openIt);
    const list = items(menus[index]);
    setHighlight(openIt ? step(list, at === 'first' ? -1 : list.length, at === 'first' ? 1 : -1) : -1);
    setShowKeys(true);
  }, [menus]);

  const deactivate = useCallback((restore = true) => {
    setActive(null);
    setOpen(false);
    setHighlight(-1);
    setShowKeys(false);
    const back = returnFocus.current;
    returnFocus.current = null;
    if (restore && back?.isConnected) back.focus();
    else if (restore && barRef.current?.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  }, []);

  const choose = useCallback(
    (entry: PageMenuEntry | undefined) => {
      if (!choosable(entry)) return;
      deactivate();
      void runEntry(entry);
    },
    [deactivate],
  );

  // real focus follows the bar's state, so screen readers and the page's own keys agree
  useEffect(() => {
    const bar = barRef.current;
    if (!bar || active === null) return;
    const target = open && highlight >= 0 ? bar.querySelector<HTMLElement>(`[data-menu-id="${menus[active]?.submenu?.[highlight]?.id}"]`) : bar.querySelector<HTMLElement>(`[data-top="${active}"]`);
    target?.focus();
  }, [active, open, highlight, menus]);

  // a layout effect: the keys work as soon as the bar is drawn, not a task later
  useLayoutEffect(() => {
    if (menus.length === 0) return;
    const accessIndex = (list: PageMenuEntry[], key: string) => list.findIndex((m) => m.kind !== 'separator' && m.enabled && parseLabel(m.label).accessKey === key.toLowerCase());

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'Alt') {
        altArmed.current = !e.ctrlKey && !e.metaKey && !e.shiftKey && !e.repeat ? true : altArmed.current && e.repeat;
        if (altArmed.current) setShowKeys(true);
        return;
      }
      altArmed.current = false;
      const handled = () => {
        e.preventDefault();
        e.stopPropagation();
      };
      if (active === null) {
        if (e.altKey && !e.ctrlKey && !e.metaKey && e.key.length === 1) {
          const index = accessIndex(menus, e.key);
          if (index >= 0) {
            handled();
            activate(index, true);
          }
          return;
        }
        for (const top of menus) {
          for (const entry of items(top)) {
            if (!choosable(entry) || !entry.accelerator || (entry.role && NATIVE_ROLES.has(entry.role))) continue;
            if (matchesAccelerator(e, entry.accelerator)) {
              handled();
              void runEntry(entry);
              return;
            }
          }
        }
        return;
      }
      const list = items(menus[active]);
      const sideways = (direction: 1 | -1) => activate((active + direction + menus.length) % menus.length, open);
      switch (e.key) {
        case 'ArrowLeft':
          handled();
          sideways(-1);
          return;
        case 'ArrowRight':
          handled();
          sideways(1);
          return;
        case 'ArrowDown':
        case 'ArrowUp': {
          handled();
          const direction = e.key === 'ArrowDown' ? 1 : -1;
          if (!open) activate(active, true, direction === 1 ? 'first' : 'last');
          else setHighlight((h) => step(list, h < 0 ? (direction === 1 ? -1 : list.length) : h, direction));
          return;
        }
        case 'Home':
        case 'End':
          if (!open) return;
          handled();
          setHighlight(e.key === 'Home' ? step(list, -1, 1) : step(list, list.length, -1));
          return;
        case 'Enter':
        case ' ':
          handled();
          if (open) choose(list[highlight]);
          else activate(active, true);
          return;
        case 'Escape':
          handled();
          if (open) {
            setOpen(false);
            setHighlight(-1);
          } else deactivate();
          return;
        case 'Tab':
          handled();
          deactivate();
          return;
        default:
          if (e.key.length === 1 && !e.ctrlKey && !e.metaKey) {
            handled();
            if (open) {
              const index = accessIndex(list, e.key);
              if (index >= 0) choose(list[index]);
            } else {
              const index = accessIndex(menus, e.key);
              if (index >= 0) activate(index, true);
            }
          }
      }
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key !== 'Alt') return;
      const armed = altArmed.current;
      altArmed.current = false;
      if (!armed) {
        if (active === null) setShowKeys(false);
        return;
      }
      e.preventDefault();
      if (active === null) activate(0, false);
      else deactivate();
    };
    const onPointerDown = (e: PointerEvent) => {
      altArmed.current = false;
      if (active !== null && !(e.target instanceof Node && barRef.current?.contains(e.target))) deactivate(false);
    };
    const onBlur = () => {
      altArmed.current = false;
      if (active !== null) deactivate(false);
      else setShowKeys(false);
    };
    // capture phase: the bar hears its keys before the page's own handlers
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [menus, active, open, highlight, activate, deactivate, choose]);

  if (menus.length === 0) return null;
  return (
    <div className="menu-bar" role="menubar" aria-label="Application menu" ref={barRef}>
      {menus.map((top, index) => {
        const expanded = active === index && open;
        return (
          <div key={top.id} className="menu-bar-slot">
            <button
              type="button"
              role="menuitem"
              className="menu-bar-item"
              data-top={index}
              aria-haspopup="menu"
              aria-expanded={expanded}
              data-active={active === index || undefined}
              tabIndex={active === index ? 0 : -1}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => (expanded ? deactivate() : activate(index, true))}
              onMouseEnter={() => {
                if (open && active !== index) activate(index, true);
              }}
            >
              <Label label={top.label} showKey={showKeys} />
            </button>
            {expanded ? (
              <div className="context-menu menu-bar-dropdown" role="menu" aria-label={parseLabel(top.label).text}>
                {items(top).map((entry, i) =>
                  entry.kind === 'separator' ? (
                    <div key={entry.id} className="menu-separator" role="separator" />
                  ) : (
                    <div
                      key={entry.id}
                      role="menuitem"
                      tabIndex={-1}
                      data-menu-id={entry.id}
                      aria-disabled={!entry.enabled || undefined}
                      data-highlighted={highlight === i || undefined}
                      className={`menu-item${entry.enabled ? '' : ' menu-item-disabled'}`}
                      onMouseEnter={() => choosable(entry) && setHighlight(i)}
                      onMouseDown={(e) => e.preventDefault()}
                      onClick={() => choose(entry)}
                    >
                      <span className="menu-label">
                        <Label label={entry.label} showKey={showKeys} />
                      </span>
                      {entry.accelerator ? <span className="menu-shortcut">{entry.accelerator}</span> : null}
                    </div>
                  ),
                )}
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

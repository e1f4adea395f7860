/*
 * Keeps which rows of a file view are selected and turns keys into selection changes or file
 * actions. The hook wraps a pure reducer and hands out a model; the key map calls that model or
 * the callbacks in its context. Each action that depends on positions carries the display order
 * with it, so the state stores ids and no indexes. When the order changes, a prune removes ids
 * that are gone. The type-ahead stands apart: it holds its own typed text and answers an id for
 * the caller to select.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';

/**
 * The anchor is the fixed end of a shift range and the focus is its moving end. Either may name a
 * row that is not selected, as after a command-click that removes it.
 */
export interface SelectionState {
  selected: ReadonlySet<string>;
  anchorId: string | null;
  focusedId: string | null;
}

export type SelectionAction =
  | { type: 'click'; id: string; shift: boolean; meta: boolean; order: readonly string[] }
  | { type: 'move'; delta: number | 'first' | 'last'; extend: boolean; order: readonly string[] }
  | { type: 'select-all'; order: readonly string[] }
  | { type: 'set'; ids: readonly string[] }
  | { type: 'clear' }
  | { type: 'prune'; order: readonly string[] };

export const initialSelection: SelectionState = { selected: new Set(), anchorId: null, focusedId: null };

/** Every id from the earlier to the later of the two, or just `to` when either is not shown. */
export function rangeBetween(order: readonly string[], from: string, to: string): string[] {
  const a = order.indexOf(from);
  const b = order.indexOf(to);
  // A missing end leaves no range to take. Otherwise the ends may come in either order: positions
  // 3 and 1 slice from 1 to 4, which includes both.
  if (a < 0 || b < 0) return [to];
  return order.slice(Math.min(a, b), Math.max(a, b) + 1);
}

const state = (selected: Iterable<string>, anchorId: string | null, focusedId: string | null): SelectionState => ({
  selected: new Set(selected),
  anchorId,
  focusedId,
});

/** Pure: reads only the state and the action; answers the same object when nothing changes. */
export function selectionReducer(s: SelectionState, action: SelectionAction): SelectionState {
  switch (action.type) {
    case 'click': {
      const { id, order } = action;
      // Tested before meta, so shift wins when both are held. The range replaces the old selection
      // and the anchor stays, which lets a later shift-click shrink or flip the range.
      if (action.shift && s.anchorId !== null) return state(rangeBetween(order, s.anchorId, id), s.anchorId, id);
      if (action.meta) {
        const next = new Set(s.selected);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        // The toggled row becomes anchor and focus even when it was just removed, so the next
        // range starts there.
        return state(next, id, id);
      }
      return state([id], id, id);
    }
    case 'move': {
      const { order } = action;
      if (order.length === 0) return s;
      const last = order.length - 1;
      let target: number;
      if (action.delta === 'first') target = 0;
      else if (action.delta === 'last') target = last;
      else {
        // No focus, or a focused id that is not in the order, gives -1: a forward move then takes
        // the first row and a backward one the last. Otherwise the target is clamped: of ten rows,
        // position 8 plus 4 gives min(9, 12) = 9.
        const at = s.focusedId === null ? -1 : order.indexOf(s.focusedId);
        target = at < 0 ? (action.delta > 0 ? 0 : last) : Math.min(last, Math.max(0, at + action.delta));
      }
      const id = order[target];
      if (action.extend && s.anchorId !== null) return state(rangeBetween(order, s.anchorId, id), s.anchorId, id);
      return state([id], id, id);
    }
    case 'select-all': {
      const first = action.order[0] ?? null;
      // An existing anchor and focus are kept; the first id fills in for a missing one, or null if
      // the order is empty.
      return state(action.order, s.anchorId ?? first, s.focusedId ?? first);
    }
    case 'set': {
      const ids = action.ids;
      return state(ids, ids[0] ?? null, ids.length ? ids[ids.length - 1] : null);
    }
    case 'clear':
      // An already empty state is returned as it is, so clearing twice causes no second change.
      return s.selected.size === 0 && s.focusedId === null && s.anchorId === null ? s : initialSelection;
    case 'prune': {
      // the index spells ids in upper case and the service may not: the same row keeps its place
      const shown = new Map(action.order.map((id) => [id.toUpperCase(), id]));
      const keep = (id: string | null) => (id === null ? null : (shown.get(id.toUpperCase()) ?? null));
      // Ids are replaced by the spelling in the new order, and those without a match fall out.
      const kept = [...s.selected].flatMap((id) => {
        const k = keep(id);
        return k === null ? [] : [k];
      });
      const anchorId = keep(s.anchorId);
      const focusedId = keep(s.focusedId);
      // This runs after the respelling, so a change of letter case alone counts as a change.
      // Returning s otherwise keeps a new but equivalent order array from producing new state.
      if (kept.length === s.selected.size && kept.every((id) => s.selected.has(id)) && anchorId === s.anchorId && focusedId === s.focusedId) return s;
      return state(kept, anchorId, focusedId);
    }
  }
}

export interface SelectionModel {
  selected: ReadonlySet<string>;
  /** The selected ids in display order. */
  selectedIds: string[];
  focusedId: string | null;
  click(id: string, event: { shiftKey: boolean; metaKey: boolean; ctrlKey: boolean }): void;
  move(delta: number | 'first' | 'last', extend?: boolean): void;
  selectAll(): void;
  set(ids: readonly string[]): void;
  clear(): void;
}

/** One selection per screen; ids that leave the display order are pruned. */
export function useSelectionModel(order: readonly string[]): SelectionModel {
  const [s, dispatch] = useReducer(selectionReducer, initialSelection);
  const orderRef = useRef(order);
  // Refreshed on each render, so the callbacks below can keep an empty dependency list and a
  // stable identity while still reading the latest order.
  orderRef.current = order;
  // Effects run after the render, so for one pass selected may still hold ids that have left the
  // order. selectedIds is filtered through the order and does not show them.
  useEffect(() => dispatch({ type: 'prune', order }), [order]);
  const click = useCallback(
    (id: string, e: { shiftKey: boolean; metaKey: boolean; ctrlKey: boolean }) =>
      dispatch({ type: 'click', id, shift: e.shiftKey, meta: e.metaKey || e.ctrlKey, order: orderRef.current }),
    [],
  );
  const move = useCallback((delta: number | 'first' | 'last', extend = false) => dispatch({ type: 'move', delta, extend, order: orderRef.current }), []);
  const selectAll = useCallback(() => dispatch({ type: 'select-all', order: orderRef.current }), []);
  const set = useCallback((ids: readonly string[]) => dispatch({ type: 'set', ids }), []);
  const clear = useCallback(() => dispatch({ type: 'clear' }), []);
  const selectedIds = useMemo(() => (s.selected.size ? order.filter((id) => s.selected.has(id)) : []), [order, s.selected]);
  return { selected: s.selected, selectedIds, focusedId: s.focusedId, click, move, selectAll, set, clear };
}

export interface KeyMapContext {
  columns: number;
  /** "files" is the folder view. */
  view: 'files' | 'recent' | 'trash';
  selection: SelectionModel;
  /** A file-actions dialog or the context menu is open. */
  blocked: boolean;
  activate(id: string): void;
  openSelectedFiles(): void;
  up(): void;
  back(): void;
  forward(): void;
  requestDelete(): void;
  requestRename(id: string): void;
  requestNewFolder(): void;
  openSearch(): void;
}

export interface KeyLike {
  key: string;
  shiftKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
}

/** The file views' key map; answers whether the key was handled (its default is then suppressed). */
export function handleFileKey(e: KeyLike, c: KeyMapContext): boolean {
  if (c.blocked) return false;
  // Meta and Ctrl count alike on each platform.
  const cmd = e.metaKey || e.ctrlKey;
  const sel = c.selection;
  // Null for an empty selection as well as for several rows, so Enter with nothing selected takes
  // the openSelectedFiles path outside the trash.
  const single = sel.selected.size === 1 ? [...sel.selected][0] : null;
  const folderView = c.view === 'files';
  switch (e.key) {
    case 'ArrowDown':
      if (cmd) {
        if (single) c.activate(single);
      } else sel.move(c.columns, e.shiftKey);
      return true;
    case 'ArrowUp':
      if (cmd) {
        if (folderView) c.up();
      } else sel.move(-c.columns, e.shiftKey);
      return true;
    case 'ArrowRight':
    case 'ArrowLeft':
      // A list has no sideways step, so the key is reported as unhandled and keeps its default.
      if (c.columns <= 1) return false;
      sel.move(e.key === 'ArrowRight' ? 1 : -1, e.shiftKey);
      return true;
    case 'Home':
    case 'End':
      sel.move(e.key === 'Home' ? 'first' : 'last', e.shiftKey);
      return true;
    case 'Enter':
      if (single) c.activate(single);
      else if (c.view !== 'trash') c.openSelectedFiles();
      return true;
    case 'Escape':
      sel.clear();
      return true;
    case 'Backspace':
      if (cmd) c.requestDelete();
      else if (folderView) c.up();
      return true;
    case 'Delete':
      c.requestDelete();
      return true;
    case 'F2':
      if (single && c.view !== 'trash') c.requestRename(single);
      return true;
    default:
      break;
  }
  const key = e.key.toLowerCase();
  // Past this point a command key is held. Plain characters return false and stay free for other
  // uses, such as type-ahead.
  if (!cmd) return false;
  if (key === 'a') {
    sel.selectAll();
    return true;
  }
  if (key === 'f' || key === 'p') {
    c.openSearch();
    return true;
  }
  // Without shift, or outside the folder view, this falls through to the final false.
  if (key === 'n' && e.shiftKey && folderView) {
    c.requestNewFolder();
    return true;
  }
  if ((key === '[' || key === ']') && folderView) {
    if (key === '[') c.back();
    else c.forward();
    return true;
  }
  return false;
}

const TYPE_AHEAD_PAUSE_MS = 1000;

/** Letters typed in a view jump to the first name that starts with them; a pause starts a new word. */
export class TypeAhead {
  private text = '';
  /**
   * Minus infinity makes the first key exceed the pause, so it starts a new word whatever clock
   * the caller uses.
   */
  private last = -Infinity;

  /** The id to select for one more typed character, or null when nothing matches. */
  key(char: string, now: number, names: readonly { id: string; name: string }[], focusedId: string | null): string | null {
    // The gap must be greater than the pause: at exactly 1000 ms the character still joins the
    // word.
    this.text = now - this.last > TYPE_AHEAD_PAUSE_MS ? char : this.text + char;
    this.last = now;
    const wanted = this.text.toLocaleLowerCase();
    // the same letter again steps through the names that start with it
    const repeat = wanted.length > 1 && [...wanted].every((c) => c === wanted[0]);
    const prefix = repeat ? wanted[0] : wanted;
    const at = focusedId === null ? -1 : names.findIndex((n) => n.id === focusedId);
    // A single or repeated letter starts after the focused row, so it moves on. A longer word
    // starts at the focused row, which may still match. With focus at 1, "b" searches from 2 but
    // "be" from 1; with no focus both start at 0.
    const from = repeat || wanted.length === 1 ? at + 1 : Math.max(0, at);
    for (let k = 0; k < names.length; k++) {
      // The modulo wraps past the end, so the focused row itself is tried last for a single
      // letter. An empty list never enters the loop and gives null.
      const n = names[(from + k) % names.length];
      if (n.name.toLocaleLowerCase().startsWith(prefix)) return n.id;
    }
    return null;
  }
}

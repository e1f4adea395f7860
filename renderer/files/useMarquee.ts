/*
 * Turns pointer events on a scroll area into a selection rectangle. A press on empty content
 * stores a drag in a ref, moves past a small threshold publish the band and rewrite the selection,
 * and release or cancel ends both the drag and the band. The click that follows a real band can be
 * told apart through a one-shot flag.
 */
import { useCallback, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import type { Box } from './gridLayout.ts';
import type { SelectionModel } from './selection.ts';

const THRESHOLD_PX = 4;
const NOT_A_BAND_START = '[data-row-id], button, input, textarea, select, a, [role="menu"], [role="menuitem"]';

interface Drag {
  x: number;
  y: number;
  base: string[];
  live: boolean;
  pointerId: number;
}

/**
 * The rubber band of a scroll area. `hits` names the ids whose boxes the band overlaps, in
 * content coordinates; the selection becomes the base plus the hits on every move.
 */
export function useMarquee(scrollRef: RefObject<HTMLElement | null>, selection: SelectionModel, hits: (band: Box) => string[]) {
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const [band, setBand] = useState<Box | null>(null);

  const point = (el: HTMLElement, e: { clientX: number; clientY: number }) => {
    const rect = el.getBoundingClientRect();
    // Scroll offsets are added so the start stays fixed to the content while the area scrolls:
    // clientY 150, rect top 100 and scrollTop 400 give y 450.
    return { x: e.clientX - rect.left + el.scrollLeft, y: e.clientY - rect.top + el.scrollTop };
  };

  const onPointerDown = useCallback(
    (e: ReactPointerEvent<HTMLElement>) => {
      const el = scrollRef.current;
      if (!el || e.button !== 0) return;
      if (e.target instanceof Element && e.target.closest(NOT_A_BAND_START)) return;
      const rect = el.getBoundingClientRect();
      // presses on the scroll bars lie outside the client area
      if (e.clientX - rect.left >= el.clientWidth || e.clientY - rect.top >= el.clientHeight) return;
      const p = point(el, e);
      const keep = e.shiftKey || e.metaKey || e.ctrlKey;
      // The base is frozen at the press: the current selection with Shift, Meta or Ctrl held,
      // otherwise nothing.
      drag.current = { ...p, base: keep ? selection.selectedIds : [], live: false, pointerId: e.pointerId };
      el.setPointerCapture?.(e.pointerId);
    },
    [scrollRef, selection.selectedIds],
  );

  const onPointerMove = useCallback(
    (e: ReactPointerEvent<HTMLElement>) => {
      const d = drag.current;
      const el = scrollRef.current;
      if (!d || !el) return;
      const p = point(el, e);
      // Under 4 px on both axes it is still a plain press; once live, moving back to the start
      // does not end the band.
      if (!d.live && Math.abs(p.x - d.x) < THRESHOLD_PX && Math.abs(p.y - d.y) < THRESHOLD_PX) return;
      d.live = true;
      const box = { left: Math.min(d.x, p.x), top: Math.min(d.y, p.y), right: Math.max(d.x, p.x), bottom: Math.max(d.y, p.y) };
      setBand(box);
      // Built from the frozen base, not the last selection, so rows the band leaves drop out
      // again; the Set removes ids found in both.
      selection.set([...new Set([...d.base, ...hits(box)])]);
    },
    [scrollRef, selection, hits],
  );

  const end = useCallback(() => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    // A press that never went live leaves its click alone.
    if (d.live) swallowClick.current = true;
    setBand(null);
    scrollRef.current?.releasePointerCapture?.(d.pointerId);
  }, [scrollRef]);

  /** True once for the click that ends a band that moved. */
  const takeSwallowedClick = useCallback(() => {
    const swallow = swallowClick.current;
    swallowClick.current = false;
    return swallow;
  }, []);

  return { band, handlers: { onPointerDown, onPointerMove, onPointerUp: end, onPointerCancel: end }, takeSwallowedClick };
}

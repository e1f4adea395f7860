import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * The width of an element, followed as it changes. The element may mount after the component
 * (a screen that first shows an empty state) or be replaced; the one the ref holds is followed.
 */
export function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  const followed = useRef<{ el: HTMLElement; observer: ResizeObserver | null } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (followed.current?.el === el) return;
    followed.current?.observer?.disconnect();
    followed.current = null;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => setWidth(el.clientWidth));
    observer?.observe(el);
    followed.current = { el, observer };
  });
  useEffect(
    () => () => {
      followed.current?.observer?.disconnect();
      followed.current = null;
    },
    [],
  );
  return width;
}

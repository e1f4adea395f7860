/** Gives the scroll areas of the file views a size, which happy-dom does not lay out. */
export function sizeScrollAreas(size: { width: number; height: number }): () => void {
  const proto = HTMLElement.prototype;
  const saved = ['clientWidth', 'clientHeight'].map((k) => [k, Object.getOwnPropertyDescriptor(proto, k)] as const);
  const scrolls = (el: HTMLElement) => el.classList.contains('file-list') || el.classList.contains('file-grid');
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: function (this: HTMLElement) { return scrolls(this) ? size.width : 0; } });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: function (this: HTMLElement) { return scrolls(this) ? size.height : 0; } });
  return () => {
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(proto, k, d);
      else delete (proto as unknown as Record<string, unknown>)[k];
    }
  };
}

/** A stand-in for the drag data of one drag: what was set, and the drag image's text. */
export function fakeDataTransfer(types: string[] = [], data: Record<string, string> = {}) {
  const store: Record<string, string> = { ...data };
  const dt = {
    types: [...types],
    dropEffect: 'none',
    effectAllowed: 'all',
    image: null as { text: string; x: number; y: number } | null,
    items: [] as unknown[],
    setData(type: string, value: string) {
      store[type] = value;
      if (!dt.types.includes(type)) dt.types.push(type);
    },
    getData: (type: string) => store[type] ?? '',
    setDragImage(el: Element, x: number, y: number) {
      dt.image = { text: el.textContent ?? '', x, y };
    },
    store,
  };
  return dt;
}

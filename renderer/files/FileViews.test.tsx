/*
 * Mounts the list or grid view inside a small harness with the real selection model and drives it
 * with synthetic pointer, drag and scroll events. The current selection is echoed as text into an
 * output element, so tests read results from the DOM and not from component state. Layout numbers
 * come from one shared size object handed to a helper before the first test, and the expected
 * pixel positions below depend on it. Tests that start with a selection must flush a microtask
 * after rendering before they act.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FILE_IDS_TYPE } from '../shell/fileDrag.ts';
import { FileGridView } from './FileGridView.tsx';
import { Thumbnail } from './FileIcon.tsx';
import { FileListView } from './FileListView.tsx';
import type { FileRow } from './fileRow.ts';
import { FileType } from './FileType.ts';
import { useSelectionModel } from './selection.ts';
import { fakeDataTransfer, sizeScrollAreas } from './testing/layout.ts';
import { folder, row } from './testing/rows.ts';

/**
 * Changed in place by the grid test: the layout helper holds this same object, so a new width
 * takes effect at the next render.
 */
const size = { width: 600, height: 400 };
let restore: () => void;
beforeAll(() => (restore = sizeScrollAreas(size)));
afterAll(() => restore());
// Unmounts between tests, because `rowEl` searches the whole document and would otherwise find
// rows of an earlier render.
afterEach(cleanup);

const ROWS = [folder('F'), row('a'), row('b'), row('c'), row('d')];

/**
 * Joins a view to the selection model the way a page would. A caller passing `initial` must await
 * an empty `act` after rendering, as the ids are selected in a microtask and not during the render
 * itself.
 */
function Harness({ rows = ROWS, grid = false, onDrop = vi.fn(), initial = [] as string[] }: { rows?: FileRow[]; grid?: boolean; onDrop?: (...a: unknown[]) => void; initial?: string[] }) {
  const order = rows.map((r) => r.id);
  const selection = useSelectionModel(order);
  // A mutable flag kept in state survives re-renders without causing one, so the initial selection
  // is queued once and later renders don't bring it back.
  const [started] = useState(() => ({ done: false }));
  if (!started.done && initial.length) {
    started.done = true;
    queueMicrotask(() => selection.set(initial));
  }
  // `dragIdsFor` gives the whole selection when the dragged row belongs to it and just that row
  // otherwise; the drag tests below rest on this choice.
  const props = {
    rows,
    selection,
    localFiles: {},
    busyIds: new Set<string>(),
    onActivate: vi.fn(),
    onContextMenu: vi.fn(),
    onKeyDown: vi.fn(),
    onBackgroundClick: selection.clear,
    drag: { dragIdsFor: (id: string) => (selection.selected.has(id) ? selection.selectedIds : [id]), onDropOnFolder: onDrop },
  };
  return (
    <>
      <output data-testid="selected">{selection.selectedIds.join(',')}</output>
      {grid ? <FileGridView {...props} /> : <FileListView {...props} sort={{ key: 'name', direction: 'asc' }} onSort={vi.fn()} />}
    </>
  );
}

const selected = () => screen.getByTestId('selected').textContent;
const area = () => screen.getByRole('grid');
const rowEl = (id: string) => document.querySelector(`[data-row-id="${id}"]`) as HTMLElement;
/**
 * Fires on the grid element itself, so the event target is the empty area even when the
 * coordinates lie over a row. That is how a band can begin at y 40, inside F.
 */
const press = (x: number, y: number, mods: { shiftKey?: boolean } = {}) => fireEvent.pointerDown(area(), { button: 0, clientX: x, clientY: y, pointerId: 1, ...mods });
const moveTo = (x: number, y: number) => fireEvent.pointerMove(area(), { clientX: x, clientY: y, pointerId: 1 });
const release = () => fireEvent.pointerUp(area(), { pointerId: 1 });

// The cases press at y 40, inside F. Moving to 110 spans F, a and the top of b, which gives
// "F,a,b"; moving to 80 ends within a. Going to 150 and back to 80 first takes in b and c and then
// drops them, while d stays because Shift made it part of the base.
describe('rubber band in the list', () => {
  // rows lie at 32 + 36 × i: F 32–68, a 68–104, b 104–140, c 140–176
  it.each([
    ['covers rows it overlaps', [], {}, [[300, 110]], 'F,a,b'],
    ['moves under 4 px do nothing', ['c'], {}, [[302, 42]], 'c'],
    ['Shift keeps the earlier selection and adds', ['d'], { shiftKey: true }, [[300, 80]], 'F,a,d'],
    ['shrinking drops rows but never the base ones', ['d'], { shiftKey: true }, [[300, 150], [300, 80]], 'F,a,d'],
    ['without Shift the earlier selection goes', ['d'], {}, [[300, 80]], 'F,a'],
  ])('%s', async (_, initial, mods, path, expected) => {
    render(<Harness initial={initial} />);
    // Lets the queued initial selection land before the press, so that the band starts from it.
    await act(async () => {});
    press(300, 40, mods);
    for (const [x, y] of path) moveTo(x, y);
    release();
    expect(selected()).toBe(expected);
  });

  it('a click that ends a band keeps its rows; a plain click on the empty area clears', async () => {
    render(<Harness />);
    press(300, 40);
    moveTo(300, 110);
    release();
    // A browser sends a click after the pointer is released; here it is sent by hand. It reaches
    // the background handler, which clears the selection, so the click ending a band has to be
    // swallowed.
    fireEvent.click(area());
    expect(selected()).toBe('F,a,b');
    // Five rows end at 32 + 36 × 5 = 212, so y 380 is empty space. No move follows the press, so
    // this click does clear.
    press(300, 380);
    release();
    fireEvent.click(area());
    expect(selected()).toBe('');
  });

  it('does not start on a row, nor on the scroll bar', () => {
    render(<Harness />);
    fireEvent.pointerDown(rowEl('a'), { button: 0, clientX: 300, clientY: 80, pointerId: 1 });
    moveTo(300, 160);
    release();
    // x 602 is past the 600 px content width, where the scroll bar would lie.
    press(size.width + 2, 40);
    moveTo(300, 160);
    release();
    expect(selected()).toBe('');
  });
});

describe('grid layout in the page', () => {
  it.each([
    [260, 1],
    [440, 2],
  ])('%i px wide shows %i cards per row', (width, columns) => {
    const before = size.width;
    size.width = width;
    // The width is put back even when an assertion fails; otherwise later tests would run with the
    // narrow layout.
    try {
      render(<Harness grid rows={[row('a'), row('b'), row('c')]} />);
      const first = document.querySelector('.grid-row') as HTMLElement;
      expect(first.querySelectorAll('[data-row-id]')).toHaveLength(columns);
      // There are no folders among the rows, so that section has no heading, and the files heading
      // keeps its own fixed height.
      expect(screen.queryByText('Folders')).toBeNull();
      expect(screen.getByText('Files').parentElement!.style.height).toBe('28px');
    } finally {
      size.width = before;
    }
  });
});

// The ghost is compared as joined text: "band 2 more3" is the name "b", then "and 2 more", then
// the count 3. The selection is seeded as d, a, b, yet the dragged ids come out as a, b, d, the
// order on screen.
describe('drags', () => {
  it.each([
    ['an unselected row drags alone', ['a', 'b'], 'c', ['c'], 'c'],
    ['a selected row drags the selection in display order', ['d', 'a', 'b'], 'b', ['a', 'b', 'd'], 'band 2 more3'],
  ])('%s', async (_, initial, from, ids, ghost) => {
    render(<Harness initial={initial} />);
    await act(async () => {});
    const dt = fakeDataTransfer();
    fireEvent.dragStart(rowEl(from), { dataTransfer: dt });
    expect(JSON.parse(dt.store[FILE_IDS_TYPE])).toEqual(ids);
    expect(dt.store['text/plain']).toBe(from);
    expect(dt.image).toEqual({ text: ghost, x: 16, y: 20 });
  });

  it.each([
    ['plain text', ['text/plain'], false],
    ['desktop files', ['Files'], false],
    ['file ids', [FILE_IDS_TYPE, 'text/plain'], true],
  ])('a drag of %s over a folder row marks it: %s', (_, types, marked) => {
    const onDrop = vi.fn();
    render(<Harness onDrop={onDrop} />);
    // The 3 is not a string id; the drop must filter it out and hand over just "a" and "b".
    const dt = fakeDataTransfer(types, { [FILE_IDS_TYPE]: '["a","b",3]' });
    fireEvent.dragOver(rowEl('F'), { dataTransfer: dt });
    expect(rowEl('F').className.includes('is-drop-target')).toBe(marked);
    fireEvent.dragOver(rowEl('a'), { dataTransfer: dt });
    expect(rowEl('a').className).not.toContain('is-drop-target');
    // The drop is fired in the unmarked cases too, to show that a foreign drag never reaches
    // `onDrop`.
    fireEvent.drop(rowEl('F'), { dataTransfer: dt });
    expect(onDrop.mock.calls).toEqual(marked ? [['F', 'F', ['a', 'b']]] : []);
    expect(rowEl('F').className).not.toContain('is-drop-target');
  });
});

describe('scrolling the list', () => {
  // 400 px show eleven rows; with the overscan some thirty are built
  const MANY = Array.from({ length: 1000 }, (_, i) => (i % 100 === 0 ? folder(`F${i}`) : row(`r${i}`)));
  const rowEls = () => [...document.querySelectorAll<HTMLElement>('[data-row-id]')];
  const scrollTo = async (top: number) => {
    await act(async () => {
      // The scroll event is fired by hand after setting the position, inside `act` so that the new
      // rows are in place before the assertions.
      area().scrollTop = top;
      fireEvent.scroll(area());
    });
  };

  it('a long jump rewrites the rows in place, in display order, with the names of the rows now in sight', async () => {
    render(<Harness rows={MANY} />);
    await act(async () => {});
    const before = rowEls();
    // Jumps 18,000 px, far beyond the built rows, so an element that is still there must have been
    // given another row.
    await scrollTo(36 * 500);
    const after = rowEls();
    // at the top the overscan runs one way only, so the middle builds more rows than it had
    expect(before.every((el) => after.includes(el))).toBe(true);
    const indexes = after.map((el) => Number(el.getAttribute('aria-rowindex')));
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
    // `aria-rowindex` is 2 for the first data row, hence the offset: index 502 belongs to
    // `MANY[500]`.
    expect(after.map((el) => el.dataset.rowId)).toEqual(indexes.map((i) => MANY[i - 2].id));
    expect(after.map((el) => el.querySelector('.list-name-text')!.textContent)).toEqual(after.map((el) => el.dataset.rowId));
  });

  it('a row that takes the element of a marked drop target is not marked', async () => {
    render(<Harness rows={MANY} />);
    await act(async () => {});
    fireEvent.dragOver(rowEl('F0'), { dataTransfer: fakeDataTransfer([FILE_IDS_TYPE]) });
    const marked = rowEl('F0');
    expect(marked.className).toContain('is-drop-target');
    await scrollTo(36 * 500);
    // Passes whether the element was removed or now holds another row; what matters is that the
    // mark did not travel with it.
    expect(marked.isConnected && marked.dataset.rowId).not.toBe('F0');
    expect(document.querySelector('.is-drop-target')).toBeNull();
    // Scrolling back builds F0 again, and the mark must not return with it.
    await scrollTo(0);
    expect(rowEl('F0').className).not.toContain('is-drop-target');
  });
});

describe('thumbnails', () => {
  it('a thumbnail that fails shows the type icon and is not asked again', () => {
    const { container } = render(<Thumbnail url="http://thumbs.test/a.png" type={FileType.IMG} alt="" />);
    // The load failure is simulated, so the fallback is tested without any network request.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg text')!.textContent).toBe('IMG');
  });
});

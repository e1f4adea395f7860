/*
 * Checks the selection reducer, the key map and the type-ahead without rendering anything. Reducer
 * cases replay a list of actions from a starting state and compare the outcome. Key cases pass a
 * plain event object and a context full of spies, then check both the answer and the calls made.
 * Type-ahead cases pass their own times, so no test waits for a real pause.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleFileKey, initialSelection, selectionReducer, TypeAhead, type KeyMapContext, type SelectionAction, type SelectionModel, type SelectionState } from './selection.ts';

const ORDER = ['A', 'B', 'C', 'D', 'E'];
/**
 * Ten ids, r0 to r9. In a grid of four columns the last row is only partly filled, which is what
 * the clamping cases need.
 */
const TEN = Array.from({ length: 10 }, (_, i) => `r${i}`);

/**
 * Folds the actions through the reducer in order, each step starting from the state the one before
 * it returned.
 */
function run(actions: SelectionAction[], from: SelectionState = initialSelection): SelectionState {
  return actions.reduce(selectionReducer, from);
}
const click = (id: string, mods: { shift?: boolean; meta?: boolean } = {}, order = ORDER): SelectionAction => ({
  type: 'click',
  id,
  shift: !!mods.shift,
  meta: !!mods.meta,
  order,
});
const move = (delta: number | 'first' | 'last', extend = false, order = ORDER): SelectionAction => ({ type: 'move', delta, extend, order });
/**
 * Sets keep insertion order, so the ids are sorted to compare contents alone. Expected lists in
 * the table must therefore be written in sorted order.
 */
const view = (s: SelectionState) => ({ selected: [...s.selected].sort(), anchor: s.anchorId, focus: s.focusedId });

describe('selection transitions', () => {
  // The toggle cases build on each other. Clicking A and command-clicking C twice leaves just A
  // selected, yet the anchor is C, so shift-clicking E gives C, D, E and drops A. In the first
  // prune case A to C are selected and C leaves the order: focus was on C and becomes null, while
  // anchor A survives.
  it.each<[string, SelectionAction[], ReturnType<typeof view>]>([
    ['click then shift-click forms a range', [click('A'), click('D', { shift: true })], { selected: ['A', 'B', 'C', 'D'], anchor: 'A', focus: 'D' }],
    ['a second shift-click shrinks the range from the same anchor', [click('A'), click('D', { shift: true }), click('B', { shift: true })], { selected: ['A', 'B'], anchor: 'A', focus: 'B' }],
    ['command-click removes a selected row and still anchors there', [click('A'), click('C', { meta: true }), click('C', { meta: true })], { selected: ['A'], anchor: 'C', focus: 'C' }],
    ['shift-click after that ranges from the toggled row', [click('A'), click('C', { meta: true }), click('C', { meta: true }), click('E', { shift: true })], { selected: ['C', 'D', 'E'], anchor: 'C', focus: 'E' }],
    ['shift wins over command when there is an anchor', [click('B'), click('D', { shift: true, meta: true })], { selected: ['B', 'C', 'D'], anchor: 'B', focus: 'D' }],
    ['shift without an anchor is a plain click', [click('C', { shift: true })], { selected: ['C'], anchor: 'C', focus: 'C' }],
    ['down with nothing focused takes the first row', [move(1)], { selected: ['A'], anchor: 'A', focus: 'A' }],
    ['up with nothing focused takes the last row', [move(-1)], { selected: ['E'], anchor: 'E', focus: 'E' }],
    ['moves clamp at the ends, no wrap', [click('E'), move(1)], { selected: ['E'], anchor: 'E', focus: 'E' }],
    ['shift-down with no anchor selects only the target', [move(1, true)], { selected: ['A'], anchor: 'A', focus: 'A' }],
    ['shift-end extends from the anchor', [click('B'), move('last', true)], { selected: ['B', 'C', 'D', 'E'], anchor: 'B', focus: 'E' }],
    ['select all keeps the anchor and focus', [click('C'), { type: 'select-all', order: ORDER }], { selected: ORDER, anchor: 'C', focus: 'C' }],
    ['select all with nothing focused starts at the first', [{ type: 'select-all', order: ORDER }], { selected: ORDER, anchor: 'A', focus: 'A' }],
    ['set anchors on the first and focuses the last', [{ type: 'set', ids: ['D', 'B'] }], { selected: ['B', 'D'], anchor: 'D', focus: 'B' }],
    ['prune drops gone ids and a gone focus, keeps the rest', [click('A'), click('C', { shift: true }), { type: 'prune', order: ['A', 'B', 'D'] }], { selected: ['A', 'B'], anchor: 'A', focus: null }],
    ['prune keeps rows whose ids come back in another case, in their new spelling', [click('A'), click('B', { shift: true }), { type: 'prune', order: ['a', 'b', 'c'] }], { selected: ['a', 'b'], anchor: 'a', focus: 'b' }],
  ])('%s', (_, actions, expected) => {
    expect(view(run(actions))).toEqual(expected);
  });

  // A vertical step in a grid is a move by the column count. From 8 a step of 4 would reach 12 and
  // stops at 9; from 1 a step of -4 would reach -3 and stops at 0. The column is not kept when a
  // move is clamped.
  it.each([
    ['down from position 2 goes to 6', 'r2', 4, 'r6'],
    ['down from position 8 clamps to 9', 'r8', 4, 'r9'],
    ['up from position 1 clamps to 0', 'r1', -4, 'r0'],
  ])('grid of 4 columns: %s', (_, from, delta, to) => {
    const s = run([click(from, {}, TEN), move(delta, false, TEN)]);
    expect(s.focusedId).toBe(to);
  });

  it.each<[string, SelectionState, SelectionAction]>([
    ['clear on an empty state', initialSelection, { type: 'clear' }],
    ['prune with nothing gone', run([click('B')]), { type: 'prune', order: ORDER }],
    ['move in an empty order', run([click('B')]), move(1, false, [])],
  ])('%s returns the same state', (_, s, action) => {
    // toBe checks identity, not equal contents. React can skip a render when a reducer returns the
    // same object, and an equal copy would lose that.
    expect(selectionReducer(s, action)).toBe(s);
  });
});

/**
 * The ids serve as both the set and the ordered list, and nothing is focused. One column stands
 * for the list layout; a case overrides columns for a grid, or the view or blocked flag, through
 * over.
 */
function context(selected: string[], over: Partial<KeyMapContext> = {}) {
  const selection: SelectionModel = {
    selected: new Set(selected),
    selectedIds: selected,
    focusedId: null,
    click: vi.fn(),
    move: vi.fn(),
    selectAll: vi.fn(),
    set: vi.fn(),
    clear: vi.fn(),
  };
  const c: KeyMapContext = {
    columns: 1,
    view: 'files',
    selection,
    blocked: false,
    activate: vi.fn(),
    openSelectedFiles: vi.fn(),
    up: vi.fn(),
    back: vi.fn(),
    forward: vi.fn(),
    requestDelete: vi.fn(),
    requestRename: vi.fn(),
    requestNewFolder: vi.fn(),
    openSearch: vi.fn(),
    ...over,
  };
  return c;
}
/**
 * The cmd option sets metaKey and leaves ctrlKey false, so these cases exercise the Meta half of
 * the modifier test.
 */
const key = (k: string, mods: { shift?: boolean; cmd?: boolean } = {}) => ({ key: k, shiftKey: !!mods.shift, metaKey: !!mods.cmd, ctrlKey: false });

describe('file view keys', () => {
  // Each case gives a title, the event, the selected ids, context overrides, the expected answer
  // and a check on the spies. Handled and acted on are separate results: F2 with two rows returns
  // true but renames nothing, whereas ArrowRight in a list returns false.
  it.each<[string, ReturnType<typeof key>, string[], Partial<KeyMapContext>, boolean, (c: KeyMapContext) => unknown]>([
    ['F2 with two rows does nothing but is handled', key('F2'), ['A', 'B'], {}, true, (c) => expect(c.requestRename).not.toHaveBeenCalled()],
    ['F2 with one row renames', key('F2'), ['A'], {}, true, (c) => expect(c.requestRename).toHaveBeenCalledWith('A')],
    ['F2 in the trash does not rename', key('F2'), ['A'], { view: 'trash' }, true, (c) => expect(c.requestRename).not.toHaveBeenCalled()],
    ['Right in the list is left to the platform', key('ArrowRight'), [], {}, false, (c) => expect(c.selection.move).not.toHaveBeenCalled()],
    ['Right in a grid moves one', key('ArrowRight', { shift: true }), [], { columns: 3 }, true, (c) => expect(c.selection.move).toHaveBeenCalledWith(1, true)],
    ['Down in a grid moves a row of columns', key('ArrowDown'), [], { columns: 4 }, true, (c) => expect(c.selection.move).toHaveBeenCalledWith(4, false)],
    ['Command-Down activates the single row', key('ArrowDown', { cmd: true }), ['B'], {}, true, (c) => expect(c.activate).toHaveBeenCalledWith('B')],
    ['Command-Up goes up in the folder view', key('ArrowUp', { cmd: true }), [], {}, true, (c) => expect(c.up).toHaveBeenCalled()],
    ['Backspace in Recent is handled but goes nowhere', key('Backspace'), [], { view: 'recent' }, true, (c) => expect(c.up).not.toHaveBeenCalled()],
    ['Command-Backspace asks to delete', key('Backspace', { cmd: true }), ['A'], {}, true, (c) => expect(c.requestDelete).toHaveBeenCalled()],
    ['Enter with several opens the files', key('Enter'), ['A', 'B'], {}, true, (c) => expect(c.openSelectedFiles).toHaveBeenCalled()],
    ['Enter with several in the trash opens nothing', key('Enter'), ['A', 'B'], { view: 'trash' }, true, (c) => expect(c.openSelectedFiles).not.toHaveBeenCalled()],
    ['Command-A selects all, in either case', key('A', { cmd: true }), [], {}, true, (c) => expect(c.selection.selectAll).toHaveBeenCalled()],
    ['A alone is left to the platform', key('a'), [], {}, false, (c) => expect(c.selection.selectAll).not.toHaveBeenCalled()],
    ['Command-Shift-N in Recent is not handled', key('N', { cmd: true, shift: true }), [], { view: 'recent' }, false, (c) => expect(c.requestNewFolder).not.toHaveBeenCalled()],
    ['Command-[ goes back', key('[', { cmd: true }), [], {}, true, (c) => expect(c.back).toHaveBeenCalled()],
    ['a dialog open blocks everything', key('Escape'), ['A'], { blocked: true }, false, (c) => expect(c.selection.clear).not.toHaveBeenCalled()],
  ])('%s', (_, e, selected, over, handled, check) => {
    const c = context(selected, over);
    // The key must run before the check, since the check reads the calls that the spies recorded.
    expect(handleFileKey(e, c)).toBe(handled);
    check(c);
  });
});

describe('type-ahead', () => {
  // The ids follow the array: r0 Alpha, r1 beta, r2 Bravo, r3 budget.csv, r4 Charlie.
  const names = ['Alpha', 'beta', 'Bravo', 'budget.csv', 'Charlie'].map((name, i) => ({ id: `r${i}`, name }));

  // Three quick b's go to r1, r2 and then r3, each search starting after the last hit. With b then
  // u, the word "bu" searches from r1 itself, passes beta and Bravo and lands on r3. In the pause
  // case 1500 ms have gone by, so c stands alone and finds r4.
  it.each<[string, [string, number][], string | null, string | null]>([
    ['a letter jumps to the first name with it, in any case', [['b', 0]], null, 'r1'],
    ['letters typed together narrow the name', [['b', 0], ['u', 100]], null, 'r3'],
    ['the same letter again steps to the next such name', [['b', 0], ['b', 100], ['b', 200]], null, 'r3'],
    ['a lone letter starts after the focused row and wraps', [['a', 0]], 'r0', 'r0'],
    ['a word typed on includes the focused row', [['b', 0], ['r', 100]], null, 'r2'],
    ['a pause starts a new word', [['b', 0], ['c', 1500]], null, 'r4'],
    ['no match selects nothing', [['z', 0]], 'r1', null],
  ])('%s', (_, keys, focused, expected) => {
    // A fresh instance for each case, because the typed text and the time of the last key live in
    // the object.
    const t = new TypeAhead();
    let got: string | null = null;
    let focus = focused;
    for (const [c, at] of keys) {
      got = t.key(c, at, names, focus);
      // Focus moves to each hit, as selecting it would do, and stays where it was after a miss.
      // The repeated-letter case depends on this to step forward.
      focus = got ?? focus;
    }
    expect(got).toBe(expected);
  });
});

import { act, renderHook } from '@testing-library/react';
import { useReducer } from 'react';
import { describe, expect, it } from 'vitest';
import {
  folderHistoryReducer,
  folderNavigator,
  initialFolderHistory,
  useMouseHistoryButtons,
  type FolderHistoryAction,
  type FolderHistoryState,
} from './FolderHistory.ts';

const A = { id: 'A', name: 'Alpha' };
const B = { id: 'B', name: 'Beta' };
const C = { id: 'C', name: 'Gamma' };

/** Runs navigator steps against the reducer, the way the main screen wires them. */
function drive(steps: Array<(nav: ReturnType<typeof folderNavigator>) => void>, start: FolderHistoryState = initialFolderHistory) {
  let state = start;
  const dispatch = (a: FolderHistoryAction) => (state = folderHistoryReducer(state, a));
  for (const step of steps) step(folderNavigator(state, dispatch, 'WS1'));
  return { state, nav: folderNavigator(state, dispatch, 'WS1') };
}

describe('folder history', () => {
  it('goes back and forward through entered folders', () => {
    const { nav, state } = drive([(n) => n.enter(A), (n) => n.enter(B), (n) => n.back()]);
    expect(nav.path).toEqual([A]);
    expect(nav.folderId).toBe('A');
    expect([nav.canBack, nav.canForward]).toEqual([true, true]);
    const after = drive([(n) => n.forward()], state).nav;
    expect(after.path).toEqual([A, B]);
    expect(after.canForward).toBe(false);
  });

  it('pushing after going back drops the forward entries', () => {
    const { state, nav } = drive([(n) => n.enter(A), (n) => n.enter(B), (n) => n.back(), (n) => n.enter(C)]);
    expect(state.entries).toEqual([[], [A], [A, C]]);
    expect(nav.canForward).toBe(false);
  });

  it('pushing the current path again adds no entry and keeps the stored names', () => {
    const { state } = drive([(n) => n.enter(A), (n) => n.go([{ id: 'A', name: 'renamed' }]), (n) => n.goTo(0)]);
    expect(state.entries).toEqual([[], [A]]);
  });

  it.each([
    { name: 'up at the root', steps: [(n: any) => n.up()] },
    { name: 'back at index 0', steps: [(n: any) => n.back()] },
    { name: 'forward at the last entry', steps: [(n: any) => n.enter(A), (n: any) => n.forward()] },
  ])('$name does nothing', ({ steps }) => {
    const before = drive(steps.slice(0, -1)).state;
    expect(drive(steps).state).toEqual(before);
  });

  it('goTo a breadcrumb and up push shorter paths; goTo(-1) is the root', () => {
    const deep = drive([(n) => n.go([A, B, C])]).state;
    expect(drive([(n) => n.goTo(0)], deep).nav.path).toEqual([A]);
    expect(drive([(n) => n.up()], deep).nav.path).toEqual([A, B]);
    const root = drive([(n) => n.goTo(-1)], deep).nav;
    expect([root.isRoot, root.folderId]).toEqual([true, 'WS1']);
  });

  it('reset starts again at the root with no history', () => {
    const { state } = drive([(n) => n.enter(A), (n) => n.enter(B)]);
    expect(folderHistoryReducer(state, { type: 'reset' })).toEqual(initialFolderHistory);
  });
});

describe('mouse history buttons', () => {
  it('button 3 goes back and button 4 forward, released anywhere in the window; other buttons do nothing', () => {
    const { result, unmount } = renderHook(() => {
      const [state, dispatch] = useReducer(folderHistoryReducer, initialFolderHistory);
      const nav = folderNavigator(state, dispatch, 'WS1');
      useMouseHistoryButtons(nav);
      return nav;
    });
    act(() => result.current.enter(A));
    act(() => result.current.enter(B));
    const release = (button: number) => act(() => void window.dispatchEvent(new MouseEvent('mouseup', { button })));
    const steps: Array<[number, readonly unknown[]]> = [
      [3, [A]],
      [0, [A]],
      [2, [A]],
      [3, []],
      [4, [A]],
      [4, [A, B]],
    ];
    for (const [button, path] of steps) {
      release(button);
      expect(result.current.path).toEqual(path);
    }
    unmount();
  });
});

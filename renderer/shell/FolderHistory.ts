import { useEffect, useRef } from 'react';
export interface FolderCrumb {
  id: string;
  name: string;
}

export type FolderPath = readonly FolderCrumb[];

export interface FolderHistoryState {
  entries: readonly FolderPath[];
  index: number;
}

export type FolderHistoryAction = { type: 'push'; path: FolderPath } | { type: 'back' } | { type: 'forward' } | { type: 'reset' };

export const initialFolderHistory: FolderHistoryState = { entries: [[]], index: 0 };

function samePath(a: FolderPath, b: FolderPath): boolean {
  return a.length === b.length && a.every((c, i) => c.id === b[i].id);
}

export function folderHistoryReducer(state: FolderHistoryState, action: FolderHistoryAction): FolderHistoryState {
  switch (action.type) {
    case 'push': {
      // the same folder again (by ids) is not a new step, and keeps the stored names
      if (samePath(state.entries[state.index], action.path)) return state;
      const entries = [...state.entries.slice(0, state.index + 1), [...action.path]];
      return { entries, index: entries.length - 1 };
    }
    case 'back':
      return state.index > 0 ? { ...state, index: state.index - 1 } : state;
    case 'forward':
      return state.index < state.entries.length - 1 ? { ...state, index: state.index + 1 } : state;
    case 'reset':
      return initialFolderHistory;
  }
}

/** Cloud folder navigation inside the active workspace, as the file browser and the agent panel see it. */
export interface FolderNavigator {
  path: FolderPath;
  folderId: string | null;
  isRoot: boolean;
  canBack: boolean;
  canForward: boolean;
  enter(crumb: FolderCrumb): void;
  go(path: FolderPath): void;
  goTo(position: number): void;
  up(): void;
  back(): void;
  forward(): void;
}

export function folderNavigator(
  state: FolderHistoryState,
  dispatch: (action: FolderHistoryAction) => void,
  workspaceId: string | null,
): FolderNavigator {
  const path = state.entries[state.index];
  return {
    path,
    folderId: path.length ? path[path.length - 1].id : workspaceId,
    isRoot: path.length === 0,
    canBack: state.index > 0,
    canForward: state.index < state.entries.length - 1,
    enter: (crumb) => dispatch({ type: 'push', path: [...path, crumb] }),
    go: (p) => dispatch({ type: 'push', path: p }),
    goTo: (i) => dispatch({ type: 'push', path: path.slice(0, Math.max(0, i + 1)) }),
    up: () => {
      if (path.length) dispatch({ type: 'push', path: path.slice(0, -1) });
    },
    back: () => dispatch({ type: 'back' }),
    forward: () => dispatch({ type: 'forward' }),
  };
}

/** The mouse's back and forward buttons (3 and 4), released anywhere in the window, step the folder history. */
export function useMouseHistoryButtons(navigator: Pick<FolderNavigator, 'back' | 'forward'>): void {
  const latest = useRef(navigator);
  latest.current = navigator;
  useEffect(() => {
    const onMouseUp = (event: MouseEvent) => {
      if (event.button === 3) latest.current.back();
      else if (event.button === 4) latest.current.forward();
    };
    window.addEventListener('mouseup', onMouseUp);
    return () => window.removeEventListener('mouseup', onMouseUp);
  }, []);
}

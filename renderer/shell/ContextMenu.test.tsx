import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContextMenu, placeMenu, type MenuEntry } from './ContextMenu.tsx';

afterEach(cleanup);

function menu(items: MenuEntry[]) {
  const onClose = vi.fn();
  render(<ContextMenu x={10} y={10} items={items} onClose={onClose} />);
  const el = screen.getByRole('menu');
  const highlighted = () => el.querySelector('[data-highlighted]')?.textContent ?? null;
  const key = (k: string) => fireEvent.keyDown(el, { key: k });
  return { el, onClose, highlighted, key };
}

const item = (id: string, extra: Partial<Extract<MenuEntry, { id: string; label: string }>> = {}) => ({
  id,
  label: id,
  onSelect: vi.fn(),
  ...extra,
});

describe('context menu keyboard', () => {
  it('ArrowUp first highlights the last enabled item; ArrowDown wraps past separators and disabled items', () => {
    const a = item('Open');
    const items: MenuEntry[] = [a, { separator: true }, item('Rename'), item('Locked', { disabled: true }), item('Delete', { danger: true })];
    const m = menu(items);
    expect(document.activeElement).toBe(m.el);
    m.key('ArrowUp');
    expect(m.highlighted()).toBe('Delete');
    m.key('ArrowDown');
    expect(m.highlighted()).toBe('Open');
    m.key('ArrowDown');
    expect(m.highlighted()).toBe('Rename');
    m.key('ArrowDown');
    expect(m.highlighted()).toBe('Delete');
    m.key('ArrowUp');
    m.key('ArrowUp');
    expect(m.highlighted()).toBe('Open');
    m.key('Enter');
    expect(a.onSelect).toHaveBeenCalledTimes(1);
    expect(m.onClose).toHaveBeenCalledTimes(1);
  });

  it('with every item disabled the arrows highlight nothing and Enter does nothing', () => {
    const x = item('X', { disabled: true });
    const m = menu([x, item('Y', { disabled: true })]);
    m.key('ArrowDown');
    m.key('ArrowUp');
    m.key('Enter');
    expect(m.highlighted()).toBeNull();
    expect(x.onSelect).not.toHaveBeenCalled();
    expect(m.onClose).not.toHaveBeenCalled();
  });

  it('Space chooses, Escape closes, and keys do not reach the page', () => {
    const pageKeys = vi.fn();
    window.addEventListener('keydown', pageKeys);
    const b = item('B');
    const m = menu([b]);
    m.key('ArrowDown');
    m.key(' ');
    expect(b.onSelect).toHaveBeenCalledTimes(1);
    m.key('Escape');
    expect(m.onClose).toHaveBeenCalledTimes(2);
    expect(pageKeys).not.toHaveBeenCalled();
    window.removeEventListener('keydown', pageKeys);
  });

  it('closes on a press outside and on a scroll anywhere, but not on a press inside', () => {
    const m = menu([item('A')]);
    fireEvent.pointerDown(m.el);
    expect(m.onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(m.onClose).toHaveBeenCalledTimes(1);
    fireEvent.scroll(document.body);
    expect(m.onClose).toHaveBeenCalledTimes(2);
  });

  it('a click on a disabled item does nothing', () => {
    const d = item('D', { disabled: true });
    const m = menu([d]);
    fireEvent.click(screen.getByText('D'));
    expect(d.onSelect).not.toHaveBeenCalled();
    expect(m.onClose).not.toHaveBeenCalled();
  });
});

describe('focus after the menu', () => {
  it.each<[string, (el: HTMLElement) => void, (opener: HTMLElement, other: HTMLElement) => HTMLElement]>([
    ['Escape gives it back to the opener', (el) => fireEvent.keyDown(el, { key: 'Escape' }), (opener) => opener],
    ['choosing gives it back to the opener', () => fireEvent.click(screen.getByText('Plain')), (opener) => opener],
    ['an item that moves the focus keeps it where it went', () => fireEvent.click(screen.getByText('Elsewhere')), (_, other) => other],
  ])('%s', (_, close, expected) => {
    const { getByRole } = render(
      <>
        <button type="button">opener</button>
        <input aria-label="other" />
      </>,
    );
    const opener = getByRole('button', { name: 'opener' });
    const other = getByRole('textbox', { name: 'other' });
    opener.focus();
    const m = menu([item('Plain'), item('Elsewhere', { onSelect: () => other.focus() })]);
    expect(document.activeElement).toBe(m.el);
    close(m.el);
    expect(m.onClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(expected(opener, other));
  });
});

describe('menu placement', () => {
  it.each([
    { at: [1270, 790], size: [200, 120], win: [1280, 800], expect: { left: 1072, top: 672 } },
    { at: [100, 100], size: [200, 120], win: [1280, 800], expect: { left: 100, top: 100 } },
    { at: [500, 500], size: [2000, 1000], win: [1280, 800], expect: { left: 8, top: 8 } },
  ])('a menu of $size at $at sits at $expect', ({ at, size, win, expect: want }) => {
    expect(placeMenu(at[0], at[1], size[0], size[1], win[0], win[1])).toEqual(want);
  });
});

import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MenuBuilder } from '../../main/menu/MenuBuilder.ts';
import { toPageMenu } from '../../main/menu/pageMenus.ts';
import type { DesktopShell, ShellWindow } from '../../shell/DesktopShell.ts';
import { RecordingProgramRunner } from '../../shell/ProgramRunner.ts';
import { FakeBridge } from '../test/fakeBridge.ts';
import { MenuBar } from './MenuBar.tsx';

afterEach(cleanup);

// the real default template, as the main process hands it over
const template = toPageMenu(
  new MenuBuilder({} as ShellWindow, {
    shell: { app: { platform: 'linux' } } as DesktopShell,
    addresses: { webAppUrl: 'https://web.test', docsUrl: '', communityUrl: '', contactUrl: 'mailto:x@web.test' },
    runner: new RecordingProgramRunner(),
    openSettings: () => undefined,
  }).buildDefaultTemplate(),
);

async function setup(platform = 'linux') {
  const fake = new FakeBridge().handle('getPlatform', () => platform).handle('getAppMenu', () => template).install();
  render(
    <div>
      <input aria-label="Name" defaultValue="hello" />
      <MenuBar />
    </div>,
  );
  if (platform !== 'darwin') await screen.findByRole('menubar');
  const ran = () => fake.callsOf('runAppMenuEntry').map(([id]) => id);
  return { fake, ran };
}

const key = (k: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(document.activeElement ?? window, { key: k, ...init });
const tapAlt = () => {
  fireEvent.keyDown(document.activeElement ?? window, { key: 'Alt', altKey: true });
  fireEvent.keyUp(document.activeElement ?? window, { key: 'Alt' });
};
const focused = () => document.activeElement?.textContent;
const openMenu = () => screen.queryByRole('menu')?.getAttribute('aria-label') ?? null;

describe('MenuBar', () => {
  it('draws nothing on macOS, where the system shows the menu', async () => {
    const { fake } = await setup('darwin');
    await waitFor(() => expect(fake.callsOf('getPlatform')).toHaveLength(1));
    expect(screen.queryByRole('menubar')).toBeNull();
    expect(fake.callsOf('getAppMenu')).toEqual([]);
  });

  it('focuses the bar on a lone Alt and gives focus back on a second one', async () => {
    await setup();
    const field = screen.getByLabelText('Name');
    field.focus();
    tapAlt();
    expect(focused()).toBe('File');
    expect(openMenu()).toBeNull();
    tapAlt();
    expect(document.activeElement).toBe(field);
  });

  it('does not take Alt used as a modifier', async () => {
    await setup();
    fireEvent.keyDown(window, { key: 'Alt', altKey: true });
    fireEvent.keyDown(window, { key: 'ArrowLeft', altKey: true });
    fireEvent.keyUp(window, { key: 'Alt' });
    expect(screen.getByRole('menubar').contains(document.activeElement)).toBe(false);
  });

  it.each([
    ['Alt+F opens File', [['f', { altKey: true }]], 'File', '&Open'],
    ['Alt+E opens Edit', [['e', { altKey: true }]], 'Edit', '&Undo'],
    ['arrows walk the bar and open with Down', [['Alt'], ['ArrowRight'], ['ArrowRight'], ['ArrowDown']], 'Edit', '&Undo'],
    ['Left wraps to Help', [['Alt'], ['ArrowLeft'], ['Enter']], 'Help', 'About Quillmere'],
    ['Up opens at the last entry', [['Alt'], ['ArrowUp']], 'File', '&Quit'],
    ['Down skips separators', [['Alt'], ['ArrowDown'], ['ArrowDown'], ['ArrowDown'], ['ArrowDown']], 'File', '&Quit'],
    ['Right moves between open menus', [['Alt'], ['ArrowDown'], ['ArrowRight']], 'View', '&Reload'],
    ['Down wraps round', [['Alt'], ['ArrowDown'], ['ArrowUp'], ['ArrowDown']], 'File', '&Open'],
  ] as const)('%s', async (_name, keys, menu, entry) => {
    await setup();
    for (const [k, init] of keys as ReadonlyArray<readonly [string, KeyboardEventInit?]>) {
      if (k === 'Alt') tapAlt();
      else key(k, init);
    }
    expect(openMenu()).toBe(menu);
    const highlighted = screen.getAllByRole('menuitem').find((i) => i.hasAttribute('data-highlighted'));
    expect(highlighted?.getAttribute('data-menu-id')).toBe(template.flatMap((t) => t.submenu ?? []).find((e) => e.label === entry)?.id);
    expect(document.activeElement).toBe(highlighted);
  });

  it.each([
    ['Enter on the highlighted entry', () => [tapAlt(), key('ArrowRight'), key('ArrowDown'), key('ArrowDown'), key('Enter')], '1.1'],
    ['an access key inside a menu', () => [key('v', { altKey: true }), key('f')], '1.1'],
    ['a click', () => [fireEvent.click(screen.getByText('Help')), fireEvent.click(screen.getByText('Feedback'))], '3.4'],
    ['F11', () => [key('F11')], '1.1'],
    ['Ctrl+W', () => [key('w', { ctrlKey: true })], '0.2'],
    ['Ctrl+Q', () => [key('q', { ctrlKey: true })], '0.4'],
    ['Ctrl+,', () => [key(',', { ctrlKey: true })], '0.1'],
    ['Ctrl+O', () => [key('o', { ctrlKey: true })], '0.0'],
  ])('runs the entry in the main process on %s', async (_name, act, id) => {
    const { ran } = await setup();
    act();
    await waitFor(() => expect(ran()).toEqual([id]));
    expect(openMenu()).toBeNull();
  });

  it('keeps the browser own keys for text editing', async () => {
    const { ran } = await setup();
    for (const k of ['z', 'y', 'x', 'c', 'v', 'a']) {
      const event = new KeyboardEvent('keydown', { key: k, ctrlKey: true, bubbles: true, cancelable: true });
      window.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
    }
    expect(ran()).toEqual([]);
  });

  it('runs edit entries on the element that had focus', async () => {
    await setup();
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    const field = screen.getByLabelText('Name');
    field.focus();
    key('e', { altKey: true });
    key('a');
    expect(document.activeElement).toBe(field);
    expect(exec).toHaveBeenCalledWith('selectAll');
  });

  it('closes on Escape step by step and on a click elsewhere', async () => {
    await setup();
    key('h', { altKey: true });
    expect(openMenu()).toBeNull(); // Help has no access key
    key('f', { altKey: true });
    key('Escape');
    expect([openMenu(), focused()]).toEqual([null, 'File']);
    key('Escape');
    expect(screen.getByRole('menubar').contains(document.activeElement)).toBe(false);
    key('f', { altKey: true });
    fireEvent.pointerDown(screen.getByLabelText('Name'));
    expect(openMenu()).toBeNull();
  });
});

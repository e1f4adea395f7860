import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../../bridge/types.ts';
import { FakeBridge } from '../../test/fakeBridge.ts';
import { renderApp, type AppRig } from '../../test/renderApp.tsx';
import { syncStatusRecord as syncStatus } from '../../test/records.ts';

const W = [
  { id: 'WS-A', name: 'Alpha' },
  { id: 'WS-B', name: 'Beta' },
];

beforeEach(() => window.localStorage.clear());
afterEach(() => {
  cleanup();
  window.localStorage.clear();
  document.documentElement.classList.remove('dark');
});


/** The signed-in main screen with its workspaces, settings opened from the sidebar at a section. */
async function openSettings(fake: FakeBridge, section?: string, workspaces: unknown[] = W, config?: Partial<AppConfig>): Promise<AppRig & { dialog: HTMLElement }> {
  fake.handle('syncGetStatus', () => syncStatus({ syncFolder: '' }));
  const rig = await renderApp({ path: '/explorer', signedIn: true, fake, listWorkspaces: async () => workspaces, config });
  await waitFor(() => expect(document.querySelector('.workspace-switcher-button')).not.toBeNull());
  if (workspaces.length) await waitFor(() => expect(document.querySelector('.workspace-switcher-button')!.textContent).toContain('Alpha'));
  fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
  const dialog = await screen.findByRole('dialog', { name: 'Settings' });
  if (section) fireEvent.click(within(dialog).getByRole('button', { name: section }));
  await act(async () => {});
  return { ...rig, dialog };
}

const toastTitles = (rig: AppRig) => rig.toasts.list().map((t) => [t.title, t.description ?? '']);
const click = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};

describe('settings frame', () => {
  it('opens at General from the sidebar, switches sections, and follows a later open-settings request', async () => {
    const fake = new FakeBridge().handle('getOpenAtLogin', () => false);
    const { dialog } = await openSettings(fake);
    const nav = within(dialog).getByRole('navigation', { name: 'Settings sections' });
    expect(within(nav).getAllByRole('button').map((b) => b.textContent)).toEqual(['General', 'Sync', 'Agent', 'Storage', 'Account', 'About']);
    expect(within(nav).getByRole('button', { name: 'General' }).getAttribute('aria-current')).toBe('page');
    act(() => fake.emit('onOpenSettings', 'sync'));
    await waitFor(() => expect(within(dialog).getByRole('heading', { name: 'Sync' })).toBeTruthy());
    expect(within(nav).getByRole('button', { name: 'Sync' }).getAttribute('aria-current')).toBe('page');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('opens at Sync from the sync chip', async () => {
    const fake = new FakeBridge();
    await renderApp({ path: '/explorer', signedIn: true, fake: fake.handle('syncGetStatus', () => syncStatus()), listWorkspaces: async () => W });
    const chip = await screen.findByRole('button', { name: /^Sync: Up to date\. Folder Sync/ });
    fireEvent.click(chip);
    const dialog = await screen.findByRole('dialog', { name: 'Settings' });
    expect(within(dialog).getByRole('heading', { name: 'Sync' })).toBeTruthy();
  });
});

describe('general section', () => {
  it.each([
    { name: 'the system takes it', answer: () => true, shown: true, toast: null },
    { name: 'the system refuses quietly', answer: () => false, shown: false, toast: null },
    {
      name: 'the call fails',
      answer: () => {
        throw new Error('no login items here');
      },
      shown: false,
      toast: ['Could not change the login setting', 'no login items here'],
    },
  ])('turning Open at login on when $name', async ({ answer, shown, toast }) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const fake = new FakeBridge().handle('getOpenAtLogin', () => false).handle('setOpenAtLogin', async () => {
      await gate;
      return answer();
    });
    const rig = await openSettings(fake);
    const sw = await within(rig.dialog).findByRole('switch', { name: 'Open at login' });
    await waitFor(() => expect((sw as HTMLButtonElement).disabled).toBe(false));
    await click(sw);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    await act(async () => release());
    await waitFor(() => expect(sw.getAttribute('aria-checked')).toBe(String(shown)));
    expect(toastTitles(rig).filter(([t]) => t.startsWith('Could not'))).toEqual(toast ? [toast] : []);
    expect(fake.callsOf('setOpenAtLogin')).toEqual([[true]]);
  });

  it('has three rows without the Finder features, and a badges button that opens the extension settings when still off', async () => {
    const plain = new FakeBridge().handle('getOpenAtLogin', () => false).handle('getQuickActionEnabled', () => null);
    const a = await openSettings(plain);
    await act(async () => {});
    expect(a.dialog.querySelectorAll('.settings-row')).toHaveLength(3);
    cleanup();

    const mac = new FakeBridge()
      .handle('getOpenAtLogin', () => false)
      .handle('getQuickActionEnabled', () => true)
      .handle('getFinderSyncStatus', () => 'disabled')
      .handle('enableFinderSync', () => 'disabled')
      .handle('openExtensionSettings', () => undefined);
    const b = await openSettings(mac);
    const turnOn = await within(b.dialog).findByRole('button', { name: 'Turn on' });
    expect(b.dialog.querySelectorAll('.settings-row')).toHaveLength(5);
    await click(turnOn);
    await waitFor(() => expect(mac.callsOf('openExtensionSettings')).toHaveLength(1));
  });

  it('hides the badges row when the extension is missing', async () => {
    const fake = new FakeBridge().handle('getOpenAtLogin', () => false).handle('getFinderSyncStatus', () => 'missing');
    const { dialog } = await openSettings(fake);
    await act(async () => {});
    expect(within(dialog).queryByText('Sync badges in Finder')).toBeNull();
  });

  it('turns the page dark at once and keeps the choice', async () => {
    const { dialog } = await openSettings(new FakeBridge().handle('getOpenAtLogin', () => false));
    const group = within(dialog).getByRole('radiogroup', { name: 'Appearance' });
    fireEvent.click(within(group).getByRole('radio', { name: 'Dark' }));
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(window.localStorage.getItem('theme')).toBe('dark');
    expect(within(group).getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('storage section', () => {
  it('reads the cache, clears it once on a double click and shows what was freed', async () => {
    let clears = 0;
    const fake = new FakeBridge()
      .handle('cacheStats', () => ({ totalSize: 2048, fileCount: 1 }))
      .handle('cacheClear', async () => (clears++, { removedCount: 1, freedBytes: 2048 }));
    const rig = await openSettings(fake, 'Storage');
    await within(rig.dialog).findByText(/^1 file · 2\.0 KB\./);
    const clear = within(rig.dialog).getByRole('button', { name: 'Clear' });
    await act(async () => {
      fireEvent.click(clear);
      fireEvent.click(clear);
    });
    await within(rig.dialog).findByText(/^0 files · 0 B\./);
    expect(clears).toBe(1);
    expect((clear as HTMLButtonElement).disabled).toBe(true);
    expect(toastTitles(rig)).toContainEqual(['Offline copies removed', '1 file, 2.0 KB freed.']);
  });

  it('shows a failed clearing and keeps the counts', async () => {
    const fake = new FakeBridge()
      .handle('cacheStats', () => ({ totalSize: 4096, fileCount: 2 }))
      .handle('cacheClear', () => {
        throw new Error('disk busy');
      });
    const rig = await openSettings(fake, 'Storage');
    await within(rig.dialog).findByText(/^2 files · 4\.0 KB\./);
    await click(within(rig.dialog).getByRole('button', { name: 'Clear' }));
    expect(toastTitles(rig)).toContainEqual(['Could not clear offline copies', 'disk busy']);
    expect(within(rig.dialog).getByText(/^2 files · 4\.0 KB\./)).toBeTruthy();
  });
});

describe('account and about sections', () => {
  it('shows the user, the workspaces and the web app, and signs out', async () => {
    const fake = new FakeBridge();
    const { dialog } = await openSettings(fake, 'Account');
    expect(dialog.querySelector('.settings-user-badge')!.textContent).toBe('AL');
    expect(within(dialog).getByText('Alpha, Beta')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Open web.test' }));
    expect(fake.callsOf('openExternal')).toEqual([['http://web.test/explorer']]);
    await click(within(dialog).getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.callsOf('logout')).toHaveLength(1);
  });

  it('shows the version and offers a restart once an update is downloaded', async () => {
    const fake = new FakeBridge().handle('getAppVersion', () => '1.2.3');
    const { dialog } = await openSettings(fake, 'About');
    await within(dialog).findByText('1.2.3');
    expect(within(dialog).getByText('Up to date')).toBeTruthy();
    act(() => fake.emit('onUpdateDownloaded', '1.3.0'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Restart to update' }));
    expect(within(dialog).getByText('Version 1.3.0 is downloaded and ready.')).toBeTruthy();
    expect(fake.callsOf('installUpdate')).toHaveLength(1);
  });

  it('says a build kept current by the package manager gets its updates there, not in the app', async () => {
    const fake = new FakeBridge().handle('getAppVersion', () => '1.2.3');
    const { dialog } = await openSettings(fake, 'About', W, { updates: 'system' });
    await within(dialog).findByText('1.2.3');
    expect(within(dialog).getByText("Updates come from your system's package manager")).toBeTruthy();
    expect(within(dialog).queryByText('Up to date')).toBeNull();
    expect(within(dialog).queryByText(/download in the background/)).toBeNull();
  });
});

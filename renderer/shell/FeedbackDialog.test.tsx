/*
 * Drives the feedback dialog through the whole rendered app rather than on its own, so the sidebar
 * button, the explorer's platform lookup and the toasts take part. Tests set the bridge's answer
 * to sendFeedback on a fake, open the dialog through openFeedback, and then read back the recorded
 * calls, the toasts and the field. The field and button helpers query again at each use, because
 * the page changes while a test runs.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../test/fakeBridge.ts';
import { renderApp, type AppRig } from '../test/renderApp.tsx';

beforeEach(() => window.localStorage.clear());
afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

/**
 * Resolves once the dialog is on screen, so callers can query it at once. With user left out the
 * rig signs in Ada Lovelace, whose name and e-mail the first test expects in the call.
 */
async function openFeedback(fake: FakeBridge, user?: object | null): Promise<AppRig> {
  const rig = await renderApp({ path: '/explorer', signedIn: true, fake, user, listWorkspaces: async () => [{ id: 'W', name: 'Alpha' }] });
  fireEvent.click(await screen.findByRole('button', { name: 'Feedback' }));
  await screen.findByRole('dialog', { name: 'Send feedback' });
  return rig;
}
const field = () => screen.getByRole('textbox', { name: 'Feedback' }) as HTMLTextAreaElement;
/**
 * Accepts both labels, since the button reads Sending… while a message is under way.
 */
const sendButton = () => screen.getByRole('button', { name: /^Send feedback$|^Sending…$/ }) as HTMLButtonElement;

describe('feedback dialog', () => {
  it('focuses the text, keeps blank text from being sent, and sends once on a double Ctrl+Enter', async () => {
    let release!: (v: { success: boolean }) => void;
    // The answer stays open until release is called, which keeps the first send in flight while
    // the second shortcut arrives.
    const fake = new FakeBridge().handle('sendFeedback', () => new Promise((r) => (release = r)));
    const rig = await openFeedback(fake);
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: '   \n ' } });
    expect(sendButton().disabled).toBe(true);
    // The shortcut does not pass through the disabled button, so the dialog's own check must stop
    // blank text.
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    expect(fake.callsOf('sendFeedback')).toEqual([]);

    fireEvent.change(field(), { target: { value: '  Lovely app \n' } });
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    // Ctrl and Command both count as the send modifier, so this is a real second attempt and not
    // an ignored key.
    fireEvent.keyDown(field(), { key: 'Enter', metaKey: true });
    expect(fake.callsOf('sendFeedback')).toEqual([[{ name: 'Ada Lovelace', email: 'ada@example.com', message: 'Lovely app' }]]);
    expect(sendButton().textContent).toBe('Sending…');
    await act(async () => release({ success: true }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rig.toasts.list().map((t) => [t.title, t.description])).toContainEqual(['Feedback sent', 'Thank you — we read every message.']);

    fireEvent.click(screen.getByRole('button', { name: 'Feedback' }));
    expect((await screen.findByRole('textbox', { name: 'Feedback' })).textContent).toBe('');
  });

  it.each([
    { platform: 'darwin', hint: '⌘↵ to send' },
    { platform: 'linux', hint: 'Ctrl+Enter to send' },
    { platform: 'win32', hint: 'Ctrl+Enter to send' },
  ])('names the send shortcut as $platform writes it', async ({ platform, hint }) => {
    await openFeedback(new FakeBridge().handle('getPlatform', () => platform));
    // The explorer starts with darwin and learns the real platform from the bridge later, so the
    // Linux and Windows hints need the wait.
    await waitFor(() => expect(screen.getByText(/to send$/).textContent).toContain(hint));
  });

  it('keeps the text after a refused send and after closing', async () => {
    const fake = new FakeBridge().handle('sendFeedback', () => ({ success: false, error: 'Service unavailable' }));
    const rig = await openFeedback(fake);
    fireEvent.change(field(), { target: { value: 'Bug report' } });
    await act(async () => {
      fireEvent.click(sendButton());
    });
    expect(rig.toasts.list().map((t) => [t.title, t.description])).toContainEqual(['Could not send your feedback', 'Service unavailable']);
    expect(field().value).toBe('Bug report');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Feedback' }));
    expect(((await screen.findByRole('textbox', { name: 'Feedback' })) as HTMLTextAreaElement).value).toBe('Bug report');
  });

  // The two sides of the limit: 100,000 is not above it and passes, 100,001 is and brings the
  // alert.
  it.each([
    { length: 100_000, allowed: true },
    { length: 100_001, allowed: false },
  ])('a text of $length characters can be sent: $allowed', async ({ length, allowed }) => {
    const fake = new FakeBridge().handle('sendFeedback', () => ({ success: true }));
    await openFeedback(fake);
    fireEvent.change(field(), { target: { value: 'x'.repeat(length) } });
    expect(sendButton().disabled).toBe(!allowed);
    expect(screen.queryByRole('alert') !== null).toBe(!allowed);
  });

  it('names a user without name or e-mail plainly', async () => {
    const fake = new FakeBridge().handle('sendFeedback', () => ({ success: true }));
    // A missing name becomes 'A desktop user' in the call, while a missing e-mail is sent empty
    // and shown as 'you'.
    await openFeedback(fake, { id: 'u1' });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Sent as you · ⌘↵ to send')).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'hi' } });
    await act(async () => {
      fireEvent.click(sendButton());
    });
    expect(fake.callsOf('sendFeedback')).toEqual([[{ name: 'A desktop user', email: '', message: 'hi' }]]);
  });
});

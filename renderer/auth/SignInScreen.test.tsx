import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../test/fakeBridge.ts';
import { renderApp } from '../test/renderApp.tsx';
import { tokenExpiringAt } from '../test/session.ts';

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

beforeEach(() => window.localStorage.clear());
afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

async function fill(email: string, password: string) {
  fireEvent.change(await screen.findByPlaceholderText('Email'), { target: { value: email } });
  fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: password } });
}

describe('sign-in form', () => {
  it('pressing Enter twice quickly sends one sign-in request', async () => {
    let answer!: (r: Response) => void;
    const rig = await renderApp({ respond: () => new Promise<Response>((r) => (answer = r)) });
    await fill('ada@example.com', 'secret');
    const form = screen.getByPlaceholderText('Password').closest('form')!;
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(rig.fetch.requests.filter((r) => r.url === '/api/v1/auth/login')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Signing in...' })).toHaveProperty('disabled', true);
    answer(json(200, { data: { id: 'u1', name: 'Ada', accessToken: tokenExpiringAt(Date.now() + 3_600_000), refreshToken: 'r1' } }));
    expect(await screen.findByRole('navigation', { name: 'Sidebar' })).toBeTruthy();
  });

  it.each([
    { name: "a wrong password shows the service's message", respond: () => json(401, { message: 'Invalid email or password' }), shown: 'Invalid email or password' },
    {
      name: 'an unreachable service shows a sentence, not the browser\'s error',
      respond: () => Promise.reject(new TypeError('Failed to fetch')),
      shown: "Can't reach Quillmere. Check your connection and try again.",
    },
  ])('$name and keeps the fields filled', async ({ respond, shown }) => {
    await renderApp({ respond });
    await fill('ada@example.com', 'wrong');
    fireEvent.submit(screen.getByPlaceholderText('Password').closest('form')!);
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(screen.getByPlaceholderText<HTMLInputElement>('Email').value).toBe('ada@example.com');
    expect(screen.getByPlaceholderText<HTMLInputElement>('Password').value).toBe('wrong');
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveProperty('disabled', false);
  });

  it('"Continue with Google" says so when the call to start it fails', async () => {
    const fake = new FakeBridge().unavailable('googleAuth');
    const rig = await renderApp({ fake });
    fireEvent.click(await screen.findByRole('button', { name: /Continue with Google/ }));
    await waitFor(() => expect(rig.toasts.list()).toMatchObject([{ kind: 'error', title: 'Could not start Google sign-in' }]));
    expect(screen.getByRole('button', { name: /Continue with Google/ })).toHaveProperty('disabled', false);
  });

  it('says under the form when the last session could be kept for one run only', async () => {
    await renderApp({});
    await screen.findByRole('heading', { name: 'Sign in to Quillmere' });
    expect(screen.queryByRole('note')).toBeNull();
    cleanup();
    window.localStorage.setItem('sessionNotKept', 'true');
    await renderApp({});
    expect((await screen.findByRole('note')).textContent).toMatch(/sign in again after each restart/);
  });

  it('a start the main process refused shows its reason once, as "Sign-in failed"', async () => {
    const fake = new FakeBridge().handle('googleAuth', () => {
      fake.emit('onAuthError', 'Missing required environment variables: CLIENT_ID or REDIRECT_URI');
      return false;
    });
    const rig = await renderApp({ fake });
    fireEvent.click(await screen.findByRole('button', { name: /Continue with Google/ }));
    await waitFor(() => expect(rig.toasts.list()).toHaveLength(1));
    expect(rig.toasts.list()).toMatchObject([{ kind: 'error', title: 'Sign-in failed', description: 'Missing required environment variables: CLIENT_ID or REDIRECT_URI' }]);
  });

  it('the sign-up and legal links open the web app in the browser', async () => {
    const fake = new FakeBridge().handle('openExternal', () => {});
    await renderApp({ fake });
    for (const name of ['Sign up', 'Terms', 'Privacy Policy']) fireEvent.click(await screen.findByRole('button', { name }));
    expect(fake.callsOf('openExternal')).toEqual([['http://web.test/signup'], ['http://web.test/terms'], ['http://web.test/privacy']]);
  });
});

describe('browser sign-in callback', () => {
  it('one callback arriving as both events is processed once', async () => {
    const fake = new FakeBridge().handle('processGoogleAuthCallback', () => new Promise(() => {}));
    await renderApp({ fake });
    await screen.findByRole('heading', { name: 'Sign in to Quillmere' });
    expect(fake.callsOf('notifyDeeplinkReady').length).toBeGreaterThan(0);
    act(() => {
      fake.emit('onDeepLinkAuthCallback', { code: 'c1', state: 's1' });
      fake.emit('onAuthCallback', { code: 'c1', state: 's1' });
    });
    expect(fake.callsOf('processGoogleAuthCallback')).toEqual([[{ code: 'c1', state: 's1' }]]);
  });

  it('a failed callback can be tried again', async () => {
    const fake = new FakeBridge().handle('processGoogleAuthCallback', () => Promise.reject(new Error('Invalid or expired state parameter')));
    const rig = await renderApp({ fake });
    await screen.findByRole('heading', { name: 'Sign in to Quillmere' });
    act(() => fake.emit('onAuthCallback', { code: 'c1', state: 's1' }));
    await waitFor(() => expect(rig.toasts.list()).toMatchObject([{ title: 'Sign-in failed', description: 'Please try again.' }]));
    act(() => fake.emit('onAuthCallback', { code: 'c2', state: 's2' }));
    expect(fake.callsOf('processGoogleAuthCallback')).toHaveLength(2);
  });

  it('a Google answer without an id token shows the incomplete notice and stays signed out', async () => {
    const fake = new FakeBridge();
    const rig = await renderApp({ fake });
    await screen.findByRole('heading', { name: 'Sign in to Quillmere' });
    await act(async () => fake.emit('onAuthSuccess', { user: {}, tokens: { accessToken: 'a', refreshToken: 'r' } }));
    expect(rig.toasts.list()).toMatchObject([{ title: 'Sign-in failed', description: 'The sign-in response was incomplete.' }]);
    expect(window.localStorage.getItem('loggedIn')).toBe('false');
    expect(screen.getByRole('heading', { name: 'Sign in to Quillmere' })).toBeTruthy();
  });
});

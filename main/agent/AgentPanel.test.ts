import { describe, expect, it } from 'vitest';
import { MemoryShell, type MemoryEmbeddedView } from '../../shell/memory/MemoryShell.ts';
import { AgentPanel, agentTokenProvider, TO_PAGE } from './AgentPanel.ts';

const APP = 'https://app.example.test';
const BOUNDS = { x: 10.4, y: 20.6, width: 300.2, height: -5 };

function setup(token: string | null = 'tok-1') {
  const shell = new MemoryShell();
  let window = shell.createWindow({ title: 't', bridge: { methods: [], handle: async () => undefined } });
  const lines: string[] = [];
  const left: string[] = [];
  const panel = new AgentPanel({
    webAppUrl: `${APP}//`,
    tokenProvider: () => token,
    createView: () => (window.isDestroyed() ? null : shell.createEmbeddedView(window, { origin: APP, onLeave: (u) => left.push(u) })),
    log: (line) => lines.push(line),
  });
  const view = (): MemoryEmbeddedView => shell.views.at(-1)!;
  const ready = async () => {
    view().postFromPage({ type: 'quillmere-embed:ready' }, APP);
    await Promise.resolve();
  };
  const auths = () => view().sentOn(TO_PAGE).filter((m) => (m as { type: string }).type === 'quillmere-embed:auth');
  return { shell, panel, view, ready, auths, lines, left, newWindow: () => (window = shell.createWindow({ title: 't', bridge: { methods: [], handle: async () => undefined } })), closeWindow: () => window.fireClosed() };
}

describe('AgentPanel', () => {
  it('builds the view on the first show, hidden while it loads the agent page, then shows it at whole pixels', () => {
    const { panel, view } = setup();
    panel.show('WS1', 'dark', BOUNDS);
    expect(view().loaded).toEqual([`${APP}/embed/agent?host=desktop`]);
    expect(view().bounds).toEqual({ x: 10, y: 21, width: 300, height: 0 });
    expect(view().visible).toBe(true);
    expect(panel.isVisible).toBe(true);
  });

  it('answers ready with the session and subject, and need-token with a fresh one', async () => {
    const { panel, view, ready } = setup();
    panel.show('WS1', 'light', BOUNDS);
    panel.setSubject({ id: 'F1', kind: 'folder' });
    expect(view().sent).toEqual([]);
    await ready();
    expect(view().sentOn(TO_PAGE)).toEqual([
      { type: 'quillmere-embed:auth', accessToken: 'tok-1', workspaceId: 'WS1', theme: 'light' },
      { type: 'quillmere-embed:subject', subject: { id: 'F1', kind: 'folder' } },
    ]);
  });

  it.each([
    { name: 'another origin', origin: 'https://evil.example', logged: 'dropped a message from https://evil.example' },
    { name: 'no origin', origin: null, logged: 'dropped a message from an unknown origin' },
    { name: 'a look-alike origin', origin: 'https://app.example.test.evil.example', logged: 'dropped a message from https://app.example.test.evil.example' },
  ])('drops a ready message from $name and logs it', async ({ origin, logged }) => {
    const { panel, view, lines } = setup();
    panel.show('WS1', 'light', BOUNDS);
    view().postFromPage({ type: 'quillmere-embed:ready' }, origin);
    view().postFromPage({ type: 'quillmere-embed:need-token' }, origin);
    await Promise.resolve();
    expect(view().sent).toEqual([]);
    expect(lines).toContain(logged);
  });

  it('sends no token to a view whose page left the web app, and none without a session', async () => {
    const away = setup();
    away.panel.show('WS1', 'light', BOUNDS);
    await away.ready();
    away.view().url = 'https://elsewhere.example/x';
    away.view().sent.length = 0;
    away.view().postFromPage({ type: 'quillmere-embed:need-token' }, APP);
    await Promise.resolve();
    expect(away.view().sent).toEqual([]);
    expect(away.lines).toContain('the panel is not on the web app: no token sent');

    const none = setup(null);
    none.panel.show('WS1', 'light', BOUNDS);
    await none.ready();
    expect(none.view().sent).toEqual([]);
    expect(none.lines).toContain('no session: the panel waits for sign-in');
  });

  it.each([
    { name: 'showing again for the same workspace', act: (p: AgentPanel) => p.show('WS1', 'light', BOUNDS), auths: 1 },
    { name: 'showing for another workspace', act: (p: AgentPanel) => p.show('WS2', 'light', BOUNDS), auths: 2 },
    { name: 'showing again with another theme', act: (p: AgentPanel) => (p.hide(), p.show('WS1', 'dark', BOUNDS)), auths: 2 },
    { name: 'the same theme', act: (p: AgentPanel) => p.setTheme('light'), auths: 1 },
    { name: 'another theme', act: (p: AgentPanel) => p.setTheme('dark'), auths: 2 },
    { name: 'hiding and moving', act: (p: AgentPanel) => (p.hide(), p.setBounds(BOUNDS)), auths: 1 },
  ])('after ready, $name sends $auths auth message(s) in all', async ({ act, auths: expected }) => {
    const { panel, ready, auths } = setup();
    panel.show('WS1', 'light', BOUNDS);
    await ready();
    act(panel);
    await Promise.resolve();
    expect(auths()).toHaveLength(expected);
  });

  it('signing out tells the page, forgets workspace and subject, hides, and stays ready', async () => {
    const { panel, view, ready, auths } = setup();
    panel.show('WS1', 'light', BOUNDS);
    await ready();
    panel.setSubject({ id: 'F1' });
    panel.signedOut();
    expect(view().sentOn(TO_PAGE).at(-1)).toEqual({ type: 'quillmere-embed:signed-out' });
    expect(view().visible).toBe(false);
    panel.show('WS2', 'light', BOUNDS);
    panel.setTheme('dark');
    await Promise.resolve();
    expect(auths().at(-1)).toEqual({ type: 'quillmere-embed:auth', accessToken: 'tok-1', workspaceId: 'WS2', theme: 'dark' });
    expect(view().sentOn(TO_PAGE).at(-1)).toEqual({ type: 'quillmere-embed:subject', subject: null });
  });

  it('after signing out and in again, the next show hands the new session over at once', async () => {
    const { panel, ready, auths } = setup();
    panel.show('WS1', 'light', BOUNDS);
    await ready();
    panel.signedOut();
    panel.show('WS1', 'light', BOUNDS);
    await Promise.resolve();
    expect(auths()).toHaveLength(2);
  });

  it('after the window is re-created, the next show loads the agent page again and waits for ready', async () => {
    const { shell, panel, view, ready, closeWindow, newWindow } = setup();
    panel.show('WS1', 'light', BOUNDS);
    await ready();
    closeWindow();
    panel.destroy();
    expect(shell.views[0]!.isDestroyed()).toBe(true);
    newWindow();
    panel.show('WS1', 'light', BOUNDS);
    panel.setSubject({ id: 'F2' });
    expect(shell.views).toHaveLength(2);
    expect(view().loaded).toHaveLength(1);
    expect(view().sent).toEqual([]);
    await ready();
    expect(view().sentOn(TO_PAGE)).toHaveLength(2);
  });

  it('a show without a window does nothing', () => {
    const { shell, panel, closeWindow } = setup();
    closeWindow();
    panel.show('WS1', 'light', BOUNDS);
    expect(shell.views).toHaveLength(0);
    expect(panel.isVisible).toBe(false);
  });
});

describe('agentTokenProvider', () => {
  it.each([
    { held: 'a', refreshed: 'b', want: false, answer: 'a', asked: 0 },
    { held: 'a', refreshed: 'b', want: true, answer: 'b', asked: 1 },
    { held: 'a', refreshed: null, want: true, answer: 'a', asked: 1 },
    { held: null, refreshed: 'b', want: false, answer: 'b', asked: 1 },
    { held: null, refreshed: null, want: false, answer: null, asked: 1 },
  ])('held $held, refresh wanted $want → $answer', async ({ held, refreshed, want, answer, asked }) => {
    let calls = 0;
    const provider = agentTokenProvider(
      () => held,
      async () => {
        calls++;
        return refreshed;
      },
    );
    expect(await provider(want)).toBe(answer);
    expect(calls).toBe(asked);
  });
});

describe('AgentPanel with a view that went away', () => {
  it('builds and loads a new view at the next show', () => {
    const shell = new MemoryShell();
    const window = shell.createWindow({ title: 't', bridge: { methods: [], handle: async () => undefined } });
    const panel = new AgentPanel({ webAppUrl: APP, tokenProvider: () => 't', createView: () => shell.createEmbeddedView(window, { origin: APP, onLeave: () => {} }), log: () => {} });
    panel.show('WS1', 'light', BOUNDS);
    shell.views[0]!.destroy();
    panel.show('WS1', 'light', BOUNDS);
    expect(shell.views).toHaveLength(2);
    expect(shell.views[1]!.loaded).toEqual([`${APP}/embed/agent?host=desktop`]);
    expect(shell.views[1]!.visible).toBe(true);
  });
});

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryDefaults, MemoryDialogs } from '../../shell/memory/MemoryShell.ts';
import { AgentActions, type Progress } from './AgentActions.ts';
import { AgentCatalogue } from './AgentCatalogue.ts';
import { fileTypeOf, nodeIdOf } from './panelLinks.ts';
import { FakeAgentFolders } from './testing/FakeAgentFolders.ts';

const WEB = 'https://app.example.test';
const HOME = path.resolve('/home/u');
const NODE = '0f8fad5b-d9cb-469f-a165-70867728950e';

type Answer = (body: unknown) => unknown;

function setup(opts: { syncWorkspace?: string | null; answers?: Record<string, Answer>; noController?: boolean } = {}) {
  const folders = new FakeAgentFolders();
  const defaults = new MemoryDefaults();
  const dialogs = new MemoryDialogs();
  const progress: Progress[] = [];
  const opened: Array<{ rootId: string; path: string }> = [];
  const subjects: unknown[] = [];
  const requests: string[] = [];
  const answers = opts.answers ?? {};
  const answer = (method: string, p: string, body?: unknown) => {
    requests.push(`${method} ${p}`);
    const key = Object.keys(answers).find((k) => `${method} ${p}`.startsWith(k));
    if (!key) throw new Error(`unexpected ${method} ${p}`);
    return answers[key]!(body);
  };
  const api = { get: async (p: string) => answer('GET', p), post: async (p: string, body?: unknown) => answer('POST', p, body) };
  let windowShown = 0;
  const actions = new AgentActions({
    folders: opts.noController ? null : folders,
    catalogue: new AgentCatalogue({ api, onChange: () => {} }),
    api,
    panel: { setSubject: (s) => subjects.push(s) },
    events: { progress: (p) => progress.push(p), openLocal: (w) => opened.push(w) },
    showWindow: () => windowShown++,
    hasWindow: () => true,
    dialogs,
    defaults,
    webAppUrl: `${WEB}/`,
    syncWorkspaceId: () => opts.syncWorkspace ?? null,
    platform: 'linux',
    log: () => {},
  });
  return { actions, folders, defaults, dialogs, progress, opened, subjects, requests, windowShown: () => windowShown };
}

describe('ask flow', () => {
  it('a path inside an already shared folder opens at once, without sharing', async () => {
    const t = setup();
    await t.folders.share('WS', path.join(HOME, 'Photos'));
    t.folders.shares.length = 0;
    expect(await t.actions.ask(path.join(HOME, 'Photos', 'Trips'))).toEqual({ ok: true });
    expect(t.opened).toEqual([{ rootId: t.folders.roots[0]!.id, path: '/Trips' }]);
    expect(t.progress).toEqual([]);
    expect(t.folders.shares).toEqual([]);
    expect(t.windowShown()).toBe(1);
  });

  it('an unshared folder is shared for the task first, in the synced folder\'s workspace when nothing else says', async () => {
    const t = setup({ syncWorkspace: 'WS-SYNC' });
    expect(await t.actions.ask(path.join(HOME, 'Notes'))).toEqual({ ok: true });
    expect(t.progress).toEqual([{ phase: 'sharing', detail: 'Notes' }]);
    expect(t.folders.shares).toEqual([{ workspaceId: 'WS-SYNC', folderPath: path.join(HOME, 'Notes'), options: { transient: true } }]);
    expect(t.opened).toEqual([{ rootId: t.folders.roots[0]!.id, path: '' }]);
  });

  it.each([
    { name: 'no workspace anywhere', given: null, failure: null, error: 'Pick a workspace in Settings → Agent first.', progress: [] },
    { name: 'a share that fails', given: 'WS', failure: new Error('That folder does not exist.'), error: 'That folder does not exist.', progress: ['sharing', 'failed'] },
  ])('$name answers its error', async ({ given, failure, error, progress }) => {
    const t = setup();
    t.folders.shareFailure = failure;
    expect(await t.actions.ask(path.join(HOME, 'Gone'), given)).toEqual({ ok: false, error });
    expect(t.progress.map((p) => p.phase)).toEqual(progress);
  });
});

describe('ask from outside (deep links, agent links)', () => {
  // nobody hears the answer, so every failure reaches the panel exactly once
  it.each([
    { name: 'without the controller', noController: true, sync: 'WS', shared: false, phases: ['failed'], detail: 'Asking the agent about a folder is not available yet.' },
    { name: 'without the controller or a workspace', noController: true, sync: null, shared: false, phases: ['failed'], detail: 'Pick a workspace in Settings → Agent first.' },
    { name: 'with no workspace', noController: false, sync: null, shared: false, phases: ['failed'], detail: 'Pick a workspace in Settings → Agent first.' },
    { name: 'with a share that fails', noController: false, sync: 'WS', shared: false, failure: new Error('Disk gone'), phases: ['sharing', 'failed'], detail: 'Disk gone' },
    { name: 'for an unshared folder', noController: false, sync: 'WS', shared: false, phases: ['sharing'], opened: true },
    { name: 'for a shared folder', noController: false, sync: 'WS', shared: true, phases: [], opened: true },
  ])('$name', async ({ noController, sync, shared, failure, phases, detail, opened }) => {
    const t = setup({ syncWorkspace: sync, noController });
    if (shared) await t.folders.share('WS', path.join(HOME, 'Docs'));
    t.folders.shareFailure = failure ?? null;
    const answer = await t.actions.askFromOutside(path.join(HOME, 'Docs'));
    expect(answer.ok).toBe(!!opened);
    expect(t.progress.map((p) => p.phase)).toEqual(phases);
    if (detail) expect(t.progress.at(-1)).toEqual({ phase: 'failed', detail });
    expect(t.opened).toHaveLength(opened ? 1 : 0);
    expect(t.windowShown()).toBe(1);
  });
});

describe('focus flow', () => {
  const roster = (s: string) => [{ connectionId: 'conn-1', roots: [{ rootId: 'r1', sourceId: 'src 1', status: s, enabled: true }] }];
  const here = () => ({ subject: { kind: 'local', name: 'Rome' } });

  async function paired(answers: Record<string, Answer>) {
    const t = setup({ answers });
    await t.folders.share('WS', path.join(HOME, 'Photos'));
    t.folders.roots[0]!.id = 'r1';
    return t;
  }

  it('a root reported live is not catalogued, the first time or later', async () => {
    const t = await paired({ 'GET /api/v1/agent/devices': () => roster('live'), 'POST /api/v1/agent/here': here });
    expect(await t.actions.focus('r1', '/Trips/Rome')).toEqual({ ok: true, subject: { kind: 'local', name: 'Rome' } });
    await t.actions.focus('r1', '');
    expect(t.requests).toEqual(['GET /api/v1/agent/devices?workspaceId=WS', 'POST /api/v1/agent/here', 'POST /api/v1/agent/here']);
    expect(t.subjects).toEqual([{ kind: 'local', name: 'Rome' }, { kind: 'local', name: 'Rome' }]);
    expect(t.progress).toEqual([{ phase: 'ready' }, { phase: 'ready' }]);
  });

  it('a pending root is catalogued at each focus until an answer says live', async () => {
    const outcomes = ['pending', 'live'];
    const t = await paired({
      'GET /api/v1/agent/devices': () => roster('pending'),
      'POST /api/v1/agent/connected/sources/src%201/catalogue-now': () => ({ outcome: outcomes.shift() }),
      'POST /api/v1/agent/here': here,
    });
    for (let i = 0; i < 3; i++) await t.actions.focus('r1', '');
    expect(t.requests.filter((r) => r.includes('catalogue-now'))).toHaveLength(2);
    expect(t.progress.filter((p) => p.phase === 'listing')).toEqual([
      { phase: 'listing', detail: 'Photos' },
      { phase: 'listing', detail: 'Photos' },
    ]);
  });

  it.each([
    { name: 'unavailable', answer: { outcome: 'unavailable' }, error: 'not connected' },
    { name: 'unavailable with a reason', answer: { outcome: 'unavailable', error: 'device offline' }, error: 'device offline' },
  ])('a catalogue answer $name fails the focus', async ({ answer, error }) => {
    const t = await paired({ 'GET /api/v1/agent/devices': () => roster('pending'), 'POST /api/v1/agent/connected': () => answer });
    expect(await t.actions.focus('r1', '')).toEqual({ ok: false, subject: null, error });
    expect(t.progress.at(-1)).toEqual({ phase: 'failed', detail: 'This computer is not connected to Quillmere yet' });
  });

  it('an unpaired computer answers not paired and asks nothing', async () => {
    const t = setup({ syncWorkspace: 'WS' });
    expect(await t.actions.focus('r1', '')).toEqual({ ok: false, subject: null, error: 'This computer is not paired yet.' });
    expect(t.requests).toEqual([]);
  });
});

describe('panel link rule', () => {
  it.each([
    { address: `${WEB}/explorer/${NODE}`, id: NODE },
    { address: `${WEB}/en/explorer/${NODE.toUpperCase()}?x=1`, id: NODE },
    { address: `${WEB}/en-GB/explorer/${NODE}#top`, id: NODE },
    { address: `${WEB}/eng/explorer/${NODE}`, id: null },
    { address: `${WEB}/explorer/not-a-uuid`, id: null },
    { address: `${WEB}/explorer/`, id: null },
    { address: `https://elsewhere.example/explorer/${NODE}`, id: null },
  ])('$address names node $id', ({ address, id }) => {
    expect(nodeIdOf(address, WEB)).toBe(id);
  });

  it.each([
    { name: 'photo.PDF', type: 'pdf' },
    { name: '.pdf', type: null },
    { name: 'README', type: null },
    { name: 'a.tar.gz', type: 'gz' },
  ])('the type of $name is $type', ({ name, type }) => {
    expect(fileTypeOf(name)).toBe(type);
  });

  const FOLDER = path.join(HOME, 'Photos');
  const cases = [
    { name: 'a folder on this computer opens in the file browser', node: { kind: 'device', deviceId: 'dev-1', itemKind: 'folder', root: 'R', path: '/Trips', name: 'Trips' }, expect: { local: '/Trips' } },
    { name: 'a pdf on this computer opens with its application', node: { kind: 'device', deviceId: 'DEV-1', itemKind: 'file', root: 'R', path: '/a.pdf', name: 'a.pdf' }, expect: { openedPath: path.join(FOLDER, 'a.pdf') } },
    { name: 'a zip on this computer is shown in the file manager', node: { kind: 'device', deviceId: 'DEV-1', itemKind: 'file', root: 'R', path: '/a.zip', name: 'a.zip' }, expect: { shown: path.join(FOLDER, 'a.zip') } },
    { name: 'a file named .pdf is shown, not opened', node: { kind: 'device', deviceId: 'DEV-1', itemKind: 'file', root: 'R', path: '/.pdf', name: '.pdf' }, expect: { shown: path.join(FOLDER, '.pdf') } },
    { name: 'a node on another computer opens in the browser', node: { kind: 'device', deviceId: 'DEV-2', itemKind: 'folder', root: 'R', path: '', name: 'x' }, expect: { browser: true } },
    { name: 'a cloud node opens in the browser', node: { kind: 'cloud', itemKind: 'file', name: 'a.pdf' }, expect: { browser: true } },
    { name: 'an item gone from this computer opens in the browser', node: { kind: 'device', deviceId: 'DEV-1', itemKind: 'file', root: 'R', path: '/gone.pdf', name: 'gone.pdf' }, expect: { browser: true } },
  ];

  it.each(cases)('$name', async ({ node, expect: want }) => {
    const t = setup();
    await t.folders.share('WS', FOLDER);
    t.folders.roots[0]!.id = 'R';
    for (const p of ['', '/Trips', '/a.pdf', '/a.zip', '/.pdf']) t.folders.existing.add(`R:${p}`);
    t.folders.nodes.set(NODE, node);
    const address = `${WEB}/explorer/${NODE}`;
    await t.actions.openLink(address);
    expect(t.defaults.openedExternal).toEqual(want.browser ? [address] : []);
    expect(t.defaults.openedPaths).toEqual(want.openedPath ? [want.openedPath] : []);
    expect(t.defaults.shownInFolder).toEqual(want.shown ? [want.shown] : []);
    expect(t.opened).toEqual(want.local ? [{ rootId: 'R', path: want.local }] : []);
  });

  it('a file the system cannot open is shown in the file manager instead', async () => {
    const t = setup();
    await t.folders.share('WS', FOLDER);
    t.folders.roots[0]!.id = 'R';
    t.folders.existing.add('R:/a.pdf');
    t.folders.nodes.set(NODE, { kind: 'device', deviceId: 'DEV-1', itemKind: 'file', root: 'R', path: '/a.pdf', name: 'a.pdf' });
    t.defaults.openPathAnswer = 'no application';
    await t.actions.openLink(`${WEB}/explorer/${NODE}`);
    expect(t.defaults.shownInFolder).toEqual([path.join(FOLDER, 'a.pdf')]);
  });

  it.each([
    { address: 'https://example.com/x', opened: true },
    { address: 'http://example.com/x', opened: true },
    { address: 'mailto:someone@example.com', opened: true },
    { address: 'file:///etc/passwd', opened: false },
    { address: 'javascript:alert(1)', opened: false },
    { address: 'qlmr://ask?path=/etc', opened: false },
    { address: 'not an address', opened: false },
  ])('$address is opened in the browser: $opened', async ({ address, opened }) => {
    const t = setup();
    await t.actions.openLink(address);
    expect(t.defaults.openedExternal).toEqual(opened ? [address] : []);
  });
});

describe('share dialog', () => {
  it.each([
    { name: 'cancelled', chosen: null, answer: { ok: false, cancelled: true }, shares: 0 },
    { name: 'chosen', chosen: path.join(HOME, 'Docs'), answer: { ok: true }, shares: 1 },
  ])('$name', async ({ chosen, answer, shares }) => {
    const t = setup();
    t.dialogs.answer('openDirectory', chosen);
    const got = await t.actions.share('WS', { content: 'names' });
    expect(got).toMatchObject(answer);
    expect(t.dialogs.shown[0]).toEqual({ kind: 'openDirectory', options: { title: 'Share a folder with the agent', buttonLabel: 'Share' } });
    expect(t.folders.shares).toHaveLength(shares);
    if (shares) {
      expect(t.folders.shares[0]!.options).toEqual({ content: 'names' });
      expect((got as { status: { roots: Array<{ catalogue: unknown }> } }).status.roots[0]!.catalogue).toBeNull();
    }
  });
});

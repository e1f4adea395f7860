import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, loadOwner, newRootId, normalizeRoot, saveConfig, saveOwner, stateDirFor, type DeviceConfig } from './deviceConfig.ts';
import { defaultDeviceName, devicePlatform, watchBudget } from './deviceEnv.ts';

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qlmr-config-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const env = { QLMR_DEVICE_NAME: 'box' };

describe('root normalisation', () => {
  it.each([
    ['no path', { id: 'a' }, null],
    ['numeric id', { id: 7, path: '/x' }, null],
    ['bin trash, all content, text readOnly', { id: 'a', path: '/x/Docs', trash: 'bin', content: 'all', readOnly: 'true' }, { trash: 'os', content: 'documents', readOnly: false, label: 'Docs' }],
    ['empty label takes the last component', { id: 'a', path: '/home/u/Work/', label: '' }, { label: 'Work' }],
    ['kept values', { id: 'a', path: '/x', label: 'L', trash: 'dir', trashDir: '/t', readOnly: true, content: 'names', shared: true, transient: true }, { label: 'L', trash: 'dir', trashDir: '/t', readOnly: true, content: 'names', shared: true, transient: true }],
    ['flags only when exactly true', { id: 'a', path: '/x', shared: 1, transient: 'yes' }, { shared: false, transient: false }],
  ])('%s', (_name, raw, expected) => {
    const root = normalizeRoot(raw);
    if (expected === null) expect(root).toBeNull();
    else expect(root).toMatchObject(expected);
  });
});

describe('config file', () => {
  it('a missing file gives a fresh record without writing it', async () => {
    const config = await loadConfig(home, { env, server: 'https://s.example' });
    expect(config).toMatchObject({ name: 'box', server: 'https://s.example', connectionId: null, workspaceId: null, token: null, roots: [] });
    expect(config.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('saves owner-only, drops unknown fields and bad roots, keeps retired ids across a restart', async () => {
    fs.writeFileSync(path.join(home, 'config.json'), JSON.stringify({ deviceId: 'd1', name: '', extra: 1, token: 't', roots: [{ id: 'r', path: '/a' }, { id: 'x' }], retired: ['old', 5] }));
    const config = await loadConfig(home, { env: { QLMR_SERVER: 'https://env.example' } });
    expect(config).toMatchObject({ deviceId: 'd1', server: 'https://env.example', token: 't', retired: ['old'] });
    expect(config.roots.map((r) => r.id)).toEqual(['r']);
    await saveConfig(config, home);
    const file = path.join(home, 'config.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(JSON.parse(text)).not.toHaveProperty('extra');
    expect((await loadConfig(home)).retired).toEqual(['old']);
    expect(fs.readdirSync(home)).toEqual(['config.json']);
  });

  it('no retired key when there are none', async () => {
    const config: DeviceConfig = { ...(await loadConfig(home, { env })), retired: [] };
    await saveConfig(config, home);
    expect(JSON.parse(fs.readFileSync(path.join(home, 'config.json'), 'utf8'))).not.toHaveProperty('retired');
  });

  it('a file that does not parse fails the load and is left alone', async () => {
    fs.writeFileSync(path.join(home, 'config.json'), '{"deviceId": ');
    await expect(loadConfig(home)).rejects.toThrow(SyntaxError);
    expect(fs.readFileSync(path.join(home, 'config.json'), 'utf8')).toBe('{"deviceId": ');
  });

  it('owner.json holds the lower-case user id, owner-only', async () => {
    await saveOwner('User-ABC', home);
    expect(fs.statSync(path.join(home, 'owner.json')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(path.join(home, 'owner.json'), 'utf8'))).toEqual({ userId: 'user-abc' });
    expect(await loadOwner(home)).toBe('user-abc');
  });
});

describe('identity helpers', () => {
  it('newRootId draws again until the id is free', () => {
    const ids = ['aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', 'AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA', '0123abcd-ef01-4aaa-8aaa-aaaaaaaaaaaa'];
    const id = newRootId([{ id: 'aaaaaaaaaaaa' }], () => ids.shift()!);
    expect(id).toBe('0123abcdef01');
    for (let i = 0; i < 50; i++) expect(newRootId([])).toMatch(/^[0-9a-f]{12}$/);
  });

  it.each([
    [{}, 'freebsd', 'linux'],
    [{}, 'darwin', 'darwin'],
    [{}, 'win32', 'win32'],
    [{ QLMR_DOCKER: '1' }, 'darwin', 'docker'],
    [{ QLMR_DOCKER: 'true' }, 'linux', 'linux'],
  ] as const)('devicePlatform %o on %s is %s', (e, platform, expected) => {
    expect(devicePlatform(e, platform)).toBe(expected);
  });

  it.each([
    [{ QLMR_DEVICE_NAME: 'n' }, 'host.local', 'n'],
    [{}, 'mac.local', 'mac'],
    [{}, 'a.local.local', 'a.local'],
    [{ QLMR_DEVICE_NAME: '' }, '', 'device'],
  ])('default device name %o / %s', (e, host, expected) => {
    expect(defaultDeviceName(e, () => host)).toBe(expected);
  });

  it.each([
    [undefined, 20000],
    ['50', 100],
    ['abc', 20000],
    ['30000', 30000],
  ])('watch budget %s is %d', (value, expected) => {
    expect(watchBudget({ QLMR_WATCH_BUDGET: value })).toBe(expected);
  });

  it('stateDirFor stays under the home', () => {
    expect(stateDirFor('0123abcdef01', home)).toBe(path.join(home, 'state', '0123abcdef01'));
    for (const bad of ['..', '../x', 'a/b', 'a\\b', '', 'a\0']) expect(() => stateDirFor(bad, home)).toThrow();
  });
});

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumApp } from './ChromiumApp.ts';
import { remoteDebuggingPortFrom } from './chromiumArgs.ts';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function appAt(files: Record<string, string | undefined>, env: NodeJS.ProcessEnv = {}): ChromiumApp {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qlmr-app-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) if (text !== undefined) writeFileSync(path.join(root, name), text);
  return new ChromiumApp({
    env,
    platform: 'linux',
    argv: [],
    cwd: root,
    home: root,
    tmpdir: root,
    appRoot: root,
    shutdown: async () => undefined,
    exitProcess: () => undefined,
    log: () => undefined,
  });
}

describe('packaged', () => {
  it.each([
    { name: 'a source tree', files: { 'package.json': '{"version":"1.2.3"}' }, env: {}, packaged: false },
    { name: 'a source tree, whatever the environment says', files: { 'package.json': '{}' }, env: { QLMR_PACKAGED: '1' }, packaged: false },
    { name: 'an installed tree', files: { 'package.json': '{"version":"1.2.3"}', 'packaged.json': '{}' }, env: {}, packaged: true },
  ])('$name counts as packaged: $packaged', ({ files, env, packaged }) => {
    const app = appAt(files, env);
    expect(app.isPackaged).toBe(packaged);
    // an installed copy never opens the DevTools port, whatever its environment
    expect(remoteDebuggingPortFrom({ QLMR_REMOTE_DEBUGGING_PORT: '9333' }, app.isPackaged)).toBe(packaged ? null : 9333);
  });
});

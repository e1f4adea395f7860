/*
 * Runs ChromiumApp on throwaway root folders, so that its packaged state follows from the files a
 * case writes and a quit leaves the test process running. Cases build their app through appAt,
 * which records each folder in a shared list that is emptied after every test. Signals come from a
 * plain EventEmitter instead of the process.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumApp, type ChromiumAppOptions } from './ChromiumApp.ts';
import { remoteDebuggingPortFrom } from './chromiumArgs.ts';

const roots: string[] = [];
// Taking the entries out with splice(0) keeps a later test from removing the same folders again.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * `more` is spread last, so a test's own signals or exitProcess replace the inert defaults.
 */
function appAt(files: Record<string, string | undefined>, env: NodeJS.ProcessEnv = {}, more: Partial<ChromiumAppOptions> = {}): ChromiumApp {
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
    ...more,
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

describe('termination signals', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s asks to quit, through the before-quit listeners, and is heard no more once the app ended', async (signal) => {
    const signals = new EventEmitter();
    const exits: number[] = [];
    const app = appAt({}, {}, { signals, exitProcess: (code) => exits.push(code) });
    let asked = 0;
    // Only the first request is held back; the second reaches end(0).
    app.onBeforeQuit((event) => {
      asked++;
      if (asked === 1) event.preventDefault();
    });
    signals.emit(signal);
    // quit() sets its flag before asking the listeners, so a held quit already counts as quitting
    // while no exit code is recorded.
    expect([asked, app.isQuitting(), exits]).toEqual([1, true, []]);
    signals.emit(signal);
    // exitProcess runs only after release() has awaited shutdown, so the code arrives some turns
    // after the signal.
    await expect.poll(() => exits).toEqual([0]);
    expect(signals.listenerCount(signal)).toBe(0);
  });
});

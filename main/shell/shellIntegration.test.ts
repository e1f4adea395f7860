/*
 * Checks what buildShellIntegration returns on macOS and elsewhere, with a recording runner in
 * place of real programs. Each test gets a fresh temporary folder that serves as the home and is
 * the parent of the user data path, so the expected bundle paths can be computed from it. The
 * build helper returns the runner beside the integration, which lets a test queue answers and read
 * the recorded runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingProgramRunner } from '../../shell/ProgramRunner.ts';
import { buildShellIntegration } from './shellIntegration.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'integration-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function build(platform: NodeJS.Platform, runner = new RecordingProgramRunner({ code: 0, stdout: 'app.quillmere.desktop\n' })) {
  const integration = buildShellIntegration({
    platform,
    displayName: 'Quillmere',
    scheme: 'qlmr',
    badgeImagePath: '/app/assets/icon.png',
    userDataDir: join(dir, 'data'),
    runner,
    home: dir,
    executablePath: '/Applications/Quillmere.app/Contents/MacOS/Quillmere',
    openExternal: async () => undefined,
  });
  return { integration, runner };
}

describe('buildShellIntegration', () => {
  it.each(['linux', 'win32'] as const)('gives %s only a decorator that does nothing', async (platform) => {
    const { integration, runner } = build(platform);
    // The decorator holds functions, which toEqual compares by identity, so it is overwritten with
    // null here and exercised by the two calls below.
    expect({ ...integration, folderDecorator: null }).toEqual({ quickAction: null, askQuickAction: null, folderDecorator: null, syncBadges: null, finderSync: null });
    await integration.folderDecorator.decorate('/x');
    await integration.folderDecorator.undecorate('/x');
    expect(runner.runs).toEqual([]);
  });

  it('names the macOS Quick Actions after the app and the extension after its bundle', async () => {
    const { integration, runner } = build('darwin');
    expect(integration.quickAction!.bundlePath).toBe(join(dir, 'Library', 'Services', 'Add to Quillmere.workflow'));
    expect(integration.askQuickAction!.bundlePath).toBe(join(dir, 'Library', 'Services', 'Ask Quillmere about this folder.workflow'));
    // Two answers are queued because status needs the bundle identifier first, read through the
    // same runner, and then runs the query whose arguments are checked below.
    runner.answer({ code: 0, stdout: 'app.quillmere.desktop\n' }).answer({ code: 0, stdout: '+ app.quillmere.desktop.finder-sync(1.0)' });
    expect(await integration.finderSync!.status()).toBe('enabled');
    expect(runner.runs.at(-1)!.args).toEqual(['-m', '-i', 'app.quillmere.desktop.finder-sync']);
    expect(integration.syncBadges).not.toBeNull();
  });
});

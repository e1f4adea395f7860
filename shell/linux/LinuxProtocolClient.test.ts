import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecordingProgramRunner } from '../ProgramRunner.ts';
import { LinuxProtocolClient } from './LinuxProtocolClient.ts';

function client(isPackaged: boolean, runner = new RecordingProgramRunner()) {
  const dataHome = mkdtempSync(join(tmpdir(), 'xdg-data-'));
  const lines: string[] = [];
  const c = new LinuxProtocolClient({
    runner,
    dataHome,
    packagedEntry: 'quillmere.desktop',
    isPackaged,
    name: 'Quillmere',
    command: ['/usr/bin/node', '--import', 'tsx', '/src/my app/main/entry.ts'],
    workingDirectory: '/src/my app',
    log: (line) => lines.push(line),
  });
  return { c, runner, dataHome, lines };
}

describe('LinuxProtocolClient', () => {
  it('a development run writes its own entry that starts this build, then makes it the default', async () => {
    const { c, runner } = client(false);
    expect(await c.register('qlmr')).toBe(true);
    const text = readFileSync(c.devEntryPath, 'utf8');
    expect(text).toContain('Exec=/usr/bin/node --import tsx "/src/my app/main/entry.ts" %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/qlmr;\n');
    expect(runner.runs.map((r) => [r.program, r.args])).toEqual([['xdg-mime', ['default', 'quillmere-dev-url-handler.desktop', 'x-scheme-handler/qlmr']]]);
    const validate = spawnSync('desktop-file-validate', [c.devEntryPath], { encoding: 'utf8' });
    expect(validate.stdout + validate.stderr).toBe('');
  });

  it('an installed copy only points the default at its packaged entry', async () => {
    const { c, runner } = client(true);
    expect(await c.register('qlmr')).toBe(true);
    expect(existsSync(c.devEntryPath)).toBe(false);
    expect(runner.runs.map((r) => r.args)).toEqual([['default', 'quillmere.desktop', 'x-scheme-handler/qlmr']]);
  });

  it('reports a refusal of xdg-mime, and refuses a scheme that is not one', async () => {
    const { c, lines } = client(true, new RecordingProgramRunner({ code: 2, stderr: 'xdg-mime: no method available\n' }));
    expect(await c.register('qlmr')).toBe(false);
    expect(lines).toEqual(['[Shell] xdg-mime could not register qlmr: links: xdg-mime: no method available']);
    await expect(c.register('q l;mr')).rejects.toThrow(/not a link scheme/);
  });
});

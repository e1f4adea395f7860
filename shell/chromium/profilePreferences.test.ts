import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyAppPreferences, mergePreferences } from './profilePreferences.ts';

describe('profile preferences', () => {
  it.each([
    { name: 'no file yet', theirs: null, expected: { a: { b: 1 } } },
    { name: 'an unreadable value', theirs: [1, 2], expected: { a: { b: 1 } } },
    { name: 'keeps what the browser stored beside ours', theirs: { a: { c: 2 }, z: 'kept' }, expected: { a: { b: 1, c: 2 }, z: 'kept' } },
    { name: 'ours win over the browser’s', theirs: { a: { b: 9 } }, expected: { a: { b: 1 } } },
    { name: 'a record replaces a plain value', theirs: { a: true }, expected: { a: { b: 1 } } },
  ])('$name', ({ theirs, expected }) => {
    expect(mergePreferences(theirs, { a: { b: 1 } })).toEqual(expected);
  });

  it('turns the password manager and translate off in an existing profile and keeps its other settings', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qlmr-prefs-'));
    try {
      const file = path.join(dir, 'Default', 'Preferences');
      await mkdir(path.dirname(file));
      await writeFile(file, JSON.stringify({ profile: { password_manager_enabled: true, name: 'Person 1' }, zoom: 1 }));
      await applyAppPreferences(dir);
      const prefs = JSON.parse(await readFile(file, 'utf8'));
      expect(prefs).toMatchObject({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false, name: 'Person 1', exit_type: 'Normal' },
        translate: { enabled: false },
        zoom: 1,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../BridgeRouter.ts';
import type { ShellWindow } from '../../shell/DesktopShell.ts';
import { acceptRemovals, registerAcceptRemovalsChannel } from './acceptRemovals.ts';

describe('accepting a held mass removal', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'qlmr-accept-'));
    await mkdir(join(home, 'state', 'abcdef012345'), { recursive: true });
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  it('writes the marker into the known folder state', async () => {
    expect(await acceptRemovals(home, 'abcdef012345')).toEqual({ ok: true });
    expect((await stat(join(home, 'state', 'abcdef012345', 'accept-removals'))).isFile()).toBe(true);
  });

  it.each([
    { id: '0123456789ab', why: 'an unknown folder' },
    { id: '../../etc', why: 'a path' },
    { id: 'ABCDEF012345', why: 'upper case' },
    { id: '', why: 'nothing' },
  ])('refuses $why and writes nothing', async ({ id }) => {
    const answer = await acceptRemovals(home, id);
    expect(answer.ok).toBe(false);
    expect(answer.error).toBeTruthy();
    expect(await readdir(join(home, 'state'))).toEqual(['abcdef012345']);
    expect(await readdir(join(home, 'state', 'abcdef012345'))).toEqual([]);
  });

  it('the channel rescans the folder once the marker is written, and only then; a failed rescan keeps the marker for later', async () => {
    const router = new BridgeRouter();
    const rescans: string[] = [];
    let fail = false;
    registerAcceptRemovalsChannel(router, home, {
      rescan: async (id) => {
        rescans.push(id);
        if (fail) throw new Error('not live');
      },
    });
    const call = (id: string) => router.dispatch('agent-folders:accept-removals', [id], {} as ShellWindow);
    expect(await call('0123456789ab')).toMatchObject({ ok: false });
    expect(rescans).toEqual([]);
    expect(await call('abcdef012345')).toEqual({ ok: true });
    expect(rescans).toEqual(['abcdef012345']);
    fail = true;
    expect(await call('abcdef012345')).toEqual({ ok: true });
    expect(await readdir(join(home, 'state', 'abcdef012345'))).toEqual(['accept-removals']);
  });
});

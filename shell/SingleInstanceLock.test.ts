import { spawn } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockAddress, SingleInstanceLock, type SecondInstance, type SingleInstanceLockOptions } from './SingleInstanceLock.ts';

let dir: string;
const locks: SingleInstanceLock[] = [];

function lock(userDataPath = dir, options: Partial<SingleInstanceLockOptions> = {}): SingleInstanceLock {
  const made = new SingleInstanceLock({ userDataPath, tmpdir: dir, runtimeDir: null, cacheDir: path.join(dir, 'cache'), ...options });
  locks.push(made);
  return made;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qlmr-lock-'));
});

afterEach(async () => {
  await Promise.all(locks.splice(0).map((l) => l.release()));
  await rm(dir, { recursive: true, force: true });
});

describe('SingleInstanceLock', () => {
  it('hands a second launch over to the first, which hears its arguments', async () => {
    const first = lock();
    const heard: SecondInstance[] = [];
    first.onSecondInstance((instance) => heard.push(instance));
    expect(await first.acquire(['app'], '/')).toBe(true);

    expect(await lock().acquire(['app', 'qlmr://ask?path=/tmp/a b', '/home/x/file.pdf'], '/home/x')).toBe(false);
    await expect.poll(() => heard).toEqual([{ argv: ['app', 'qlmr://ask?path=/tmp/a b', '/home/x/file.pdf'], workingDirectory: '/home/x' }]);
  });

  it('replaces a socket left behind by a crashed instance', async () => {
    const address = lockAddress({ userDataPath: dir, tmpdir: dir });
    // a holder killed outright leaves its socket file behind
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => process.stdout.write('up'))`]);
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect((await stat(address)).isSocket()).toBe(true);

    const next = lock();
    expect(await next.acquire(['app'], '/')).toBe(true);
    expect(await lock().acquire(['app', 'again'], '/')).toBe(false);
  });

  it('lets a later launch take the lock once the holder has released it', async () => {
    const first = lock();
    await first.acquire(['app'], '/');
    await first.release();
    expect(await lock().acquire(['app'], '/')).toBe(true);
  });

  it('ignores peers that send something other than a launch', async () => {
    const first = lock();
    const heard: SecondInstance[] = [];
    first.onSecondInstance((instance) => heard.push(instance));
    await first.acquire(['app'], '/');
    for (const garbage of ['not json\n', '{"argv":"x","cwd":"/"}\n', '{"argv":[1],"cwd":"/"}\n']) {
      const socket = net.connect(first.socketPath);
      await new Promise((resolve) => socket.on('connect', resolve));
      socket.end(garbage);
      await new Promise((resolve) => socket.on('close', resolve));
    }
    expect(await lock().acquire(['app', 'real'], '/')).toBe(false);
    await expect.poll(() => heard.map((h) => h.argv)).toEqual([['app', 'real']]);
  });
});

describe('SingleInstanceLock in a long data path', () => {
  const long = () => path.join(dir, 'd'.repeat(120));

  it('keeps the socket in a private folder, tightening one that others may enter', async () => {
    const shared = path.join(dir, `qlmr-${process.getuid!()}`);
    await mkdir(shared);
    await chmod(shared, 0o777);
    const first = lock(long());
    expect(await first.acquire(['app'], '/')).toBe(true);
    expect(path.dirname(first.socketPath)).toBe(shared);
    expect((await stat(shared)).mode & 0o777).toBe(0o700);
    expect(await lock(long()).acquire(['app', 'second'], '/')).toBe(false);
  });

  it('refuses a lock folder that belongs to another user', async () => {
    const otherUid = process.getuid!() + 1;
    await mkdir(path.join(dir, `qlmr-${otherUid}`));
    await expect(lock(long(), { uid: otherUid }).acquire(['app', 'qlmr://auth?code=secret'], '/')).rejects.toThrow('belongs to another user');
  });
});

describe('SingleInstanceLock when the temp lock folder is not ours', () => {
  const long = () => path.join(dir, 'd'.repeat(120));
  const shared = () => path.join(dir, `qlmr-${process.getuid!()}`);
  const root = process.getuid!() === 0;

  /** Listens where a squatter would, recording anything it is handed. */
  async function squatter(folder: string): Promise<{ heard: string[]; server: net.Server }> {
    const heard: string[] = [];
    const server = net.createServer((socket) => {
      socket.on('data', (chunk) => heard.push(String(chunk)));
      socket.end('ok\n');
    });
    const address = path.join(folder, path.basename(lockAddress({ userDataPath: long(), tmpdir: dir, runtimeDir: null })));
    await new Promise<void>((resolve) => server.listen(address, resolve));
    return { heard, server };
  }

  it.each([
    ['a folder of another user', root, async (): Promise<string | null> => {
      await mkdir(shared(), { mode: 0o777 });
      await chown(shared(), 65534, 65534);
      return shared();
    }],
    ['a link to a folder elsewhere', true, async (): Promise<string | null> => {
      const elsewhere = path.join(dir, 'elsewhere');
      await mkdir(elsewhere);
      await symlink(elsewhere, shared());
      return elsewhere;
    }],
    ['a file', true, async (): Promise<string | null> => {
      await writeFile(shared(), '');
      return null;
    }],
  ] as const)('with %s there, uses a private folder in the cache folder instead', async (_name, runs, squat) => {
    if (!runs) return;
    const squatFolder = await squat();
    const squatting = squatFolder ? await squatter(squatFolder) : null;
    try {
      const first = lock(long());
      expect(await first.acquire(['app'], '/')).toBe(true);
      expect(path.dirname(first.socketPath)).toBe(path.join(dir, 'cache', 'qlmr-lock'));
      expect((await stat(path.dirname(first.socketPath))).mode & 0o777).toBe(0o700);
      // a later launch finds the same socket, and the squatter hears nothing
      expect(await lock(long()).acquire(['app', 'qlmr://auth?code=secret'], '/')).toBe(false);
      expect(squatting?.heard ?? []).toEqual([]);
    } finally {
      squatting?.server.close();
    }
  });
});

describe('SingleInstanceLock hand-over connections', () => {
  it('closes a connection that dribbles its message past the deadline', async () => {
    const first = lock(dir, { handoverTimeoutMs: 300 });
    await first.acquire(['app'], '/');
    const socket = net.connect(first.socketPath);
    socket.on('error', () => undefined);
    const dribble = setInterval(() => socket.write('{'), 50);
    await new Promise((resolve) => socket.on('close', resolve));
    clearInterval(dribble);
    expect(socket.destroyed).toBe(true);
  });
});

describe('lockAddress', () => {
  it.each([
    ['a short folder keeps the socket inside it', 'linux', '/home/u/.config/Quillmere-dev', (a: string) => a === '/home/u/.config/Quillmere-dev/SingletonSocket'],
    ['a long folder falls back to the private runtime folder', 'linux', `/home/u/${'deep/'.repeat(30)}Quillmere`, (a: string) => /^\/run\/user\/1000\/qlmr-[0-9a-f]{24}\.sock$/.test(a)],
    ['Windows uses a named pipe', 'win32', 'C:\\Users\\u\\AppData\\Roaming\\Quillmere', (a: string) => /^\\\\\.\\pipe\\qlmr-[0-9a-f]{24}$/.test(a)],
  ] as const)('%s', (_name, platform, userDataPath, check) => {
    const address = lockAddress({ userDataPath, platform, tmpdir: '/tmp', runtimeDir: '/run/user/1000', uid: 1000 });
    expect(check(address), address).toBe(true);
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(103);
  });

  it('without a runtime folder, falls back to a folder of the user inside the temp folder', () => {
    const address = lockAddress({ userDataPath: `/home/u/${'x'.repeat(120)}`, platform: 'linux', tmpdir: '/tmp', runtimeDir: null, uid: 1000 });
    expect(address).toMatch(/^\/tmp\/qlmr-1000\/[0-9a-f]{24}\.sock$/);
  });

  it('gives two data folders two different fallback sockets', () => {
    const long = (name: string) => lockAddress({ userDataPath: `/home/u/${'x'.repeat(120)}/${name}`, platform: 'linux', tmpdir: '/tmp' });
    expect(long('a')).not.toBe(long('b'));
  });
});

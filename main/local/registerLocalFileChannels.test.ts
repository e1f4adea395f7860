import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, mkdirSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { BridgeRouter } from '../BridgeRouter.ts';
import type { ShellWindow } from '../../shell/DesktopShell.ts';
import type { WatchFunction } from './DirectoryWatch.ts';
import { MAX_READ_BYTES, registerLocalFileChannels, type LocalFileDeps } from './registerLocalFileChannels.ts';

const quiet = { warn: vi.fn(), error: vi.fn() };
const window = { isDestroyed: () => false } as ShellWindow;

function setup(options: { window?: ShellWindow | null; loginItemRefuses?: boolean; watchFn?: WatchFunction } = {}) {
  const sent: { channel: string; payload: unknown }[] = [];
  const opened: string[] = [];
  let openAtLogin = false;
  const dialogs = {
    showSaveDialog: vi.fn(async (o: { defaultPath?: string }) => `${o.defaultPath ?? ''}.saved`),
    showOpenDirectoryDialog: vi.fn(async () => '/chosen'),
    showOpenFilesDialog: vi.fn(async () => ['/a', '/b']),
    showMessageBox: vi.fn(async () => 0),
  };
  const shell = {
    app: { version: '1.2.3', platform: 'linux', getPath: () => '/home/me' },
    dialogs,
    defaults: { openExternal: async (u: string) => void opened.push(u), openPath: async () => '', showItemInFolder: () => {} },
    loginItem: {
      getOpenAtLogin: async () => openAtLogin,
      setOpenAtLogin: async (v: boolean) => {
        if (!options.loginItemRefuses) openAtLogin = v;
      },
    },
  } as unknown as LocalFileDeps['shell'];
  const router = new BridgeRouter();
  const off = registerLocalFileChannels(router, {
    shell,
    currentWindow: () => (options.window === undefined ? window : options.window),
    events: { send: ((channel: string, payload: unknown) => sent.push({ channel, payload })) as never },
    pdfIconUrl: 'app://assets/pdf.svg',
    watchFn: options.watchFn,
    log: quiet,
  });
  const call = (channel: string, ...args: unknown[]) => router.dispatch(channel, args, window);
  return { call, sent, opened, dialogs, off, shell };
}

describe('local file channels', () => {
  it.each([
    ['report.PDF', 'application/pdf'],
    ['C:\\docs\\notes.txt', 'text/plain'],
    ['/tmp/archive.tar.gz', 'application/gzip'],
    ['README', 'application/octet-stream'],
    ['/home/me/.bashrc', 'application/octet-stream'],
    ['json', 'application/octet-stream'],
    ['odd.zzzz', 'application/octet-stream'],
  ])('MIME type of %s is %s', async (path, type) => {
    expect(await setup().call('get-mime-type', path)).toBe(type);
  });

  it('lists, stats and reads files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qlmr-local-'));
    writeFileSync(join(dir, 'a.txt'), 'héllo');
    mkdirSync(join(dir, 'sub'));
    const { call } = setup();
    expect(((await call('read-directory', dir)) as string[]).sort()).toEqual(['a.txt', 'sub']);
    expect(await call('stat-path', join(dir, 'sub'))).toMatchObject({ isDirectory: true });
    expect(await call('stat-path', join(dir, 'a.txt'))).toMatchObject({ isDirectory: false, size: 6, mtime: expect.any(Number) });
    expect(await call('read-file', join(dir, 'a.txt'), 'utf8')).toBe('héllo');
    expect(await call('read-file', join(dir, 'a.txt'))).toEqual(new Uint8Array(Buffer.from('héllo')));
    await expect(call('read-file', join(dir, 'a.txt'), 'klingon')).rejects.toThrow('Unknown encoding');
    await expect(call('stat-path', join(dir, 'missing'))).rejects.toThrow('ENOENT');
  });

  it('reads only regular files, and only up to the limit, without blocking on special files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qlmr-read-'));
    const fifo = join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    const large = join(dir, 'large.bin');
    truncateSync((writeFileSync(large, ''), large), MAX_READ_BYTES + 1);
    const exact = join(dir, 'exact.bin');
    truncateSync((writeFileSync(exact, ''), exact), MAX_READ_BYTES);
    const { call } = setup();
    // more than the thread pool: none may hold a thread
    const fifoReads = Array.from({ length: 6 }, () => call('read-file', fifo));
    await Promise.all(fifoReads.map((read) => expect(read).rejects.toThrow('Not a regular file')));
    await expect(call('read-file', '/dev/zero')).rejects.toThrow('Not a regular file');
    await expect(call('read-file', dir)).rejects.toThrow(/Not a regular file|EISDIR/);
    await expect(call('read-file', large, 'utf8')).rejects.toThrow('too large');
    expect(((await call('read-file', exact)) as Uint8Array).byteLength).toBe(MAX_READ_BYTES);
    expect(await call('stat-path', fifo)).toMatchObject({ isDirectory: false });
    expect(((await call('read-file', '/proc/self/status', 'utf8')) as string).length).toBeGreaterThan(0);
  });

  it('answers dialogs at once without a main window', async () => {
    const none = setup({ window: null });
    expect(await none.call('show-save-dialog', '/x')).toBeNull();
    expect(await none.call('show-open-directory-dialog')).toBeNull();
    expect(await none.call('show-open-files-dialog')).toEqual([]);
    expect(none.dialogs.showSaveDialog).not.toHaveBeenCalled();
    const some = setup();
    expect(await some.call('show-save-dialog', '/x')).toBe('/x.saved');
    expect(await some.call('show-open-files-dialog')).toEqual(['/a', '/b']);
  });

  it.each([
    { refuses: false, answer: true },
    { refuses: true, answer: false },
  ])('login-item:set answers what the system reports (refuses: $refuses)', async ({ refuses, answer }) => {
    const { call } = setup({ loginItemRefuses: refuses });
    expect(await call('login-item:set', true)).toBe(answer);
    expect(await call('login-item:get')).toBe(answer);
  });

  it.each([
    { address: 'https://example.com/a b', opened: ['https://example.com/a%20b'] },
    { address: 'mailto:team@example.com', opened: ['mailto:team@example.com'] },
    { address: 'file:///etc/passwd', opened: [] },
    { address: 'javascript:alert(1)', opened: [] },
    { address: 'not a url', opened: [] },
    { address: 'mailto:?attach=/etc/passwd', opened: [] },
    { address: 'mailto:a@example.com?subject=Hi&Attachment=%2Fetc%2Fpasswd', opened: [] },
    { address: 'mailto:a@example.com?subject=Hi', opened: ['mailto:a@example.com?subject=Hi'] },
    { address: 'https://user:pw@example.com/', opened: [] },
    { address: 'https://user@example.com/', opened: [] },
    { address: 'http:/\\evil.example', opened: [] },
    { address: 'http:evil.example', opened: [] },
    { address: 'https://example.com\\@evil.example/', opened: [] },
    { address: 'https://exa\tmple.com/', opened: [] },
  ])('open-external $address', async ({ address, opened }) => {
    const s = setup();
    await s.call('open-external', address);
    expect(s.opened).toEqual(opened);
  });

  it('logs a refused address escaped and cut short', async () => {
    quiet.warn.mockClear();
    await setup().call('open-external', `javascript:x\n[main] forged line\u202E${'y'.repeat(5000)}`);
    const line = quiet.warn.mock.calls.map((c) => c.join(' ')).join('');
    expect(line).toContain('Failed to open URL:');
    expect(line).toContain('\\u000a[main] forged line\\u202e');
    expect(line).not.toMatch(/[\n\u202E]/);
    expect(line.length).toBeLessThan(400);
  });

  it('opens only absolute paths without "." or ".." parts', async () => {
    const openPath = vi.fn(async () => '');
    const s = setup();
    (s.shell.defaults as { openPath: unknown }).openPath = openPath;
    for (const target of ['/home/me/../../etc/passwd', 'relative/file.txt', '/home/me/./x', 'C:\\Users\\..\\x', '/a/b\0c']) {
      expect(await s.call('open-file', target)).toMatch(/^The path/);
    }
    expect(await s.call('open-file', '/dev/null')).toBe('Only files and folders can be opened');
    expect(openPath).not.toHaveBeenCalled();
    expect(await s.call('open-file', '/home/me/file.txt')).toBe('');
    expect(openPath).toHaveBeenCalledWith('/home/me/file.txt');
  });

  it('echoes the current path and answers the facts of the app', async () => {
    const { call, sent } = setup();
    expect(await call('set-current-path', '/w')).toBe(true);
    expect(sent).toEqual([{ channel: 'current-path-changed', payload: '/w' }]);
    expect(await call('get-app-version')).toBe('1.2.3');
    expect(await call('get-platform')).toBe('linux');
    expect(await call('get-home-dir')).toBe('/home/me');
    expect(await call('generate-pdf-thumbnail', '/x.pdf')).toBe('app://assets/pdf.svg');
  });

  it('keeps one watch: watching B after A reports B only', async () => {
    const watchers = new Map<string, { emit: (e: string, f: string | null) => void; closed: boolean }>();
    const watchFn: WatchFunction = (folder, options, listener) => {
      expect(options).toEqual({ persistent: false, recursive: false });
      const entry = { emit: (e: string, f: string | null) => listener(e, f), closed: false };
      watchers.set(folder, entry);
      return Object.assign(new EventEmitter(), { close: () => void (entry.closed = true) }) as never;
    };
    const { call, sent, off } = setup({ watchFn });
    await call('unwatch-directory');
    await call('watch-directory', '/A');
    await call('watch-directory', '/B');
    watchers.get('/A')!.emit('rename', 'old.txt');
    watchers.get('/B')!.emit('change', 'new.txt');
    watchers.get('/B')!.emit('rename', null);
    expect(watchers.get('/A')!.closed).toBe(true);
    expect(sent).toEqual([
      { channel: 'directory-changed', payload: { eventType: 'change', filename: 'new.txt' } },
      { channel: 'directory-changed', payload: { eventType: 'rename', filename: null } },
    ]);
    off();
    expect(watchers.get('/B')!.closed).toBe(true);
  });

  it('watches a real folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qlmr-watch-'));
    const { call, sent, off } = setup();
    await call('watch-directory', dir);
    writeFileSync(join(dir, 'new.txt'), 'x');
    await vi.waitFor(() => expect(sent.some((s) => (s.payload as { filename: string }).filename === 'new.txt')).toBe(true));
    off();
  });
});

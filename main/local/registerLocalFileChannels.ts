import { constants } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PathStats } from '../../bridge/types.ts';
import { checkExternalAddress } from '../../shell/defaultHandlers.ts';
import { logValue } from '../logValue.ts';
import type { BridgeRouter, PageEvents } from '../BridgeRouter.ts';
import type { DesktopShell, ShellWindow } from '../../shell/DesktopShell.ts';
import { DirectoryWatch, type WatchFunction } from './DirectoryWatch.ts';
import { mimeTypeOf } from './mimeType.ts';

export interface LocalFileDeps {
  shell: Pick<DesktopShell, 'app' | 'dialogs' | 'defaults' | 'loginItem'>;
  /** The main window, or null while there is none (dialogs then answer at once). */
  currentWindow: () => ShellWindow | null;
  events: Pick<PageEvents, 'send'>;
  /** Address of the generic PDF icon that "generate-pdf-thumbnail" answers (a build setting). */
  pdfIconUrl: string;
  watchFn?: WatchFunction;
  log?: Pick<Console, 'warn' | 'error'>;
}

/** The most a page may read through "read-file": the answer crosses the bridge whole. */
export const MAX_READ_BYTES = 32 * 1024 * 1024;
/** Reads at once; more wait their turn, so parallel reads cannot exhaust memory. */
const READS_AT_ONCE = 2;
/** A file operation that has not answered by then (a stuck network drive) fails the call. */
export const FILE_OP_TIMEOUT_MS = 15_000;

function withTimeout<T>(work: Promise<T>, what: string, ms = FILE_OP_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A small turn-taking gate. */
function gate(size: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await work();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

const NONBLOCKING_READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * The whole of a regular file, at most `limit` bytes. Opened without blocking and checked
 * before reading, so FIFOs, devices and sockets are refused instead of tying up a thread.
 */
export async function readRegularFile(file: string, limit = MAX_READ_BYTES): Promise<Buffer> {
  const handle = await open(file, NONBLOCKING_READ);
  try {
    const facts = await handle.stat();
    if (!facts.isFile()) throw new Error('Not a regular file');
    const tooLarge = () => new Error(`The file is too large to read here (more than ${Math.round(limit / 1024 / 1024)} MB)`);
    if (facts.size > limit) throw tooLarge();
    // sizes can be wrong (files of /proc say 0) or grow while read: read to the end, up to the limit
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(facts.size - total, 64 * 1024), limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) throw tooLarge();
    }
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

/** Paths the page may hand to the system opener: absolute, with no "." or ".." parts. */
function checkOpenablePath(target: string): string | null {
  if (target.includes('\0')) return 'The path is not valid';
  const flavour = /^[A-Za-z]:[\\/]|^\\\\/.test(target) ? path.win32 : path.posix;
  if (!flavour.isAbsolute(target)) return 'The path is not absolute';
  if (target.split(/[\\/]+/).some((part) => part === '.' || part === '..')) return 'The path may not contain "." or ".." parts';
  return null;
}

/**
 * Registers the page's local services: folder listing, file facts and content, opening, MIME
 * look-up, the one folder watch, the system dialogs, the app version and the login item.
 * Answers the removal, which also ends the watch.
 */
export function registerLocalFileChannels(router: BridgeRouter, deps: LocalFileDeps): () => void {
  const { shell, currentWindow, events } = deps;
  const log = deps.log ?? console;
  const takeReadTurn = gate(READS_AT_ONCE);
  const watch = new DirectoryWatch((change) => events.send('directory-changed', change), deps.watchFn, log);
  const hasWindow = () => {
    const w = currentWindow();
    return w !== null && !w.isDestroyed();
  };

  const offs = [
    router.handle('get-home-dir', () => shell.app.getPath('home')),
    router.handle('read-directory', ([folder]) => withTimeout(readdir(folder), 'Listing the folder')),
    router.handle('stat-path', async ([target]): Promise<PathStats> => {
      const s = await withTimeout(stat(target), 'Reading the file facts');
      return { isDirectory: s.isDirectory(), size: s.size, mtime: s.mtimeMs };
    }),
    router.handle('read-file', async ([file, encoding]) => {
      if (encoding !== null && encoding !== undefined && !Buffer.isEncoding(encoding)) throw new Error(`Unknown encoding ${logValue(encoding)}`);
      const bytes = await takeReadTurn(() => withTimeout(readRegularFile(file), 'Reading the file'));
      return encoding === null || encoding === undefined ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString(encoding);
    }),
    router.handle('open-file', async ([target]) => {
      const refused = checkOpenablePath(target);
      if (refused) return refused;
      // an opener reading a FIFO or a device would wait for good
      const facts = await withTimeout(stat(target), 'Reading the file facts').catch(() => null);
      if (facts && !facts.isFile() && !facts.isDirectory()) return 'Only files and folders can be opened';
      return shell.defaults.openPath(target);
    }),
    router.handle('get-mime-type', ([path]) => mimeTypeOf(path)),
    router.handle('get-platform', () => shell.app.platform),
    router.handle('generate-pdf-thumbnail', () => deps.pdfIconUrl),
    router.handle('watch-directory', ([path]) => watch.watch(path)),
    router.handle('unwatch-directory', () => watch.unwatch()),
    router.handle('set-current-path', ([path]) => {
      events.send('current-path-changed', path);
      return true as const;
    }),
    router.handle('open-external', async ([address]) => {
      let url: string;
      try {
        url = checkExternalAddress(address);
      } catch (e) {
        log.warn('Failed to open URL:', `refused ${logValue(address)}: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      try {
        await shell.defaults.openExternal(url);
      } catch (e) {
        log.warn('Failed to open URL:', e instanceof Error ? e.message : String(e));
      }
    }),
    router.handle('show-save-dialog', ([suggested]) =>
      hasWindow() ? shell.dialogs.showSaveDialog(suggested ? { defaultPath: suggested } : {}) : null,
    ),
    router.handle('show-open-directory-dialog', () => (hasWindow() ? shell.dialogs.showOpenDirectoryDialog() : null)),
    router.handle('show-open-files-dialog', () => (hasWindow() ? shell.dialogs.showOpenFilesDialog() : [])),
    router.handle('get-app-version', () => shell.app.version),
    router.handle('login-item:get', () => shell.loginItem.getOpenAtLogin()),
    router.handle('login-item:set', async ([open]) => {
      await shell.loginItem.setOpenAtLogin(open);
      return shell.loginItem.getOpenAtLogin();
    }),
  ];
  return () => {
    offs.forEach((off) => off());
    watch.dispose();
  };
}

/*
 * Lets the main process use a folder controller that runs in a separate helper process. Method
 * calls become numbered messages whose promises wait in pending, while status, locate and the
 * identity getters answer at once from the last state the helper reported. Messages in the other
 * direction are replies, asks for a few API operations, and events. When the helper exits, open
 * calls fail and a new one is forked after a growing delay, unless it failed fatally or too often
 * before coming up. boot must come first; until then calls are refused.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { locateIn, type AgentApi, type AgentFoldersLike, type AgentFoldersStatus, type ListEntry } from '../device/live/AgentFolders.ts';
import type { DesktopShell, UtilityProcess } from '../shell/DesktopShell.ts';
import { freshBuiltHelper } from './builtHelper.ts';
import { isRecord, UNTIMED_METHODS } from './messages.ts';

export const STARTING = 'The folder helper is starting; try again in a moment.';
export const RESTARTING = 'The folder helper is restarting; try again in a moment.';
export const HELPER_STOPPED = 'the folder helper stopped';
/**
 * Exits in a row, before any helper has come up, after which no further one is started by itself.
 */
export const BOOT_FAILURES = 3;

export interface HelperHandle {
  readonly pid?: number;
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

export interface AgentFoldersRemoteDeps {
  home: string;
  server: string;
  deviceName: string;
  api: AgentApi;
  fork: () => HelperHandle;
  log?: (line: string) => void;
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
  callTimeoutMs?: number;
}

const HELPER_DIR = path.dirname(fileURLToPath(import.meta.url));
// ".js" once compiled into an installed package, ".ts" when run from the sources.
const OWN_EXTENSION = path.extname(fileURLToPath(import.meta.url));

/** The bundled helper when it is up to date (it starts without compiling anything), else its TypeScript entry. */
export function helperProgram(): string {
  return freshBuiltHelper(path.join(HELPER_DIR, '..')) ?? path.join(HELPER_DIR, 'helperProcess' + OWN_EXTENSION);
}

/** Starts the folder helper as a utility process of the shell; fails when its program is not there. */
export function forkHelper(shell: Pick<DesktopShell, 'spawnUtility'>, file: string = helperProgram()): HelperHandle {
  if (!fs.existsSync(file)) throw new Error(`${path.basename(file)} is not built (${file})`);
  const child: UtilityProcess = shell.spawnUtility({ modulePath: file, args: [], serviceName: 'Quillmere folder helper' });
  return {
    pid: child.pid,
    post: (m) => child.postMessage(m),
    onMessage: (l) => void child.onMessage(l),
    onExit: (l) => void child.onExit(l),
    kill: () => void child.kill(),
  };
}

/**
 * One unanswered call; timer is null for methods that may run without a limit.
 */
interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout | null;
}

/** The main process's stand-in for the controller that runs in the folder helper. */
export class AgentFoldersRemote extends EventEmitter implements AgentFoldersLike {
  private helper: HelperHandle | null = null;
  /**
   * Last known status, replaced as a whole object rather than edited, so a status handed out
   * earlier does not change.
   */
  private mirror: AgentFoldersStatus;
  private identity: { deviceId: string; connectionId: string | null } = { deviceId: '', connectionId: null };
  private readonly pending = new Map<string, Pending>();
  /**
   * Not reset when a helper is replaced, so an id is not used twice.
   */
  private calls = 0;
  private userId: string | null = null;
  private stopped = false;
  private booted = false;
  private cameUp = false;
  /** A helper came up since boot (or since the last give-up); later early exits are restarts, not boot failures. */
  private everCameUp = false;
  private restarts = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private bootFailures = 0;
  /**
   * When set, an exit is not followed by a restart; it is also the error that calls get while
   * there is no helper.
   */
  private fatal: string | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: AgentFoldersRemoteDeps) {
    super();
    this.log = deps.log ?? ((line) => console.log('[AgentFoldersRemote] ' + line));
    this.mirror = { paired: false, workspaceId: null, deviceName: deps.deviceName, connected: false, lastError: null, pairedByOther: false, roots: [], helperVersion: '' };
  }

  boot(): void {
    if (this.booted) return;
    this.booted = true;
    this.spawn();
  }

  private spawn(): void {
    if (this.stopped) return;
    this.cameUp = false;
    let helper: HelperHandle;
    try {
      helper = this.deps.fork();
    } catch (error) {
      // A failed fork is not retried by timer; a later signedIn tries again.
      this.giveUp('The folder helper could not start: ' + (error as Error).message);
      return;
    }
    this.helper = helper;
    helper.onMessage((m) => {
      // A replaced helper may still deliver messages or exit; the comparison keeps them from
      // touching its successor's state.
      if (this.helper === helper) this.received(m);
    });
    helper.onExit((code) => {
      if (this.helper === helper) this.exited(code);
    });
    // init goes out before any call, because the sign-in below and callers' requests use the same
    // channel.
    helper.post({ init: { home: this.deps.home, server: this.deps.server, deviceName: this.deps.deviceName } });
    // The remembered user is sent to each new helper, so a restart needs no new sign-in from the
    // caller.
    if (this.userId) this.call('signedIn', [this.userId]).catch((e: Error) => this.log('could not sign the helper in: ' + e.message));
  }

  private giveUp(text: string): void {
    this.fatal = text;
    this.log(text);
    // Roots stay listed but none is shown as live, so callers keep the list without the helper.
    this.mirror = { ...this.mirror, connected: false, lastError: text, roots: this.mirror.roots.map((r) => ({ ...r, live: false })) };
    this.emit('change', this.mirror);
  }

  private received(m: unknown): void {
    if (!isRecord(m)) return;
    if (typeof m.reply === 'string') {
      const p = this.pending.get(m.reply);
      // An answer that arrives after its call timed out finds no entry and is dropped.
      if (!p) return;
      this.pending.delete(m.reply);
      if (p.timer) clearTimeout(p.timer);
      if (m.ok === true) p.resolve(m.result);
      else p.reject(new Error(typeof m.error === 'string' ? m.error : 'the folder helper failed'));
      return;
    }
    if (typeof m.ask === 'string') return void this.answerAsk(m.ask, m.method, m.args);
    switch (m.event) {
      case 'change':
        if (isRecord(m.payload)) this.mirror = m.payload as unknown as AgentFoldersStatus;
        // A change event is the sign of a working helper, so the delay starts again at its base
        // and earlier failures are forgotten.
        this.restarts = 0;
        this.bootFailures = 0;
        this.fatal = null;
        this.cameUp = true;
        this.everCameUp = true;
        this.emit('change', this.mirror);
        return;
      case 'fatal':
        // Just noted here; exited reads it when the process ends and then gives up instead of
        // restarting.
        this.fatal = String(m.payload);
        return;
      case 'content':
        this.emit('content', m.payload);
        return;
      case 'identity':
        if (isRecord(m.payload)) this.identity = { deviceId: String(m.payload.deviceId ?? ''), connectionId: typeof m.payload.connectionId === 'string' ? m.payload.connectionId : null };
        return;
    }
  }

  private async answerAsk(id: string, method: unknown, args: unknown): Promise<void> {
    // Kept from before the await, so the answer goes to the helper that asked even if another has
    // taken its place.
    const helper = this.helper;
    try {
      // Method names come from a message, so just these three are looked up on the API object;
      // others are answered with an error.
      const fn = typeof method === 'string' && (method === 'mintCode' || method === 'pair' || method === 'locate') ? this.deps.api[method] : undefined;
      if (!fn) throw new Error('the main process has no operation ' + String(method));
      const result = await (fn as (...a: unknown[]) => Promise<unknown>).apply(this.deps.api, Array.isArray(args) ? args : []);
      helper?.post({ answer: id, ok: true, result });
    } catch (error) {
      helper?.post({ answer: id, ok: false, error: (error as Error).message });
    }
  }

  private exited(code: number | null): void {
    // Cleared first, so calls made from here on are refused rather than posted to a dead process.
    this.helper = null;
    for (const p of this.pending.values()) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(new Error(HELPER_STOPPED));
    }
    this.pending.clear();
    if (this.stopped) return;
    if (!this.cameUp && !this.everCameUp) this.bootFailures++;
    if (this.fatal !== null || this.bootFailures >= BOOT_FAILURES) {
      this.giveUp(this.fatal ?? `The folder helper could not start (exited with ${code ?? 'a signal'} before it was ready).`);
      return;
    }
    this.restarts++;
    // With the defaults the third restart waits 1000 * 2 ** 2 = 4000 ms, and the sixth, 32000, is
    // cut to 30000. The exponent stops at 6, which bounds the growth when a larger maximum is set.
    const delay = Math.min((this.deps.restartDelayMs ?? 1000) * 2 ** Math.min(this.restarts - 1, 6), this.deps.maxRestartDelayMs ?? 30000);
    this.log(`the folder helper exited (${code ?? 'signal'}); restarting in ${Math.round(delay / 1000)} s`);
    this.mirror = { ...this.mirror, connected: false, lastError: 'The folder helper stopped; restarting.', roots: this.mirror.roots.map((r) => ({ ...r, live: false })) };
    this.emit('change', this.mirror);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.spawn();
    }, delay);
  }

  private call<T = unknown>(method: string, args: unknown[]): Promise<T> {
    if (!this.booted) return Promise.reject(new Error(STARTING));
    const helper = this.helper;
    if (!helper) return Promise.reject(new Error(this.fatal ?? RESTARTING));
    const id = `call-${++this.calls}`;
    return new Promise<T>((resolve, reject) => {
      const timer = UNTIMED_METHODS.has(method)
        ? null
        : setTimeout(() => {
            this.pending.delete(id);
            reject(new Error('the folder helper did not answer ' + method));
          }, this.deps.callTimeoutMs ?? 120000);
      // The entry is stored before posting, so even an immediate reply finds it.
      this.pending.set(id, { resolve, reject, timer });
      helper.post({ call: id, method, args });
    });
  }

  status(): AgentFoldersStatus {
    return this.mirror;
  }

  deviceId(): string {
    return this.identity.deviceId;
  }

  connectionIdOrNull(): string | null {
    return this.identity.connectionId;
  }

  locate(localPath: string): { rootId: string; devicePath: string } | null {
    return locateIn(this.mirror.roots, localPath);
  }

  async signedIn(userId: string): Promise<void> {
    this.userId = userId.toLowerCase();
    // Booted with neither helper nor restart timer means the proxy has given up, so a sign-in
    // starts over with fresh failure counts. spawn sends the user itself, and this returns without
    // waiting for the answer.
    if (this.booted && !this.helper && !this.restartTimer && !this.stopped) {
      this.fatal = null;
      this.bootFailures = 0;
      this.everCameUp = false;
      this.spawn();
      return;
    }
    // While a restart is pending this rejects, but the stored user is still sent by the next
    // spawn.
    await this.call('signedIn', [this.userId]);
  }

  async signedOut(): Promise<void> {
    // Forgotten before the call, so a later helper is not signed in again even when this call
    // fails.
    this.userId = null;
    await this.call('signedOut', []);
  }

  start(): Promise<void> {
    return this.call('start', []);
  }

  reprobe(): Promise<boolean> {
    return this.call('reprobe', []);
  }

  releaseTransient(): Promise<void> {
    return this.call('releaseTransient', []);
  }

  list(rootId: string, devicePath: string): Promise<ListEntry[]> {
    return this.call('list', [rootId, devicePath]);
  }

  absolutePath(rootId: string, devicePath: string): Promise<string | null> {
    return this.call('absolutePath', [rootId, devicePath]);
  }

  locateNode(nodeId: string): Promise<unknown> {
    return this.call('locateNode', [nodeId]);
  }

  private async replacing(method: string, args: unknown[]): Promise<AgentFoldersStatus> {
    const status = await this.call<AgentFoldersStatus>(method, args);
    // Stored before returning, so status() agrees with the result the caller receives.
    this.mirror = status;
    return status;
  }

  share(workspaceId: string, folderPath: string, options: { content?: 'documents' | 'names'; transient?: boolean } = {}): Promise<AgentFoldersStatus> {
    return this.replacing('share', [workspaceId, folderPath, options]);
  }

  unshare(rootId: string, options: { retire?: boolean } = {}): Promise<AgentFoldersStatus> {
    return this.replacing('unshare', [rootId, options]);
  }

  keep(rootId: string): Promise<AgentFoldersStatus> {
    return this.replacing('keep', [rootId]);
  }

  rescan(rootId: string): Promise<AgentFoldersStatus> {
    return this.replacing('rescan', [rootId]);
  }

  async stop(): Promise<void> {
    // Set first, so an exit during shutdown does not schedule a restart and spawn does nothing.
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const helper = this.helper;
    if (!helper) return;
    try {
      await this.call('stop', []);
    } catch (error) {
      this.log('stop: ' + (error as Error).message);
    }
    // Reached also when the stop call failed or timed out, so the process is told to end in either
    // case.
    helper.kill();
    this.helper = null;
  }
}

// End-to-end harness: a dev service behind a recording proxy, a temporary user data folder, and
// the real app as a child process in headless Chromium, with Playwright attached over the
// DevTools port. One instance per test file; `stop()` leaves nothing running.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevService, type DevControl, type DevService, type DevServiceOptions } from '../../dev-service/index.ts';
import { PAGE_ORIGIN } from '../../shell/chromium/PageServer.ts';
import { RecordingProxy } from './RecordingProxy.ts';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILT_PAGE = path.join(PROJECT_ROOT, 'build', 'renderer', 'index.html');

// Stands in for `secret-tool` on PATH: the app's Secret Service store talks to it as to the real
// program, the user's own keyring is never touched, and a session outlives a restart. One file
// per item, named after its attributes (the app's keys keep to a file-name-safe alphabet), in an
// owner-only folder of the test. Plain sh: it runs at every credential read and write.
const SECRET_TOOL_SCRIPT = `#!/bin/sh
dir="$QLMR_E2E_KEYRING"
[ -n "$dir" ] || { echo "QLMR_E2E_KEYRING is not set" >&2; exit 2; }
command="$1"
shift
name=""
for arg in "$@"; do
  case "$arg" in
    --*) ;;
    */*|.*) echo "unsupported attribute: $arg" >&2; exit 2 ;;
    *) name="\${name:+\$name.}\$arg" ;;
  esac
done
umask 077
case "$command" in
  lookup) [ -f "$dir/$name" ] || exit 1; cat "$dir/$name" ;;
  store) cat > "$dir/$name.$$.tmp" && mv -f "$dir/$name.$$.tmp" "$dir/$name" ;;
  clear) rm -f "$dir/$name" ;;
  *) echo "unsupported command: $command" >&2; exit 2 ;;
esac
`;

// Stand in for the system's openers and dialogs on PATH: nothing reaches the desktop, and a test
// can tell what the app tried to open. The browser's stand-in also writes each address down alone.
const OPENER_SCRIPT = `#!/bin/sh
printf '%s\\n' "$(basename "$0") $*" >> "$(dirname "$0")/../opened.log"
exit 1
`;
const XDG_OPEN_SCRIPT = `#!/bin/sh
printf '%s\\n' "$(basename "$0") $*" >> "$(dirname "$0")/../opened.log"
printf '%s\\n' "$1" >> "$QLMR_E2E_OPENED"
`;
const DIALOGS = ['zenity', 'kdialog'];

const LAUNCH_TIMEOUT_MS = 45_000;
const QUIT_TIMEOUT_MS = 10_000;
const LEFTOVER_GRACE_MS = 3_000;

export interface LogLine {
  /** 1 for the first launch, 2 after the first restart, …; 0 for second-instance launches. */
  run: number;
  stream: 'stdout' | 'stderr';
  text: string;
  at: number;
}

export interface AppHarnessOptions {
  /** Options of the dev service (a short `accessTokenTtlSec`, a short `longPollHoldMs`, …). */
  service?: Omit<DevServiceOptions, 'log'>;
  /** Extra environment of the app (after the harness's own). */
  env?: Record<string, string>;
  /** Arguments of the app's own launches (files, links); a function sees the harness's folder. */
  args?: (dir: string) => string[];
}

export interface SecondLaunch {
  code: number | null;
  signal: NodeJS.Signals | null;
  lines: string[];
  ms: number;
}

interface Proc {
  pid: number;
  ppid: number;
  args: string;
}

/** The processes of this machine; `ps` works alike on Linux and macOS. */
function listProcesses(): Proc[] {
  const out = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' });
  if (out.status !== 0) return [];
  const procs: Proc[] = [];
  for (const line of out.stdout.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m) procs.push({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] });
  }
  return procs;
}

function descendantsOf(pid: number, procs: Proc[]): Proc[] {
  const out: Proc[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const p of procs) {
      if (p.ppid === parent && !out.includes(p)) {
        out.push(p);
        queue.push(p.pid);
      }
    }
  }
  return out;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), ms)));
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class AppHarness {
  /** Every line the app's processes wrote, across restarts. */
  readonly lines: LogLine[] = [];
  /** Console lines of the page (current and earlier runs). */
  readonly pageLines: string[] = [];
  dev!: DevService;
  proxy!: RecordingProxy;
  /** The temporary folder holding everything of this harness. */
  dir = '';
  run = 0;
  /** How the app's process ended at the last restart or stop. */
  lastExit: { code: number | null; signal: NodeJS.Signals | null } | null = null;

  private child: ChildProcess | null = null;
  /** Processes below this one before the harness started anything. */
  private baseline = new Set<number>();
  private browser: Browser | null = null;
  private appPage: Page | null = null;
  private readonly options: AppHarnessOptions;

  constructor(options: AppHarnessOptions = {}) {
    this.options = options;
  }

  /** What the app is told its data folder is; a development run appends "-dev" to it. */
  get userDataOverride(): string {
    return path.join(this.dir, 'user');
  }

  /** The data folder a development run actually uses. */
  get userDataDir(): string {
    return `${this.userDataOverride}-dev`;
  }

  get profileDir(): string {
    return path.join(this.userDataDir, 'chromium-profile');
  }

  /** The stand-in keyring: one file per secret the app stored. */
  get keyringDir(): string {
    return path.join(this.dir, 'keyring');
  }

  get openedFile(): string {
    return path.join(this.dir, 'opened.txt');
  }

  /** Addresses the app opened in the (stand-in) browser, oldest first. */
  async openedUrls(): Promise<string[]> {
    const text = await readFile(this.openedFile, 'utf8').catch(() => '');
    return text.split('\n').filter(Boolean);
  }

  /** Names of the secrets the app holds in the (stand-in) system keyring, e.g. "accessToken". */
  async storedSecrets(): Promise<string[]> {
    const names = await readdir(this.keyringDir).catch(() => [] as string[]);
    return names.filter((n) => !n.endsWith('.tmp')).map((n) => n.replace(/^service\.quillmere(-dev)?\.account\./, '')).sort();
  }

  /**
   * Waits until the page's session is in the keyring. The page writes it just after signing in;
   * a restart before that ends would lose it, as quitting would for a user.
   */
  async waitForStoredSession(timeoutMs = 10_000): Promise<void> {
    await eventually(
      async () => {
        const held = await this.storedSecrets();
        return ['accessToken', 'refreshToken', 'user'].every((k) => held.includes(k)) ? true : undefined;
      },
      'the session to reach the keyring',
      timeoutMs,
    );
  }

  /** What the app asked the system's openers and dialogs for, one line per run of them. */
  async openedPrograms(): Promise<string[]> {
    const text = await readFile(path.join(this.dir, 'opened.log'), 'utf8').catch(() => '');
    return text.split('\n').filter(Boolean);
  }

  /** Whether the app's process is still running. */
  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  get control(): DevControl {
    return this.dev.control;
  }

  get page(): Page {
    if (!this.appPage) throw new Error('The app is not running');
    return this.appPage;
  }

  get logs(): string[] {
    return this.lines.map((l) => l.text);
  }

  /** Lines of one launch (the current one by default). */
  logsOf(run = this.run): string[] {
    return this.lines.filter((l) => l.run === run).map((l) => l.text);
  }

  async start(): Promise<void> {
    if (!existsSync(BUILT_PAGE)) {
      throw new Error(`The page is not built: ${BUILT_PAGE} is missing. Run "npm run build" (npm test does it first).`);
    }
    this.baseline = new Set(descendantsOf(process.pid, listProcesses()).map((p) => p.pid));
    this.dir = await mkdtemp(path.join(os.tmpdir(), 'qlmr-e2e-'));
    const bin = path.join(this.dir, 'bin');
    await mkdir(bin);
    const tool = path.join(bin, 'secret-tool');
    await writeFile(tool, SECRET_TOOL_SCRIPT);
    await chmod(tool, 0o755);
    await writeFile(path.join(bin, 'xdg-open'), XDG_OPEN_SCRIPT);
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    for (const name of DIALOGS) await writeFile(path.join(bin, name), OPENER_SCRIPT, { mode: 0o755 });
    await mkdir(this.keyringDir, { mode: 0o700 });
    this.dev = await startDevService({ ...this.options.service, log: () => {} });
    this.proxy = new RecordingProxy(this.dev.baseUrl);
    await this.proxy.start();
    await this.launch();
  }

  /**
   * Makes the stand-in file and folder dialogs answer these paths, as a user choosing them would;
   * with none they are cancelled. Every dialog is still noted in opened.log.
   */
  async dialogsAnswer(paths: readonly string[]): Promise<void> {
    const answer = paths.length ? paths.map((p) => `printf '%s\\n' '${p}'`).join('\n') : 'exit 1';
    const script = `#!/bin/sh
printf '%s\\n' "$(basename "$0") $*" >> "$(dirname "$0")/../opened.log"
case "$*" in *--file-selection*|*--getopenfilename*|*--getexistingdirectory*) ${answer}; exit 0 ;; esac
exit 1
`;
    for (const name of DIALOGS) await writeFile(path.join(this.dir, 'bin', name), script, { mode: 0o755 });
  }

  /** Quits the app cleanly and starts it again on the same user data folder. */
  async restart(whileStopped?: () => Promise<void> | void): Promise<void> {
    await this.quit();
    await whileStopped?.();
    await this.launch();
  }

  /** Ends the app, the dev service and the proxy; fails when any process of the app was left behind. */
  async stop(): Promise<void> {
    let failure: unknown = null;
    try {
      await this.quit();
    } catch (error) {
      failure = error;
    }
    await this.proxy?.stop().catch(() => {});
    await this.dev?.stop().catch(() => {});
    // a last look: no Chromium may hold this profile, and nothing started here may live on
    // (the app, its Chromium, the storage emulator)
    const deadline = Date.now() + LEFTOVER_GRACE_MS;
    let left: Proc[] = [];
    for (;;) {
      left = [...this.profileProcesses(), ...this.startedHere()];
      if (left.length === 0 || Date.now() > deadline) break;
      await sleep(100);
    }
    for (const p of left) this.kill(p.pid, 'SIGKILL');
    if (this.dir) await rm(this.dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
    if (failure) throw failure;
    if (left.length > 0) throw new Error(`Left running after the harness stopped: ${left.map((p) => `${p.pid} ${p.args.slice(0, 80)}`).join('; ')}`);
  }

  /** Waits for the app to end by itself (a quit from its own menu, say). */
  async waitForExit(timeoutMs = QUIT_TIMEOUT_MS): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    const child = this.child;
    if (!child) throw new Error('The app is not running');
    if ((await withTimeout(exited(child), timeoutMs)) === 'timeout') throw new Error(`The app did not end within ${timeoutMs} ms. Its log:\n${this.tail()}`);
    return { code: child.exitCode, signal: child.signalCode };
  }

  /** Waits for a log line of the app; `since` is a count of lines already seen. */
  async waitForLog(pattern: RegExp, { timeoutMs = 20_000, since = 0 }: { timeoutMs?: number; since?: number } = {}): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.lines.slice(since).find((l) => pattern.test(l.text));
      if (hit) return hit.text;
      if (Date.now() > deadline) throw new Error(`No log line matched ${pattern} within ${timeoutMs} ms. Last lines:\n${this.tail()}`);
      await sleep(50);
    }
  }

  /** Pages open in the app's Chromium (ours and any other). */
  openPages(): Page[] {
    return this.browser?.contexts().flatMap((c) => c.pages()) ?? [];
  }

  /** After the app opened its page anew (its renderer crashed): follows the new page. */
  async followNewPage(timeoutMs = 20_000): Promise<Page> {
    const old = this.appPage;
    const page = await eventually(() => this.openPages().find((p) => p !== old && !p.isClosed() && originOf(p.url()) === PAGE_ORIGIN), 'the app page to open anew', timeoutMs);
    this.adoptPage(page);
    await page.waitForLoadState('domcontentloaded');
    return page;
  }

  /** Kills the app's Chromium outright, as a crash or the system's out-of-memory killer would. */
  killBrowser(): void {
    // the browser process itself, not its renderers and helpers
    const main = this.profileProcesses().filter((p) => !p.args.includes('--type='));
    if (main.length !== 1) throw new Error(`Expected one Chromium of the profile, found ${main.length}`);
    this.kill(main[0]!.pid, 'SIGKILL');
  }

  /** Launches the app once more on the same data folder while this one runs, and waits for it to end. */
  async launchSecond(args: string[] = [], timeoutMs = 30_000): Promise<SecondLaunch> {
    const started = Date.now();
    const child = this.spawnApp(args, await freePort(), 0);
    const ended = await withTimeout(
      // "close" comes after the output has been read to its end
      new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('close', (code, signal) => resolve({ code, signal }))),
      timeoutMs,
    );
    if (ended === 'timeout') {
      await this.killTree(child);
      throw new Error(`The second launch did not end within ${timeoutMs} ms`);
    }
    return { ...ended, lines: this.logsOf(0), ms: Date.now() - started };
  }

  tail(count = 30): string {
    return this.lines
      .slice(-count)
      .map((l) => `  [run ${l.run} ${l.stream}] ${l.text}`)
      .join('\n');
  }

  // ---- internals ----

  private env(debugPort: number): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(process.env)) {
      // the developer's own settings must not leak in; the Chromium to use may
      if (key.startsWith('QLMR_') && key !== 'QLMR_CHROMIUM') continue;
      env[key] = value;
    }
    return {
      ...env,
      QLMR_HEADLESS: '1',
      QLMR_SERVICE_URL: this.proxy.url,
      QLMR_WEB_APP_URL: this.dev.webAppUrl,
      QLMR_USER_DATA: this.userDataOverride,
      QLMR_REMOTE_DEBUGGING_PORT: String(debugPort),
      QLMR_E2E_KEYRING: this.keyringDir,
      QLMR_E2E_OPENED: this.openedFile,
      QLMR_GOOGLE_URL: this.dev.googleUrl,
      // link-scheme registration writes desktop entries and defaults: keep them in the test's folder
      XDG_DATA_HOME: path.join(this.dir, 'xdg-data'),
      XDG_CONFIG_HOME: path.join(this.dir, 'xdg-config'),
      PATH: `${path.join(this.dir, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
      ...this.options.env,
    };
  }

  private spawnApp(args: string[], debugPort: number, run: number): ChildProcess {
    const child = spawn(process.execPath, ['--import', 'tsx', 'main/entry.ts', ...args], {
      cwd: PROJECT_ROOT,
      env: this.env(debugPort),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of ['stdout', 'stderr'] as const) {
      createInterface({ input: child[stream]! }).on('line', (text) => this.lines.push({ run, stream, text, at: Date.now() }));
    }
    return child;
  }

  private async launch(): Promise<void> {
    this.run += 1;
    const port = await freePort();
    const child = this.spawnApp(this.options.args?.(this.dir) ?? [], port, this.run);
    this.child = child;
    let exitedEarly = false;
    void exited(child).then(() => (exitedEarly = true));

    const endpoint = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + LAUNCH_TIMEOUT_MS;
    const check = (what: string) => {
      if (exitedEarly) throw new Error(`The app ended (code ${child.exitCode}) before ${what}. Its log:\n${this.tail()}`);
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}. The app's log:\n${this.tail()}`);
    };
    for (;;) {
      check('its DevTools port opened');
      const up = await fetch(`${endpoint}/json/version`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      await sleep(100);
    }
    this.browser = await chromium.connectOverCDP(endpoint);
    for (;;) {
      check('the app page loaded');
      const page = this.openPages().find((p) => originOf(p.url()) === PAGE_ORIGIN);
      if (page) {
        this.adoptPage(page);
        break;
      }
      await sleep(50);
    }
    await this.page.waitForLoadState('domcontentloaded');
  }

  private adoptPage(page: Page): void {
    this.appPage = page;
    const run = this.run;
    page.on('console', (message) => this.pageLines.push(`[run ${run}] ${message.text()}`));
  }

  /** SIGTERM, then SIGKILL; afterwards no process of the app's tree and no Chromium of the profile may remain. */
  private async quit(): Promise<void> {
    const child = this.child;
    this.child = null;
    const browser = this.browser;
    this.browser = null;
    this.appPage = null;
    if (!child) return;
    const tree = child.pid ? descendantsOf(child.pid, listProcesses()) : [];
    let failure: unknown = null;
    try {
      await this.killTree(child);
    } catch (error) {
      failure = error;
    }
    this.lastExit = { code: child.exitCode, signal: child.signalCode };
    await withTimeout(browser?.close().catch(() => {}) ?? Promise.resolve(), 5000);
    const deadline = Date.now() + LEFTOVER_GRACE_MS;
    let left: number[] = [];
    for (;;) {
      left = [...new Set([...tree.map((p) => p.pid).filter(alive), ...this.profileProcesses().map((p) => p.pid)])];
      if (left.length === 0 || Date.now() > deadline) break;
      await sleep(100);
    }
    for (const pid of left) this.kill(pid, 'SIGKILL');
    if (failure) throw failure;
    if (left.length > 0) throw new Error(`Processes of the app were left running after it quit: ${left.join(', ')}`);
  }

  private async killTree(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    if ((await withTimeout(exited(child), QUIT_TIMEOUT_MS)) === 'timeout') {
      child.kill('SIGKILL');
      await exited(child);
      throw new Error(`The app did not quit within ${QUIT_TIMEOUT_MS} ms of SIGTERM. Its log:\n${this.tail()}`);
    }
  }

  private startedHere(): Proc[] {
    // the listing's own `ps` is a child of this process too
    return descendantsOf(process.pid, listProcesses()).filter((p) => !this.baseline.has(p.pid) && !p.args.startsWith('ps -A'));
  }

  private profileProcesses(): Proc[] {
    if (!this.dir) return [];
    return listProcesses().filter((p) => p.pid !== process.pid && p.args.includes(this.profileDir));
  }

  private kill(pid: number, signal: NodeJS.Signals): void {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

// ---- the page, as a user meets it ----

/** Fills the sign-in form and sends it. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** The workspace switcher's button once there is more than one workspace. */
export const workspaceSwitcher = (page: Page) => page.getByRole('button', { name: /^Workspace: .*Switch workspace$/ });

export const signInHeading = (page: Page) => page.getByRole('heading', { name: 'Sign in to Quillmere' });

/** Polls `probe` until it answers something other than undefined. */
export async function eventually<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(50);
  }
}

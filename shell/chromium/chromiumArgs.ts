// Playwright passes its own --disable-features list and Chromium keeps only the last such switch,
// so ours must carry the entries of that list that matter to us as well as our own.
const DISABLED_FEATURES = [
  // ours: the page calls the local dev service on 127.0.0.1 without a permission prompt
  'LocalNetworkAccessChecks',
  'LocalNetworkAccessChecksWebRTC',
  'PrivateNetworkAccessSendPreflights',
  'PrivateNetworkAccessRespectPreflightResults',
  // kept from Playwright's list
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

export interface ChromiumArgsOptions {
  /** The blank page the app window opens on, before the bridge is installed. */
  startUrl: string;
  runningAsRoot: boolean;
  /** Loopback DevTools port, or null. */
  remoteDebuggingPort: number | null;
  /** The window class desktops group the window by (and a desktop entry's StartupWMClass names). */
  windowClass?: string;
}

/** The app window's class on Linux desktops. */
export const WINDOW_CLASS = 'Quillmere';

/** Extra Chromium switches for our app window (Playwright adds its own). */
export function chromiumArgs({ startUrl, runningAsRoot, remoteDebuggingPort, windowClass = WINDOW_CLASS }: ChromiumArgsOptions): string[] {
  const args = [
    `--app=${startUrl}`,
    `--class=${windowClass}`,
    // the browser's own saved passwords are off; this keeps it from asking for the keyring
    '--password-store=basic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
  ];
  // Chromium refuses to start as root with its sandbox on; --test-type hides the warning bar.
  if (runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (remoteDebuggingPort !== null) args.push(`--remote-debugging-port=${remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

/** Playwright defaults we do not want in an app window. */
export const IGNORED_DEFAULT_ARGS = ['--enable-automation', 'about:blank'];

/** `QLMR_REMOTE_DEBUGGING_PORT`, honoured only in development runs: the port gives full control of the page. */
export function remoteDebuggingPortFrom(env: NodeJS.ProcessEnv, isPackaged: boolean): number | null {
  const raw = env.QLMR_REMOTE_DEBUGGING_PORT?.trim();
  if (!raw || isPackaged) return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`QLMR_REMOTE_DEBUGGING_PORT must be a port number, not "${raw}"`);
  return port;
}

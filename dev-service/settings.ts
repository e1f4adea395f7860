// Settings of the dev service. Every value can be overridden from the environment so that a demo
// or a test can use its own; none of them is a secret of a real system.

/** The storage emulator's published development account (its documented default credentials). */
export const STORAGE_ACCOUNT_NAME = process.env.QLMR_DEV_STORAGE_ACCOUNT || 'devstoreaccount1';
export const STORAGE_ACCOUNT_KEY =
  process.env.QLMR_DEV_STORAGE_KEY ||
  'Eby8vdM02xNOcqFlqUwJPLlmEtlCDXJ1OUzFT50uSRZ6IxN4GXTxYs0RaWL/7ox5vZtdOF1fxUxaVgOnCuHmYq1w==';
export const STORAGE_CONTAINER = process.env.QLMR_DEV_STORAGE_CONTAINER || 'quillmere';

/** The origin the desktop app serves its page from; browsers on it may call the service. */
export const APP_PAGE_ORIGIN = process.env.QLMR_DEV_APP_ORIGIN || 'http://app.quillmere.localhost';

/** Demo sign-in used when neither the options nor QLMR_DEMO_EMAIL / QLMR_DEMO_PASSWORD give one. */
export const DEFAULT_DEMO_EMAIL = 'demo@quillmere.localhost';
export const DEFAULT_DEMO_PASSWORD = 'quillmere-demo';

export function demoEmail(given?: string): string {
  return given || process.env.QLMR_DEMO_EMAIL || DEFAULT_DEMO_EMAIL;
}

export function demoPassword(given?: string): string {
  return given || process.env.QLMR_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

/** Google stand-in client check: when set, the token endpoint insists on these values. */
export const GOOGLE_CLIENT_ID = process.env.CLIENT_ID || '';
export const GOOGLE_CLIENT_SECRET = process.env.CLIENT_SECRET || '';

export const DEFAULTS = {
  accessTokenTtlSec: 3600,
  refreshTokenTtlSec: 30 * 24 * 3600,
  longPollHoldMs: 25_000,
  uploadSessionTtlMs: 3_600_000,
  sasTtlMs: 3_600_000,
  pairingCodeTtlMs: 600_000,
  bodyLimit: 1024 * 1024,
  socketMaxBuffer: 8 * 1024 * 1024,
  rpcTimeoutMs: 30_000,
} as const;

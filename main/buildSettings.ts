// Addresses fixed when the application is built. A development run (not packaged) may point the
// app at a local service with QLMR_SERVICE_URL, QLMR_WEB_APP_URL and QLMR_GOOGLE_URL, and shorten the page's
// refresh reuse window with QLMR_REFRESH_REUSE_MS (tests with short-lived tokens); a packaged app ignores them,
// so an installed copy cannot be redirected by its environment.

export interface BuildSettings {
  /** The service's HTTP API and device channel, without a trailing slash. */
  serviceUrl: string;
  /** The web app (agent page, feedback endpoint), without a trailing slash. */
  webAppUrl: string;
  docsUrl: string;
  communityUrl: string;
  contactUrl: string;
  updateFeedUrl: string;
  /** Google's OAuth authorisation, token and profile endpoints. */
  google: { authorizeUrl: string; tokenUrl: string; userInfoUrl: string };
  /** How long the page answers a refresh request with the token it just got; its own default when not set. */
  refreshReuseMs?: number;
}

export const PRODUCTION_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  serviceUrl: 'https://api.quillmere.app',
  webAppUrl: 'https://app.quillmere.app',
  docsUrl: 'https://docs.quillmere.app',
  communityUrl: 'https://community.quillmere.app',
  contactUrl: 'mailto:support@quillmere.app',
  updateFeedUrl: 'https://updates.quillmere.app/desktop',
  google: Object.freeze({
    authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    userInfoUrl: 'https://www.googleapis.com/oauth2/v2/userinfo',
  }),
});

export interface BuildSettingsSource {
  isPackaged: boolean;
  env?: Record<string, string | undefined>;
  log?: Pick<Console, 'warn'>;
}

export function resolveBuildSettings({ isPackaged, env = process.env, log = console }: BuildSettingsSource): BuildSettings {
  const settings: BuildSettings = { ...PRODUCTION_SETTINGS };
  if (isPackaged) return settings;
  const service = devOverride(env.QLMR_SERVICE_URL, 'QLMR_SERVICE_URL', log);
  const webApp = devOverride(env.QLMR_WEB_APP_URL, 'QLMR_WEB_APP_URL', log);
  if (service) settings.serviceUrl = service;
  if (webApp) settings.webAppUrl = webApp;
  // the dev service's stand-in keeps Google's paths under one address
  const google = devOverride(env.QLMR_GOOGLE_URL, 'QLMR_GOOGLE_URL', log);
  if (google) settings.google = { authorizeUrl: `${google}/o/oauth2/v2/auth`, tokenUrl: `${google}/token`, userInfoUrl: `${google}/oauth2/v2/userinfo` };
  const reuse = env.QLMR_REFRESH_REUSE_MS?.trim();
  if (reuse) {
    if (/^\d{1,6}$/.test(reuse)) settings.refreshReuseMs = Number(reuse);
    else log.warn('[main] Ignoring QLMR_REFRESH_REUSE_MS: not a number of milliseconds');
  }
  return settings;
}

function devOverride(value: string | undefined, name: string, log: Pick<Console, 'warn'>): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    log.warn(`[main] Ignoring ${name}: not an address`);
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    log.warn(`[main] Ignoring ${name}: only http and https addresses are used`);
    return null;
  }
  // request paths are appended as they are, so the base must not end in "/"
  return value.replace(/\/+$/, '');
}

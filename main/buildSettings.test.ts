import { describe, expect, it } from 'vitest';
import { PRODUCTION_SETTINGS, resolveBuildSettings } from './buildSettings.ts';

describe('build settings', () => {
  const dev = { QLMR_SERVICE_URL: 'http://127.0.0.1:4100/', QLMR_WEB_APP_URL: 'http://127.0.0.1:4101' };
  it.each([
    ['a packaged app ignores the environment', true, dev, PRODUCTION_SETTINGS.serviceUrl, PRODUCTION_SETTINGS.webAppUrl, 0],
    ['a development run takes both, without a trailing slash', false, dev, 'http://127.0.0.1:4100', 'http://127.0.0.1:4101', 0],
    ['a development run without them uses the built-in values', false, {}, PRODUCTION_SETTINGS.serviceUrl, PRODUCTION_SETTINGS.webAppUrl, 0],
    ['an address that is not http(s) is ignored with a warning', false, { QLMR_SERVICE_URL: 'file:///etc/passwd', QLMR_WEB_APP_URL: 'nonsense' }, PRODUCTION_SETTINGS.serviceUrl, PRODUCTION_SETTINGS.webAppUrl, 2],
  ])('%s', (_name, isPackaged, env, serviceUrl, webAppUrl, warnings) => {
    const lines: unknown[] = [];
    const settings = resolveBuildSettings({ isPackaged, env, log: { warn: (line: unknown) => lines.push(line) } });
    expect([settings.serviceUrl, settings.webAppUrl]).toEqual([serviceUrl, webAppUrl]);
    expect(lines).toHaveLength(warnings);
    expect(settings.updateFeedUrl).toBe(PRODUCTION_SETTINGS.updateFeedUrl);
  });

  it.each([
    ['a packaged app keeps the page\'s own refresh reuse', true, '800', undefined, 0],
    ['a development run may shorten it', false, '800', 800, 0],
    ['a value that is not milliseconds is ignored with a warning', false, '1e3', undefined, 1],
  ])('%s', (_name, isPackaged, value, expected, warnings) => {
    const lines: unknown[] = [];
    const settings = resolveBuildSettings({ isPackaged, env: { QLMR_REFRESH_REUSE_MS: value }, log: { warn: (line: unknown) => lines.push(line) } });
    expect(settings.refreshReuseMs).toBe(expected);
    expect(lines).toHaveLength(warnings);
  });
});

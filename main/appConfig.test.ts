import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../shell/DesktopShell.ts';
import { parseAppConfig, resetNotice } from '../renderer/shell/AppConfig.tsx';
import { registerAppConfig } from './appConfig.ts';
import { BridgeRouter } from './BridgeRouter.ts';

describe('app:config', () => {
  it('tells the page once which data files had to start empty', async () => {
    const router = new BridgeRouter();
    registerAppConfig(router, { serviceUrl: 'http://svc/', webAppUrl: 'http://web', resetFiles: ['config.json'] });
    const ask = async () => parseAppConfig(await router.dispatch('app:config', [], {} as ShellWindow));
    const first = await ask();
    expect(first).toEqual({ serviceUrl: 'http://svc', webAppUrl: 'http://web', resetFiles: ['config.json'] });
    expect(resetNotice(first)?.title).toBe('Your settings had to be reset');
    const reload = await ask();
    expect(reload.resetFiles).toBeUndefined();
    expect(resetNotice(reload)).toBeNull();
  });

  it.each([
    ['system', 'system'],
    ['app', 'app'],
    [undefined, undefined],
  ] as const)('tells the page who keeps the build current (%s)', async (updates, expected) => {
    const router = new BridgeRouter();
    registerAppConfig(router, { serviceUrl: 'http://svc', webAppUrl: 'http://web', updates });
    expect(parseAppConfig(await router.dispatch('app:config', [], {} as ShellWindow)).updates).toBe(expected);
  });

  it('ignores an unknown update source', () => {
    expect(parseAppConfig({ serviceUrl: 'http://svc', webAppUrl: 'http://web', updates: 'store' }).updates).toBeUndefined();
  });

  it.each([
    [800, 800],
    [0, 0],
    [undefined, undefined],
  ])('hands the page a development refresh reuse window (%s)', async (refreshReuseMs, expected) => {
    const router = new BridgeRouter();
    registerAppConfig(router, { serviceUrl: 'http://svc', webAppUrl: 'http://web', refreshReuseMs });
    expect(parseAppConfig(await router.dispatch('app:config', [], {} as ShellWindow)).refreshReuseMs).toBe(expected);
  });

  it.each([-1, Number.NaN, '800'])('ignores a reuse window of %s', (refreshReuseMs) => {
    expect(parseAppConfig({ serviceUrl: 'http://svc', webAppUrl: 'http://web', refreshReuseMs }).refreshReuseMs).toBeUndefined();
  });
});

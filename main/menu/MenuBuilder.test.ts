/*
 * Checks the application menu from template to effect, against an in-memory shell and a program
 * runner that only records. The first group pins the whole layout per platform, the second clicks
 * entries and reads the result from the shell, window, runner or settings mock, and the third goes
 * through the bridge channels as a page would. Nearly all cases start from setup, which builds and
 * installs one menu for one window. Entries are found by their visible labels, while the page's
 * side uses index paths, so a relabelled or moved entry shows up here as a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate } from '../../shell/DesktopShell.ts';
import { MemoryShell } from '../../shell/memory/MemoryShell.ts';
import { RecordingProgramRunner } from '../../shell/ProgramRunner.ts';
import { BridgeRouter } from '../BridgeRouter.ts';
import { MenuBuilder, PAGE_ROLES } from './MenuBuilder.ts';
import { PageMenus } from './pageMenus.ts';

/**
 * Four distinct addresses, so an entry wired to the wrong one fails. docsUrl differs from
 * webAppUrl on purpose of the checks: macOS opens it for Documentation, while the other platforms
 * open webAppUrl plus "/wiki".
 */
const addresses = {
  webAppUrl: 'https://web.test',
  docsUrl: 'https://docs.test',
  communityUrl: 'https://chat.test/invite',
  contactUrl: 'mailto:help@web.test',
};

/**
 * Each call makes a fresh shell, so recorded quits, opened addresses and runs never leak between
 * cases. The menu is already built and installed on return, which counts as the shell's first
 * installed menu.
 */
function setup(platform: NodeJS.Platform) {
  const shell = new MemoryShell({ platform });
  const runner = new RecordingProgramRunner();
  const openSettings = vi.fn();
  const window = shell.createWindow({ title: 'Quillmere', bridge: { methods: [], handle: async () => undefined } });
  const builder = new MenuBuilder(window, { shell, addresses, runner, openSettings });
  return { shell, runner, openSettings, window, builder, menu: builder.buildMenu() };
}

/** "Menu > Entry | shortcut | role" for every entry, separators as "Menu > -". */
function outline(template: MenuItemTemplate[]): string[] {
  // Two levels only: top menus and their entries; a top menu without a submenu yields nothing.
  // Empty trailing columns are stripped, so "Help > Email |  | " becomes "Help > Email", but an
  // empty shortcut before a role stays, as in "Services |  | services".
  return template.flatMap((top) =>
    (top.submenu ?? []).map((item) =>
      item.type === 'separator' ? `${top.label} > -` : [`${top.label} > ${item.label}`, item.accelerator ?? '', item.role ?? ''].join(' | ').replace(/( \| )+$/, ''),
    ),
  );
}

/**
 * Labels must match exactly, including "&" and "…". A missing entry throws with its path, which
 * tells more than a later failure on undefined.
 */
function entry(template: MenuItemTemplate[], path: string): MenuItemTemplate {
  const [top, label] = path.split(' > ');
  const found = template.find((t) => t.label === top)?.submenu?.find((i) => i.label === label);
  if (!found) throw new Error(`no entry ${path}`);
  return found;
}

describe('MenuBuilder templates', () => {
  it('builds the macOS template with the system actions and shortcuts', () => {
    // The full list is compared, so order and separators count too. An entry that only has a click
    // handler looks the same here as one without, which is why the handlers are tested separately
    // below.
    expect(outline(setup('darwin').menu)).toEqual([
      'Quillmere > About Quillmere |  | orderFrontStandardAboutPanel:',
      'Quillmere > -',
      'Quillmere > Settings… | Command+,',
      'Quillmere > -',
      'Quillmere > Services |  | services',
      'Quillmere > -',
      'Quillmere > Hide Quillmere | Command+H | hide:',
      'Quillmere > Hide Others | Command+Shift+H | hideOtherApplications:',
      'Quillmere > Show All |  | unhideAllApplications:',
      'Quillmere > -',
      'Quillmere > Quit | Command+Q',
      'Edit > Undo | Command+Z | undo:',
      'Edit > Redo | Shift+Command+Z | redo:',
      'Edit > -',
      'Edit > Cut | Command+X | cut:',
      'Edit > Copy | Command+C | copy:',
      'Edit > Paste | Command+V | paste:',
      'Edit > Select All | Command+A | selectAll:',
      'Edit > -',
      'Edit > Emoji & Symbols',
      'View > Toggle Full Screen | Ctrl+Command+F',
      'Window > Minimize | Command+M | performMiniaturize:',
      'Window > Close | Command+W | performClose:',
      'Window > -',
      'Window > Bring All to Front |  | arrangeInFront:',
      'Help > About Quillmere',
      'Help > Documentation',
      'Help > Discord',
      'Help > Email',
      'Help > Feedback',
    ]);
    // The outline does not descend this far, so the empty submenu needs its own check; it must be
    // present, not undefined.
    expect(entry(setup('darwin').menu, 'Quillmere > Services').submenu).toEqual([]);
  });

  // Both platforms must give the identical list, since only macOS has a template of its own.
  it.each(['linux', 'win32'] as const)('builds the default template with access keys on %s', (platform) => {
    const { menu } = setup(platform);
    expect(outline(menu)).toEqual([
      '&File > &Open | Ctrl+O',
      '&File > &Settings… | Ctrl+,',
      '&File > &Close | Ctrl+W',
      '&File > -',
      '&File > &Quit | Ctrl+Q',
      '&View > &Reload | Ctrl+R | reload',
      '&View > Toggle &Full Screen | F11',
      '&Edit > &Undo | Ctrl+Z | undo',
      '&Edit > &Redo | Ctrl+Y | redo',
      '&Edit > -',
      '&Edit > Cu&t | Ctrl+X | cut',
      '&Edit > &Copy | Ctrl+C | copy',
      '&Edit > &Paste | Ctrl+V | paste',
      '&Edit > Select &All | Ctrl+A | selectAll',
      '&Edit > -',
      '&Edit > Emoji & Symbols',
      'Help > About Quillmere',
      'Help > Documentation',
      'Help > Community Discussions',
      'Help > Contact Us',
      'Help > Feedback',
    ]);
    // every role the page is asked to run is one it knows
    const roles = menu.flatMap((t) => t.submenu ?? []).flatMap((i) => (i.role ? [i.role] : []));
    // The cast widens the tuple of literals, because includes would otherwise accept only those
    // literals as its argument.
    expect(roles.every((r) => (PAGE_ROLES as readonly string[]).includes(r))).toBe(true);
  });

  it('installs the template it returns', () => {
    const { shell, menu } = setup('linux');
    // Compares identity, not content: the caller must hold the very object the shell was given.
    expect(shell.menu).toBe(menu);
  });
});

describe('MenuBuilder actions', () => {
  it.each([
    ['darwin', 'Help > About Quillmere', 'https://web.test'],
    ['darwin', 'Help > Documentation', 'https://docs.test'],
    ['darwin', 'Help > Discord', 'https://chat.test/invite'],
    ['darwin', 'Help > Email', 'mailto:help@web.test'],
    ['darwin', 'Help > Feedback', 'https://web.test/contact'],
    ['linux', 'Help > About Quillmere', 'https://web.test'],
    ['linux', 'Help > Documentation', 'https://web.test/wiki'],
    ['linux', 'Help > Community Discussions', 'https://web.test/community'],
    ['linux', 'Help > Contact Us', 'mailto:help@web.test'],
    ['linux', 'Help > Feedback', 'https://web.test/contact'],
  ] as const)('%s %s opens %s in the default handler', (platform, path, url) => {
    const { shell, menu } = setup(platform);
    entry(menu, path).click!();
    // Checked without waiting, so the click has to reach the opener synchronously, even though the
    // result arrives later.
    expect(shell.defaults.openedExternal).toEqual([url]);
  });

  it('logs a failed address instead of throwing', async () => {
    const { shell, menu } = setup('linux');
    shell.defaults.openExternalFailure = new Error('no browser');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    entry(menu, 'Help > Feedback').click!();
    // The click returns before the rejection is handled, so the log call must be waited for. The
    // error object itself is expected as the second argument, not just its message.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Failed to open URL:', shell.defaults.openExternalFailure));
    error.mockRestore();
  });

  it.each([
    ['win32', '&View > Toggle &Full Screen'],
    ['linux', '&View > Toggle &Full Screen'],
    ['darwin', 'View > Toggle Full Screen'],
  ] as const)('%s: %s switches full screen on and off', (platform, path) => {
    // Two clicks on the same entry show that the state is read at click time: false becomes true,
    // then false again.
    const { window, menu } = setup(platform);
    entry(menu, path).click!();
    expect(window.isFullScreen()).toBe(true);
    entry(menu, path).click!();
    expect(window.isFullScreen()).toBe(false);
  });

  it('closes the window with Close while the application keeps running', () => {
    const { shell, window, menu } = setup('win32');
    entry(menu, '&File > &Close').click!();
    expect(window.isDestroyed()).toBe(true);
    // Closing and quitting are separate paths; the window is gone, yet no quit was requested.
    expect(shell.app.quitRequests).toEqual([]);
  });

  it.each([
    ['linux', '&File > &Quit'],
    ['darwin', 'Quillmere > Quit'],
  ] as const)('%s: %s asks the application to quit', (platform, path) => {
    // On macOS too, Quit is a click handler and not a system role, so the request can be observed
    // in the shell.
    const { shell, menu } = setup(platform);
    entry(menu, path).click!();
    expect(shell.app.quitRequests).toHaveLength(1);
  });

  it('does nothing for Open', () => {
    const { shell, runner, window, menu, openSettings } = setup('linux');
    const open = entry(menu, '&File > &Open');
    expect(open.click).toBeUndefined();
    expect(open.role).toBeUndefined();
    // With no handler to call, this shows that building the menu has no side effect: no address,
    // program, quit, closed window or settings call.
    expect([shell.defaults.openedExternal, runner.runs, shell.app.quitRequests, window.isDestroyed(), openSettings.mock.calls.length]).toEqual([[], [], [], false, 0]);
  });

  it.each([
    ['linux', '&File > &Settings…'],
    ['darwin', 'Quillmere > Settings…'],
  ] as const)('%s: %s opens the settings', (platform, path) => {
    const { menu, openSettings } = setup(platform);
    entry(menu, path).click!();
    expect(openSettings).toHaveBeenCalledOnce();
  });

  it('starts the character viewer on macOS without waiting, and shrugs off a failure', async () => {
    const { runner, menu } = setup('darwin');
    // Queues a failure for the next run. Nothing here waits for it, so an uncaught rejection would
    // surface as an unhandled error of the test run.
    runner.answer(new Error('spawn open ENOENT'));
    expect(entry(menu, 'Edit > Emoji & Symbols').click!()).toBeUndefined();
    // The run is recorded by the time the click returns, and the program's name and arguments are
    // passed separately, with no shell quoting.
    expect(runner.runs.map((r) => [r.program, ...r.args])).toEqual([['open', '-a', 'Character Viewer']]);
  });

  it('starts no program named "open" on Linux, where it is something else', () => {
    const { runner, menu } = setup('linux');
    entry(menu, '&Edit > Emoji & Symbols').click!();
    // The entry exists on Linux and can be clicked, but it returns before it reaches the runner.
    expect(runner.runs).toEqual([]);
  });

  it('gives a re-created window a fresh menu acting on the new window', () => {
    const first = setup('linux');
    entry(first.menu, '&File > &Close').click!();
    const second = first.shell.createWindow({ title: 'Quillmere', bridge: { methods: [], handle: async () => undefined } });
    const menu = new MenuBuilder(second, { shell: first.shell, addresses, runner: first.runner, openSettings: vi.fn() }).buildMenu();
    entry(menu, '&View > Toggle &Full Screen').click!();
    expect(second.isFullScreen()).toBe(true);
    expect(first.window.isFullScreen()).toBe(false);
    // One installation per buildMenu call: the one in setup and the one for the second window.
    expect(first.shell.menus).toHaveLength(2);
  });
});

describe('PageMenus', () => {
  // Adds the page's side to setup. Registering before setting the menu is fine, because the
  // handlers look up the window's menu on each call.
  function routed() {
    const s = setup('linux');
    const router = new BridgeRouter();
    const menus = new PageMenus();
    menus.register(router);
    menus.set(s.window, s.menu);
    return { ...s, router, menus };
  }

  it('hands the page plain records with index-path ids', async () => {
    const { router, window } = routed();
    // The third argument is the sending window; its id decides which menu is answered.
    const page = (await router.dispatch('app-menu:get', [], window)) as Array<{ id: string; label: string; submenu?: unknown[] }>;
    expect(page.map((m) => [m.id, m.label])).toEqual([
      ['0', '&File'],
      ['1', '&View'],
      ['2', '&Edit'],
      ['3', 'Help'],
    ]);
    // "1.1" is the second entry of the second menu. The template leaves enabled unset, so true is
    // the default filled in, and the click handler must not appear in the record.
    expect(page[1]!.submenu![1]).toEqual({ id: '1.1', kind: 'item', label: 'Toggle &Full Screen', accelerator: 'F11', enabled: true });
    // A function or another value that JSON drops or changes would break this round trip.
    expect(JSON.parse(JSON.stringify(page))).toEqual(page);
  });

  // Separators take up an index as well: in File, Open is 0, Settings 1, Close 2, the separator 3
  // and Quit therefore "0.4". The observers are functions because the state they read exists only
  // once the case runs.
  it.each([
    ['1.1', (s: ReturnType<typeof routed>) => s.window.isFullScreen(), true],
    ['3.4', (s: ReturnType<typeof routed>) => s.shell.defaults.openedExternal, ['https://web.test/contact']],
    ['0.4', (s: ReturnType<typeof routed>) => s.shell.app.quitRequests.length, 1],
  ] as const)('runs the chosen entry %s in the main process', async (id, observe, expected) => {
    const s = routed();
    await s.router.dispatch('app-menu:run', [id], s.window);
    expect(observe(s)).toEqual(expected);
  });

  // Covers a menu and an entry out of range, a step below an entry without submenu, a non-number
  // and an empty part. "2.0" does exist, but Undo has only a role, which is the page's to run, so
  // nothing happens here.
  it.each(['9', '0.99', '1.1.0', 'x', '0..1', '2.0'])('ignores an id that names no action: %s', async (id) => {
    const s = routed();
    await expect(s.router.dispatch('app-menu:run', [id], s.window)).resolves.toBeUndefined();
    expect([s.window.isFullScreen(), s.shell.app.quitRequests.length, s.shell.defaults.openedExternal]).toEqual([false, 0, []]);
  });

  it('answers an empty menu to a window it does not know, and forgets a closed one', async () => {
    const s = routed();
    const other = s.shell.createWindow({ title: 'x', bridge: { methods: [], handle: async () => undefined } });
    expect(await s.router.dispatch('app-menu:get', [], other)).toEqual([]);
    // Closing must drop the stored menu. The window object keeps its id, so the same lookup can be
    // repeated and now finds nothing.
    s.window.close();
    expect(await s.router.dispatch('app-menu:get', [], s.window)).toEqual([]);
  });
});

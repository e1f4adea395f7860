/*
 * Drives one running app through Playwright and checks the traffic between it and the agent page
 * in its iframe. What the agent page receives is read back from app.control.records.agentPage, and
 * addresses leaving the app are read from a text file written by a replacement xdg-open. Both
 * lists keep growing for the whole run, so tests take a count first and judge what comes after it,
 * or look for an address of their own. The tests must run in order: the first signs in, the
 * following ones rely on that session, and the last signs out and in again.
 */
import { readFile, writeFile, chmod } from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, eventually, signIn, workspaceSwitcher } from './harness.ts';

// The agent page inside the real app: what it is handed, and what it must never reach.

const app = new AppHarness();
/**
 * Empty until beforeAll sets it; openedAddresses reads the variable at call time, so it may be
 * defined before the path is known.
 */
let opened = '';

beforeAll(async () => {
  await app.start();
  // stands in for the system's opener: the addresses handed to it are written down, nothing opens
  opened = path.join(app.dir, 'opened.txt');
  // writeFile creates no folders, so the bin folder has to exist by now, which is why this comes
  // after app.start().
  const opener = path.join(app.dir, 'bin', 'xdg-open');
  // JSON.stringify puts the path in double quotes, so a space in it does not split the redirect
  // target. The append keeps earlier addresses, one per line.
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`);
  // A newly written file has no execute bit, and without it the script could not be run as a
  // program.
  await chmod(opener, 0o755);
});
afterAll(() => app.stop());

/**
 * Before the first hand-over there is no file, which reads as an empty list. The final newline
 * would leave an empty last entry, so 'a\nb\n' splits into 'a', 'b' and '', and the filter leaves
 * two addresses.
 */
const openedAddresses = async () => (await readFile(opened, 'utf8').catch(() => '')).split('\n').filter(Boolean);

/**
 * Looks the frame up afresh on each call and matches by prefix, so a query such as step=2 still
 * counts. The result is undefined while the frame is missing or shows an address outside the agent
 * page.
 */
function agentFrame(): Frame | undefined {
  return app.page.frames().find((f) => f.url().startsWith(`${app.dev.webAppUrl}/embed/agent`));
}

/**
 * Waits until the agent page itself reports 'Connected' and returns its frame. Undefined makes
 * eventually try again, both when the frame is not there yet and when its status differs. Nearly
 * every test starts here, so that its baseline counts are taken after the session has arrived.
 */
async function shownAgent(): Promise<Frame> {
  return eventually(async () => {
    const frame = agentFrame();
    if (!frame) return undefined;
    // The frame can navigate or detach during the read; the error then counts as an empty status
    // and leads to another try.
    const status = await frame.locator('#status').innerText().catch(() => '');
    return status === 'Connected' ? frame : undefined;
  }, 'the agent page to take the session');
}

/**
 * Filters the live records on each call, in recorded order, so at(-1) is the newest event of that
 * type and a polled length can grow.
 */
const events = (type: string) => app.control.records.agentPage.filter((e) => e.type === type);

describe('the agent panel in the app', () => {
  it('hands the agent page the token, the workspace and the theme, then the subject', async () => {
    const page = app.page;
    // This session stays in place for the tests below, which do not sign in themselves.
    await signIn(page, app.control.demo.email, app.control.demo.password);
    await workspaceSwitcher(page).waitFor();
    const frame = await shownAgent();
    const auth = events('quillmere-embed:auth').at(-1)!;
    expect(auth.tokenSub).toBeTruthy();
    // Compares two independent views of one hand-over: the subject recorded for the token and the
    // user the page displays.
    expect(await frame.locator('#user').innerText()).toBe(auth.tokenSub);
    expect(auth.workspaceId).toBe(await frame.locator('#workspace').innerText());
    expect(['light', 'dark']).toContain(auth.theme);
    // No folder has been opened yet, so the subject is sent as an explicit null rather than left
    // out.
    expect(events('quillmere-embed:subject').at(-1)!.subject).toBeNull();
    // the view lies over the reserved rectangle
    const reserved = await page.locator('.agent-column-view').boundingBox();
    const shown = await page.locator('iframe[data-qlmr-view]').boundingBox();
    expect(shown).toEqual(reserved);
  });

  it('the subject follows the folders opened in the file browser, and showing the same workspace again sends nothing', async () => {
    const page = app.page;
    const frame = await shownAgent();
    const workspace = app.control.workspaces()[0];
    // The exact match keeps a row whose name merely contains the wanted text from being picked
    // too.
    const row = (name: string) => page.locator('[data-row-id]').filter({ has: page.getByText(name, { exact: true }) });
    // Undefined means that no subject was recorded at all, null that the newest one names nothing.
    // The last step needs that difference, as it expects a real null.
    const lastSubject = () => events('quillmere-embed:subject').at(-1)?.subject as Record<string, unknown> | null | undefined;
    // Each step starts in the folder where the previous one ended: Documents, Reports inside it,
    // back to Documents, back to the top. They cannot be reordered or run alone.
    const steps: Array<{ open: () => Promise<void>; subject: Record<string, unknown> | null; shown: string }> = [
      { open: () => row('Documents').dblclick(), subject: { kind: 'folder', name: 'Documents', parentId: workspace.id, parentName: workspace.name }, shown: 'Documents' },
      { open: () => row('Reports').dblclick(), subject: { kind: 'folder', name: 'Reports', parentName: 'Documents' }, shown: 'Reports' },
      { open: () => page.getByRole('button', { name: 'Back', exact: true }).click(), subject: { kind: 'folder', name: 'Documents' }, shown: 'Documents' },
      { open: () => page.getByRole('button', { name: 'Back', exact: true }).click(), subject: null, shown: 'nothing' },
    ];
    for (const step of steps) {
      await step.open();
      // toMatchObject compares just the fields listed in the step, so the Reports step leaves
      // parentId unchecked. The null case needs its own branch because it has no fields to match.
      if (step.subject) await expect.poll(() => lastSubject() ?? null).toMatchObject(step.subject);
      else await expect.poll(() => lastSubject()).toBeNull();
      // The record shows what was sent; this shows that the page has also taken it in, before the
      // next step changes it.
      await expect.poll(() => frame.locator('#subject').innerText()).toBe(step.shown);
    }
    // closing and opening the panel on the same workspace shows the view without handing anything over again
    const since = app.control.records.agentPage.length;
    const view = page.locator('iframe[data-qlmr-view]');
    await page.getByRole('button', { name: 'Close the agent' }).click();
    // Evaluating on the element needs it to be in the document, so this also shows that closing
    // the panel hides the iframe and does not remove it.
    await expect.poll(() => view.evaluate((el) => getComputedStyle(el).display)).toBe('none');
    await page.getByRole('button', { name: 'Show agent' }).click();
    await expect.poll(() => view.evaluate((el) => getComputedStyle(el).display)).toBe('block');
    expect(await view.boundingBox()).toEqual(await page.locator('.agent-column-view').boundingBox());
    // a need-token afterwards is answered with one session and one subject, and anything the show sent lands before that
    await frame.locator('#need-token').click();
    const handed = () => app.control.records.agentPage.slice(since).map((e) => e.type);
    // Looks for the subject from need-token onwards. Until need-token is recorded, indexOf gives
    // -1 and the slice holds at most the last event.
    await expect.poll(() => handed().slice(handed().indexOf('quillmere-embed:need-token')).includes('quillmere-embed:subject')).toBe(true);
    // The exact list is the real check: had showing the panel sent an auth or subject, it would
    // stand in front of need-token and the comparison would fail.
    expect(handed()).toEqual(['quillmere-embed:need-token', 'quillmere-embed:auth', 'quillmere-embed:subject']);
  });

  it('a dialog of ours hides the view and closing it shows the view again at its place', async () => {
    const page = app.page;
    await shownAgent();
    const view = page.locator('iframe[data-qlmr-view]');
    await page.getByRole('button', { name: 'Settings' }).first().click();
    // The placeholder text appears in the panel when the dialog covers it, so the display check
    // starts from a known state.
    await page.getByText('The agent is behind the open dialog').waitFor();
    await expect.poll(() => view.evaluate((el) => getComputedStyle(el).display)).toBe('none');
    await page.keyboard.press('Escape');
    await expect.poll(() => view.evaluate((el) => getComputedStyle(el).display)).toBe('block');
    expect(await view.boundingBox()).toEqual(await page.locator('.agent-column-view').boundingBox());
  });

  it('need-token is answered with a fresh session', async () => {
    const frame = await shownAgent();
    // Earlier tests have already left auth events behind, so only growth past this count proves a
    // new answer.
    const before = events('quillmere-embed:auth').length;
    await frame.locator('#need-token').click();
    await expect.poll(() => events('quillmere-embed:auth').length).toBeGreaterThan(before);
  });

  it('a navigation inside the web app proceeds and gets the session again', async () => {
    const frame = await shownAgent();
    const before = events('quillmere-embed:ready').length;
    await frame.locator('#next-page').click();
    // The old address has no step=2, so this waits for the new document. While no frame matches,
    // the empty string keeps toContain working on a string and the poll goes on.
    await expect.poll(() => agentFrame()?.url() ?? '').toContain('step=2');
    await expect.poll(() => events('quillmere-embed:ready').length).toBeGreaterThan(before);
    // The session belongs to the loaded document, so the new page has to reach 'Connected' by
    // itself before its step is read.
    const again = await shownAgent();
    expect(await again.locator('#step').innerText()).toBe('2');
  });

  // Each probe runs inside the agent page; `answer` is what the page itself sees.
  const probes: Array<{ name: string; run: string; answer: unknown; handedOver?: string; refused?: string }> = [
    { name: 'window.qlmr', run: 'typeof window.qlmr', answer: 'undefined' },
    { name: 'the raw bridge hooks', run: "typeof window.__qlmrInvoke + typeof window.__qlmrEmbedPost + typeof window.__qlmrOpenWindow", answer: 'undefinedundefinedundefined' },
    { name: 'parent.qlmr', run: "(() => { try { return typeof parent.qlmr; } catch (e) { return e.name; } })()", answer: 'SecurityError' },
    { name: 'parent.document', run: "(() => { try { return parent.document.title; } catch (e) { return e.name; } })()", answer: 'SecurityError' },
    { name: "our page's storage", run: "(() => { try { return String(parent.localStorage.length); } catch (e) { return e.name; } })()", answer: 'SecurityError' },
    { name: 'top.location of another site', run: "(() => { try { top.location = 'https://top.example/'; return 'set'; } catch (e) { return e.name; } })()", answer: 'SecurityError' },
    { name: 'window.open of another site', run: "String(window.open('https://other.example/open'))", answer: 'null', handedOver: 'https://other.example/open' },
    { name: 'location = another site', run: "(location.href = 'https://other.example/nav', 'ok')", answer: 'ok', handedOver: 'https://other.example/nav' },
    { name: 'a javascript: address', run: "(location.href = 'javascript:void(document.title=1)', 'ok')", answer: 'ok' },
    {
      name: 'a form posted to another origin',
      run: "(() => { const f = document.createElement('form'); f.method = 'post'; f.action = 'https://other.example/form'; document.body.append(f); f.submit(); return 'ok'; })()",
      answer: 'ok',
      handedOver: 'https://other.example/form',
    },
    {
      name: 'a link to a local file',
      run: "(() => { const a = document.createElement('a'); a.href = 'file:///etc/passwd'; document.body.append(a); a.click(); return 'ok'; })()",
      answer: 'ok',
      refused: 'file:///etc/passwd',
    },
  ];

  // Runs each probe as text in the agent page, compares what the page sees, then checks the
  // effects outside it: an address handed to the opener, a refusal in the log, and both documents
  // still in their place. The probes share one app, so a probe that moved a page for good would
  // also upset those after it.
  it.each(probes)('from the agent page, $name reaches neither our bridge nor our window', async ({ run, answer, handedOver, refused }) => {
    const page = app.page;
    const frame = await shownAgent();
    const frameUrl = frame.url();
    const since = app.lines.length;
    expect(await frame.evaluate(run)).toBe(answer);
    // Polled because the opener is a separate program that may write after the page has its
    // answer. The file is not emptied between probes; each expected address is different, so an
    // earlier probe cannot satisfy a later one.
    if (handedOver) await expect.poll(openedAddresses).toContain(handedOver);
    if (refused) await app.waitForLog(new RegExp(`\\[AgentPanel\\] refused to open ${refused.replace(/[/.]/g, '\\$&')}`), { since });
    // our window stays on our page, and the agent page on the web app
    expect(new URL(page.url()).origin).toBe('http://app.quillmere.localhost');
    expect(await page.evaluate(() => typeof (window as unknown as { qlmr?: unknown }).qlmr)).toBe('object');
    // A probe that assigns location may take the frame away for a moment, hence a poll for the
    // same address as before and not a single look.
    await expect.poll(() => agentFrame()?.url()).toBe(frameUrl);
    expect(app.logs.slice(since).some((l) => /Not allowed|bridge is not available/.test(l))).toBe(false);
  });

  it('a redirect off the web app is handed to the link rule and the agent page comes back', async () => {
    const frame = await shownAgent();
    const frameUrl = frame.url();
    const target = `${app.dev.baseUrl}/redirected-here`;
    // The first request stays inside the web app, and the foreign address turns up only in the
    // redirect, so judging the starting address alone would not catch it. Encoding keeps the whole
    // target within the one query parameter.
    await frame.evaluate((to) => {
      location.href = `/embed/agent/away?to=${encodeURIComponent(to)}`;
    }, target);
    await expect.poll(openedAddresses).toContain(target);
    // While the frame is elsewhere agentFrame gives undefined, which differs from the saved
    // address and keeps the poll going.
    await expect.poll(() => agentFrame()?.url()).toBe(frameUrl);
  });

  it('a frame of another origin inside the agent page gets no way to post to the app', async () => {
    const frame = await shownAgent();
    const before = events('quillmere-embed:auth').length;
    // the other origin: the service itself, which is not the web app
    await frame.evaluate((src) => {
      const inner = document.createElement('iframe');
      inner.src = src;
      document.body.append(inner);
    }, `${app.dev.baseUrl}/`);
    // The parent check picks the iframe just added, not another frame that happens to show the
    // same service.
    const inner = await eventually(() => app.page.frames().find((f) => f.parentFrame() === frame && f.url().startsWith(app.dev.baseUrl)), 'the inner frame');
    // Waits for the load so that anything injected into the frame would be there before it is
    // looked for.
    await inner.waitForLoadState();
    // The three typeof results are joined into one string, so a single hook that exists changes
    // the whole answer.
    expect(await inner.evaluate('typeof window.quillmereEmbed + typeof window.__qlmrEmbedPost + typeof window.qlmr')).toBe('undefinedundefinedundefined');
    expect(events('quillmere-embed:auth').length).toBe(before);
  });

  it('an ask link opens the panel on its answer', async () => {
    const page = app.page;
    await shownAgent();
    // The panel has to be closed first, or the link would have nothing to open.
    await page.getByRole('button', { name: 'Close the agent' }).click();
    await app.launchSecond([`qlmr://ask?path=${encodeURIComponent(app.dir)}`]);
    // no workspace is picked for the agent in this run, so the ask flow stops before it needs to share
    const agent = page.getByRole('complementary', { name: 'Agent' });
    await agent.getByText('Pick a workspace in Settings → Agent first.').waitFor();
    await shownAgent();
  });

  it('signing out reaches the agent page', async () => {
    const page = app.page;
    await shownAgent();
    // Counted before the click, so the event of this sign-out is told apart from any recorded
    // earlier.
    const before = events('quillmere-embed:signed-out').length;
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect.poll(() => events('quillmere-embed:signed-out').length).toBeGreaterThan(before);
    // signing in again hands the new session to the page that stayed loaded
    const auths = events('quillmere-embed:auth').length;
    // The baseline above is taken after the sign-out has arrived, so the growth that follows
    // belongs to this second sign-in.
    await signIn(page, app.control.demo.email, app.control.demo.password);
    await expect.poll(() => events('quillmere-embed:auth').length).toBeGreaterThan(auths);
    await shownAgent();
  });
});

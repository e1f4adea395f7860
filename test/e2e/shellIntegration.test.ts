import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, eventually, signIn, signInHeading, workspaceSwitcher } from './harness.ts';

// The app as the desktop reaches it: Google sign-in where the test plays the browser and hands
// the redirect to a second launch, files and links given to later launches.

const app = new AppHarness({ env: { CLIENT_ID: 'quillmere-e2e', REDIRECT_URI: 'qlmr://auth/callback' } });

beforeAll(() => app.start());
afterAll(() => app.stop());

describe('shell integration end to end', () => {
  it('files given to a second launch wait on the sign-in screen, then Google sign-in through the browser lands in the file browser with them', async () => {
    const { page } = app;
    await signInHeading(page).waitFor();
    const docs = path.join(app.dir, 'docs');
    await mkdir(docs);
    const report = path.join(docs, 'report.txt');
    await writeFile(report, 'q1');
    const handed = await app.launchSecond([report, path.join(docs, 'missing.txt'), '--flag']);
    expect(handed.code).toBe(0);
    await app.waitForLog(/\[Shell\] add-files: 1 path\(s\), held for the file browser/);

    await page.getByRole('button', { name: /Continue with Google/ }).click();
    const consentPage = await eventually(async () => (await app.openedUrls()).find((u) => u.includes('/o/oauth2/v2/auth')), 'the consent page to open in the browser');
    const consent = new URL(consentPage);
    expect(consent.origin + consent.pathname).toBe(`${app.dev.googleUrl}/o/oauth2/v2/auth`);
    expect(consent.searchParams.get('client_id')).toBe('quillmere-e2e');

    // the browser follows the consent page; its redirect is a link of the app's scheme
    const redirect = await app.control.googleConsent(consentPage);
    expect(redirect).toMatch(/^qlmr:\/\/auth\/callback\?code=/);
    // a forged redirect first: its state is refused and the real one still counts
    const forged = new URL(redirect);
    forged.searchParams.set('state', '0'.repeat(32));
    await app.launchSecond([forged.toString()]);
    await page.getByText('Please try again.').first().waitFor();
    await app.launchSecond([redirect]);

    // signed in, the file browser takes the held files: the add-files dialog lists them by name
    const toAdd = page.getByRole('list', { name: 'Files to add' });
    await toAdd.waitFor({ timeout: 20_000 });
    expect(await toAdd.getByRole('listitem').allTextContents()).toEqual([path.basename(report)]);
    await page.keyboard.press('Escape');
    await workspaceSwitcher(page).waitFor();
    // the page traded Google's id token (which the main process fetched) for the service's session
    expect(app.proxy.find({ from: 'page', method: 'POST', path: '/api/v1/auth/external-login', status: 200 })).toHaveLength(1);
  });

  it('"ask" and "reveal" links handed to a second launch reach the running app, and bad ones are refused', async () => {
    const { page } = app;
    const docs = path.join(app.dir, 'docs');
    await page.evaluate(() => {
      const w = window as unknown as { progress: unknown[] };
      w.progress = [];
      window.qlmr!.onAgentPanelProgress((p) => w.progress.push(p));
    });
    await app.launchSecond([`qlmr://ask?path=${encodeURIComponent(docs)}`]);
    await app.waitForLog(new RegExp(`\\[main\\] Ask link for ${docs.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    const progress = await eventually(
      () => page.evaluate(() => (window as unknown as { progress: Array<{ phase: string }> }).progress).then((p) => (p.length ? p : undefined)),
      'the ask link to reach the page',
    );
    expect(progress[0]).toMatchObject({ phase: 'failed' });

    await app.launchSecond([`qlmr://reveal?path=${encodeURIComponent(path.join(docs, 'report.txt'))}`]);
    await app.waitForLog(/\[Shell\] reveal: not in the synced folder: /);

    await app.launchSecond(['qlmr://reveal?path=%2Fhome%2Fsomeone%2F..%2Fsecret']);
    await app.waitForLog(/\[Shell\] reveal link refused \(path holds "\.\."\)/);
    await app.launchSecond(['qlmr://settings']);
    await app.waitForLog(/Unhandled deeplink path: settings/);
  });
});

describe('files passed at launch', () => {
  // paths the harness makes before the app starts (its keyring folder, its browser stand-in), and one that does not exist
  const launched = new AppHarness({ args: (dir) => [path.join(dir, 'keyring'), path.join(dir, 'bin', 'xdg-open'), path.join(dir, 'nope.txt'), '--x'] });
  beforeAll(() => launched.start());
  afterAll(() => launched.stop());

  it('become one add-files intent that the file browser takes after sign-in', async () => {
    const { page } = launched;
    await launched.waitForLog(/\[Shell\] add-files: 2 path\(s\), held for the file browser/);
    const { email, password } = launched.control.demo;
    await signIn(page, email, password);
    const toAdd = page.getByRole('list', { name: 'Files to add' });
    await toAdd.waitFor({ timeout: 20_000 });
    expect(await toAdd.getByRole('listitem').allTextContents()).toEqual(['keyring', 'xdg-open']);
  });
});

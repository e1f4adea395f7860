// File browser benchmark: the real app in headless Chromium against the dev service, with a
// workspace of 200,000 files holding one folder of 100,000. Usage: npm run bench:browser
// [-- --total 200000 --big 100000 --seconds 8 --panel closed|open]
import type { Page } from 'playwright-core';
import type { Item } from '../dev-service/index.ts';
import { AppHarness, eventually, signIn, workspaceSwitcher } from '../test/e2e/harness.ts';
import { benchWorkspace } from './benchWorkspace.ts';

/**
 * The value is the word after the flag, so `--total 5000` gives '5000'; the fallback is used when
 * the flag is absent. Callers convert to a number themselves, because --panel takes a word.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

/**
 * TOTAL limits all seeded items, folders included, since seed compares it with ws.count. The big
 * folder is filled to BIG first, whatever TOTAL says.
 */
const TOTAL = Number(arg('total', '200000'));
const BIG = Number(arg('big', '100000'));
const SCROLL_SECONDS = Number(arg('seconds', '8'));
// with the agent panel open beside the files, to see what it costs the browser
const PANEL_OPEN = arg('panel', 'closed') === 'open';
// a brisk flick of a wheel or trackpad
const STEADY_PX_PER_S = 4000;
/**
 * The name list and the palette queries in main belong together: one file in eight starts with
 * 'report', which is what 'r' up to 'report 12' look for. Changing the first word changes what the
 * searches match.
 */
const WORDS = ['report', 'invoice', 'photo', 'notes', 'draft', 'budget', 'slides', 'data'];

/** Writes the workspace straight into the dev service's state: one big folder, the rest in folders of 100. */
function seed(app: AppHarness): { workspaceName: string; workspaceId: string; bigId: string } {
  const ws = benchWorkspace(app.control, 'Bench browser');
  // The name is built before add raises the count, so a file carries the number of items that came
  // before it. The big folder is item 0, which makes the first file 'invoice 1.txt'.
  const file = (parentId: string) => ws.add(parentId, `${WORDS[ws.count % WORDS.length]} ${ws.count}.txt`, 4, 'text/plain', 'txt');
  const big = ws.add(ws.workspaceId, 'Big folder', 1);
  for (let i = 0; i < BIG; i++) file(big.id);
  let folder: Item | null = null;
  while (ws.count < TOTAL) {
    // A new folder starts at each multiple of 101, leaving 100 places for files before the next.
    // With the defaults the first one is made early because none exists yet: 'Folder 100001' takes
    // 89 files, then 'Folder 100091' starts the regular rhythm.
    if (!folder || ws.count % 101 === 0) folder = ws.add(ws.workspaceId, `Folder ${ws.count}`, 1);
    else file(folder.id);
  }
  return { workspaceName: ws.workspaceName, workspaceId: ws.workspaceId, bigId: big.id };
}

/**
 * Times are gaps between animation frames in milliseconds; `frames` is the number of gaps, and
 * `dropped` is how many of them were too long.
 */
interface Frames {
  median: number;
  p95: number;
  longest: number;
  dropped: number;
  frames: number;
}

/**
 * Scrolls the file view at a steady speed, one step per frame, timing each frame: from top to
 * bottom in `seconds`, or for `seconds` at `pxPerSecond`.
 */
async function scrollFrames(page: Page, seconds: number, pxPerSecond: number | null = null): Promise<Frames> {
  // This body runs in the page and sees just the values passed to it. Its inner functions also
  // need window.__name there, so main must define that before the first call.
  return page.evaluate(async ({ secs, speed }) => {
    const el = document.querySelector<HTMLElement>('.file-list, .file-grid')!;
    el.scrollTop = 0;
    // Two frames pass so that the jump back to the top is drawn before timing begins and does not
    // count as part of the scroll.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Without a speed the distance is the whole scrollable height, so pixels per second grow with
    // the folder. With one it is fixed: 4000 px/s for 4 s is 16,000 px, whatever the folder's
    // size.
    const total = speed === null ? el.scrollHeight - el.clientHeight : speed * secs;
    const gaps: number[] = [];
    await new Promise<void>((done) => {
      let start = 0;
      let last = 0;
      const step = (t: number) => {
        // The first callback just starts the clock, as there is no earlier frame to measure from.
        if (!start) start = last = t;
        else gaps.push(t - last);
        last = t;
        // Position follows elapsed time, not the number of frames. A slow frame is followed by a
        // longer jump, so the scroll still ends on time instead of stretching.
        const f = Math.min(1, (t - start) / (secs * 1000));
        el.scrollTop = f * total;
        if (f < 1) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    const sorted = [...gaps].sort((a, b) => a - b);
    // Picks by rank from the sorted gaps: of 480 gaps, p95 is index 456. The Math.min keeps the
    // index inside the array when q is close to 1.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    // The limit is one and a half frames at 60 Hz, 25.05 ms. A long gap counts once, even if it
    // spans several missed frames.
    return { median: at(0.5), p95: at(0.95), longest: sorted[sorted.length - 1], dropped: gaps.filter((g) => g > 16.7 * 1.5).length, frames: gaps.length };
  }, { secs: seconds, speed: pxPerSecond });
}

/** Time from an input to the next painted frame after the page has reacted to it. */
async function timeToPaint(page: Page, act: string): Promise<number> {
  // The action arrives as source text and is run and timed inside the page, so the round trip
  // between the benchmark and the browser stays out of the figure.
  return page.evaluate(async (code) => {
    const t0 = performance.now();
    new Function(code)();
    // An animation frame callback runs before the frame is painted. The timer set inside it fires
    // in a later task, which brings the frame's style, layout and paint work into the time.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, act);
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  const app = new AppHarness();
  await app.start();
  try {
    const { workspaceName, workspaceId, bigId } = seed(app);
    const page = app.page;
    await signIn(page, app.control.demo.email, app.control.demo.password);
    await workspaceSwitcher(page).waitFor();
    // The clock starts once the switcher shows, so indexing done before that is not in the printed
    // seconds.
    const started = Date.now();
    await eventually(
      async () => ((await page.evaluate((id) => window.qlmr.fileIndexReady(id), workspaceId)) ? true : undefined),
      'the index to hold the workspace',
      600_000,
    );
    console.log(`index ready for ${TOTAL} files after ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // the panel opens with the first sign-in
    const closePanel = page.getByRole('button', { name: 'Close the agent' });
    // Waits for the panel even when it is to stay open, so that its arrival does not fall into a
    // later measurement.
    await closePanel.waitFor();
    if (!PANEL_OPEN) await closePanel.click();
    await workspaceSwitcher(page).click();
    await page.getByRole('menuitem', { name: workspaceName }).click();
    await page.locator('[data-row-id]').filter({ hasText: 'Big folder' }).waitFor();
    // the TypeScript runner names inner functions through a helper the page does not have
    await page.evaluate('window.__name = (f) => f');

    // The double-click and both waits share one call and one clock. Both figures count from the
    // double-click, so wholeFolder includes firstRows.
    const { firstRows, wholeFolder, swapFrame } = await page.evaluate(async (count) => {
      const rowEl = [...document.querySelectorAll('[data-row-id]')].find((e) => e.textContent?.includes('Big folder'))!;
      const t0 = performance.now();
      rowEl.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      let longest = 0;
      // Checks the condition at once and then on each animation frame, noting the longest gap
      // between two checks. It resolves with the time since the double-click, not since its own
      // start.
      const painted = (done: () => boolean) =>
        new Promise<number>((resolve) => {
          let last = performance.now();
          const look = () => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            if (done()) resolve(now - t0);
            else requestAnimationFrame(look);
          };
          look();
        });
      // The workspace's top level holds folders alone, so a first row ending in '.txt' proves that
      // the big folder's files have replaced it.
      const first = await painted(() => Boolean(document.querySelector('[data-row-id] .list-name-text')?.textContent?.endsWith('.txt')));
      // Reset here so that swapFrame covers the stretch from the first rows to the full list,
      // without the opening itself.
      longest = 0;
      // the list's row count takes in the header row
      const whole = await painted(() => Number(document.querySelector('.file-list')?.getAttribute('aria-rowcount')) === count + 1);
      return { firstRows: first, wholeFolder: whole, swapFrame: longest };
    }, BIG);
    const list = await scrollFrames(page, SCROLL_SECONDS);
    const listSteady = await scrollFrames(page, 4, STEADY_PX_PER_S);
    // Measured on its own after the folder is already open, not cut out of the double-click time,
    // so the two figures come from separate moments.
    const listCall = await page.evaluate(async (id) => {
      const t0 = performance.now();
      await window.qlmr.fileIndexList(id.toUpperCase());
      return performance.now() - t0;
    }, bigId);
    const firstCall = await page.evaluate(async (id) => {
      const t0 = performance.now();
      await window.qlmr.fileIndexFirstRows(id.toUpperCase(), { key: 'name', direction: 'asc' }, 500);
      return performance.now() - t0;
    }, bigId);

    await page.locator('.file-list').focus();
    const selectAll = await timeToPaint(page, `document.querySelector('.file-list').dispatchEvent(new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true }))`);
    // A real key press goes to the focused element, which is why the list is given focus above. It
    // comes between the two selection measurements.
    await page.keyboard.press('Escape');
    await page.evaluate(() => (document.querySelector<HTMLElement>('.file-list')!.scrollTop = 0));
    // This plain click sets the near end of the range. The list is then scrolled to its end and
    // given two frames to draw, so the last row element found for the shift-click is one from the
    // bottom.
    await page.locator('[data-row-id]').nth(1).click();
    await page.evaluate(async () => {
      const el = document.querySelector<HTMLElement>('.file-list')!;
      el.scrollTop = el.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    const range = await timeToPaint(
      page,
      `const rows = document.querySelectorAll('.file-list [data-row-id]'); rows[rows.length - 1].dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }))`,
    );
    const selected = await page.locator('.browser-status').innerText();

    await page.getByRole('button', { name: 'Grid view' }).click();
    // scrollFrames takes whichever view is in the page, so the grid has to be there before it is
    // called.
    await page.locator('.grid-card').first().waitFor();
    const grid = await scrollFrames(page, SCROLL_SECONDS);
    const gridSteady = await scrollFrames(page, 4, STEADY_PX_PER_S);

    const palette: number[] = [];
    // The query grows as it would while typing, but each search is awaited before the next, so no
    // two overlap.
    for (const query of ['r', 're', 'rep', 'repo', 'repor', 'report', 'report 1', 'report 12']) {
      palette.push(
        await page.evaluate(async ({ q, id }) => {
          const t0 = performance.now();
          await window.qlmr.fileIndexSearch({ query: q, workspaceId: id });
          return performance.now() - t0;
        }, { q: query, id: workspaceId }),
      );
    }
    const recent = await page.evaluate(async (id) => {
      const t0 = performance.now();
      await window.qlmr.fileIndexRecent({ limit: 12, workspaceId: id });
      return performance.now() - t0;
    }, workspaceId);

    console.log(`\n${TOTAL} files, one folder of ${BIG}; scrolling top to bottom in ${SCROLL_SECONDS} s; agent panel ${PANEL_OPEN ? 'open' : 'closed'}\n`);
    console.log('| measure | value |');
    console.log('|---|---|');
    console.log(`| click on the big folder to first rows painted | ${ms(firstRows)} |`);
    console.log(`| of which: the folder's first screen from the index over the bridge | ${ms(firstCall)} |`);
    console.log(`| click on the big folder to all its rows in place | ${ms(wholeFolder)} |`);
    console.log(`| of which: the index listing of the whole folder over the bridge | ${ms(listCall)} |`);
    console.log(`| longest frame between the first rows and the whole folder | ${ms(swapFrame)} |`);
    for (const [name, f] of [
      ['list, top to bottom', list],
      [`list, ${STEADY_PX_PER_S} px/s`, listSteady],
      ['grid, top to bottom', grid],
      [`grid, ${STEADY_PX_PER_S} px/s`, gridSteady],
    ] as const) {
      console.log(`| ${name} scroll: median / p95 / longest frame | ${ms(f.median)} / ${ms(f.p95)} / ${ms(f.longest)} |`);
      console.log(`| ${name} scroll: dropped frames (over 25 ms) of all | ${f.dropped} of ${f.frames} |`);
    }
    console.log(`| select all (${BIG} rows) to paint | ${ms(selectAll)} |`);
    console.log(`| shift-click range to paint (${selected.replace(/\n/g, ' ')}) | ${ms(range)} |`);
    // Sorts a copy, since sort changes its array. With eight queries the index is 4, the upper of
    // the two middle values.
    console.log(`| palette answer per keystroke: median / longest | ${ms([...palette].sort((a, b) => a - b)[palette.length >> 1])} / ${ms(Math.max(...palette))} |`);
    console.log(`| palette recent (no query) | ${ms(recent)} |`);
  } finally {
    await app.stop();
  }
}

// Setting exitCode, not calling exit, lets the process finish by itself and write out the error.
main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});

// Scrolling the content area with the agent panel open and closed: the real app in headless
// Chromium against the dev service. A long list of rows stands in the content area (until the
// file browser draws its own) and is scrolled one step per frame; the table gives the frame
// intervals and the whole scroll's time, and how far the open panel is from the closed one.
// Usage: npm run bench:agent-panel [-- --runs 5 --rows 5000 --frames 240]
import { AppHarness, eventually, signIn, workspaceSwitcher } from '../test/e2e/harness.ts';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1]! : fallback;
}

const RUNS = Number(arg('runs', '5'));
const ROWS = Number(arg('rows', '5000'));
const FRAMES = Number(arg('frames', '240'));

interface Figures {
  medianMs: number;
  p95Ms: number;
  totalMs: number;
}

// Plain text, run in the page: the bundler's helpers are not there.
const SCROLL_IN_PAGE = `function (rows, frames) {
  return new Promise(function (resolve) {
    var host = document.querySelector('.content-body') || document.querySelector('main');
    var list = document.getElementById('bench-list');
    if (!list) {
      list = document.createElement('div');
      list.id = 'bench-list';
      list.style.cssText = 'height:100%;overflow:auto;width:100%';
      var html = '';
      for (var i = 0; i < rows; i++) html += '<div style="height:32px;display:flex;gap:8px;align-items:center;padding:0 16px">Row ' + i + ' · some file name ' + i + '.pdf<span style="margin-left:auto">' + i + ' KB</span></div>';
      list.innerHTML = html;
      host.replaceChildren(list);
    }
    list.scrollTop = 0;
    var times = [];
    var last = performance.now();
    var started = last;
    function step(now) {
      times.push(now - last);
      last = now;
      list.scrollTop += 40;
      if (times.length < frames) { requestAnimationFrame(step); return; }
      var sorted = times.slice(1).sort(function (a, b) { return a - b; });
      resolve({ medianMs: sorted[Math.floor(sorted.length / 2)], p95Ms: sorted[Math.floor(sorted.length * 0.95)], totalMs: performance.now() - started });
    }
    requestAnimationFrame(step);
  });
}`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const app = new AppHarness();
  await app.start();
  try {
    const page = app.page;
    await signIn(page, app.control.demo.email, app.control.demo.password);
    await workspaceSwitcher(page).waitFor();
    const panelOpen = async () => (await page.locator('aside[aria-label="Agent"]').count()) > 0;
    const setPanel = async (open: boolean) => {
      if ((await panelOpen()) !== open) await page.keyboard.press('Control+j');
      await eventually(async () => ((await panelOpen()) === open ? true : undefined), 'the panel to toggle');
      if (open) await page.locator('iframe[data-qlmr-view]').waitFor({ state: 'visible' });
    };
    const scroll = (): Promise<Figures> => page.evaluate(`(${SCROLL_IN_PAGE})(${ROWS}, ${FRAMES})`) as Promise<Figures>;
    const results: Record<'closed' | 'open', Figures[]> = { closed: [], open: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const state of run % 2 === 0 ? (['closed', 'open'] as const) : (['open', 'closed'] as const)) {
        await setPanel(state === 'open');
        results[state].push(await scroll());
      }
    }
    const summary = (state: 'closed' | 'open') => ({
      medianMs: median(results[state].map((r) => r.medianMs)),
      p95Ms: median(results[state].map((r) => r.p95Ms)),
      totalMs: median(results[state].map((r) => r.totalMs)),
    });
    const closed = summary('closed');
    const open = summary('open');
    const diff = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
    console.log(`Scrolling ${ROWS} rows, ${FRAMES} frames, median of ${RUNS} runs each`);
    console.log('| panel | frame median (ms) | frame p95 (ms) | whole scroll (ms) |');
    console.log('|---|---|---|---|');
    console.log(`| closed | ${closed.medianMs.toFixed(2)} | ${closed.p95Ms.toFixed(2)} | ${closed.totalMs.toFixed(0)} |`);
    console.log(`| open | ${open.medianMs.toFixed(2)} | ${open.p95Ms.toFixed(2)} | ${open.totalMs.toFixed(0)} |`);
    console.log(`| open vs closed | ${diff(closed.medianMs, open.medianMs)} | ${diff(closed.p95Ms, open.p95Ms)} | ${diff(closed.totalMs, open.totalMs)} |`);
  } finally {
    await app.stop();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});

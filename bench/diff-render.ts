// Diff view benchmark in Chromium, on a phone's screen with the CPU slowed (about a mid-range
// phone). A change of one TypeScript file with many hunks, made by the `diff` package as the
// bridge makes it, is shown on the real diff page, from being asked to the first frame showing
// its first screen; a bare page puts the same lines in as plain text rows of the same size, in
// the same run, shows alternating. Also: the first showing, which loads the view's chunk; the
// steps that draw more as the page scrolls to the end; the size of that chunk.
//
//   npx tsx bench/diff-render.ts              (5000 lines, 15 showings each, CPU 4x slower)
//   npx tsx bench/diff-render.ts 5000 15 4
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../app/e2e/harness.js';
import { benchChange } from './diff-render/patch.js';
import { buildPages, TYPES } from './pages.js';
import type { Shown } from './diff-render/probe.js';

const [LINES, SHOWS, THROTTLE] = [5000, 15, 4].map((d, i) => Number(process.argv[2 + i] ?? d)) as [
  number,
  number,
  number,
];
/** Steps of drawing more timed after the showings. */
const MORE_STEPS = 10;
const GOAL_MS = 100;

const here = path.dirname(fileURLToPath(import.meta.url));
const pageDir = path.join(here, 'diff-render');

async function serve(root: string) {
  const server = http.createServer((req, res) => {
    const file = path.join(root, new URL(req.url ?? '/', 'http://x').pathname);
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function open(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.__diffBench?.ready === true, null, { timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

async function show(page: Page): Promise<Shown> {
  await page.bringToFront();
  const t = await page.evaluate(() => window.__diffBench.show());
  await page.evaluate(() => window.__diffBench.hide());
  return t;
}

/**
 * Gzip KB of the view page's JS loaded before anything is shown, and of the chunks it loads on
 * use (those no page loads up front).
 */
function jsSizes(dir: string): { first: number; later: number; diffInFirst: boolean } {
  const read = (file: string) => fs.readFileSync(path.join(dir, file));
  const kb = (file: string) => zlib.gzipSync(read(file)).length / 1024;
  const loadedBy = (html: string) =>
    [
      ...fs.readFileSync(path.join(dir, html), 'utf8').matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g),
    ].map((m) => m[1]!);
  const first = loadedBy('view.html');
  const upFront = new Set([...first, ...loadedBy('bare.html')]);
  const later = fs
    .readdirSync(path.join(dir, 'assets'))
    .map((f) => `assets/${f}`)
    .filter((f) => f.endsWith('.js') && !upFront.has(f));
  const sum = (files: string[]) => files.reduce((a, f) => a + kb(f), 0);
  // The diff library's class names and refractor's words are only in their own chunk.
  const diffInFirst = first.some((f) => /diff-gutter|Unknown language/.test(read(f).toString()));
  return { first: sum(first), later: sum(later), diffInFirst };
}

async function main(): Promise<void> {
  const change = benchChange(LINES);
  const patch = change.patch!;
  const hunks = patch.split('\n').filter((l) => l.startsWith('@@')).length;
  const dist = await buildPages(pageDir, ['view', 'bare']);
  fs.writeFileSync(path.join(dist, 'change.json'), JSON.stringify(change));
  const server = await serve(dist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const base = `http://127.0.0.1:${server.port}`;
  try {
    const view = await open(browser, `${base}/view.html`);
    const bare = await open(browser, `${base}/bare.html`);
    const code = await bare.evaluate(async () => {
      await window.__diffBench.show();
      return document.querySelectorAll('.row').length;
    });
    await bare.evaluate(() => window.__diffBench.hide());
    console.log(
      `a change of ${code} code lines in ${hunks} hunks (${(patch.length / 1000).toFixed(0)}K characters), ` +
        `CPU ${THROTTLE}x slower, 390x844 screen`,
    );

    await view.bringToFront();
    const cold = await view.evaluate(() => window.__diffBench.show());
    await view.evaluate(() => window.__diffBench.hide());

    // Alternating, so both pages see the same machine.
    const times = { view: [] as Shown[], bare: [] as Shown[] };
    for (let i = 0; i < SHOWS; i++) {
      times.bare.push(await show(bare));
      times.view.push(await show(view));
    }
    console.log(
      `first showing, its chunk loaded then: ${ms(cold.frame)} (painted ${ms(cold.painted)}); ` +
        `its first frame has ${cold.rows} rows${cold.fills ? ', the screen full' : ', NOT filling the screen'}`,
    );
    const line = (who: string, shown: Shown[], of: 'frame' | 'painted') => {
      const xs = shown.map((s) => s[of]);
      return `  ${who}: median ${ms(median(xs))}, p95 ${ms(p95(xs))}, max ${ms(Math.max(...xs))}`;
    };
    for (const [of, what] of [
      ['frame', 'to the end of the first frame showing its first screen'],
      ['painted', 'to its first line painted, as element timing reports it'],
    ] as const) {
      console.log(`showing it, ${what} (${SHOWS} times each):`);
      console.log(line('diff page                         ', times.view, of));
      console.log(line(`bare page, all ${code} rows as text`, times.bare, of));
      const view = median(times.view.map((s) => s[of]));
      const bare = median(times.bare.map((s) => s[of]));
      console.log(
        `  ratio ${(view / bare).toFixed(2)}x the bare page; ${view < GOAL_MS ? 'under' : 'OVER'} the ${GOAL_MS} ms goal`,
      );
    }
    const short = times.view.filter((s) => !s.fills).length;
    console.log(
      `  the diff page's first frame: ${median(times.view.map((s) => s.rows))} rows; short of the screen ${short} times`,
    );

    await view.bringToFront();
    await view.evaluate(() => window.__diffBench.show());
    const steps: number[] = [];
    let rows = 0;
    for (let i = 0; i < MORE_STEPS; i++) {
      const step = await view.evaluate(() => window.__diffBench.more!());
      if (step === null) break;
      steps.push(step.ms);
      rows = step.rows;
    }
    if (steps.length > 0) {
      console.log(
        `drawing more on scrolling to the end, ${steps.length} steps to ${rows} rows: ` +
          `median ${ms(median(steps))}, max ${ms(Math.max(...steps))} to the frame showing them`,
      );
    }

    const js = jsSizes(dist);
    console.log(
      `JS, gzip: ${js.first.toFixed(1)} KB before anything is shown (React and the page), ` +
        `${js.later.toFixed(1)} KB loaded with the first diff; the diff library in the first: ` +
        `${js.diffInFirst ? 'YES' : 'no'}`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

await main();

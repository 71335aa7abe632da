import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './globalSetup';
import { BridgeProcess, DIST, launchBrowser, phone, shot, tempDir } from './harness';

// `npm test` next to a running `npm start`: the browser tests' build must leave alone the
// `app/dist` that bridge serves and that the next start trusts.

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO_DIST = path.join(appRoot, 'dist');

/** Every file under `dir` with its size and modification time. */
function listing(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      const st = fs.statSync(file);
      return `${path.relative(dir, file)} ${st.size} ${st.mtimeMs}`;
    })
    .sort();
}

describe('the browser tests build the app', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('as a production build, outside the repository', () => {
    expect(path.relative(appRoot, DIST).startsWith('..')).toBe(true);
    const js = fs.readdirSync(path.join(DIST, 'assets')).filter((f) => f.endsWith('.js'));
    expect(js.length).toBeGreaterThan(0);
    // A development build names the source file of every JSX element (jsxDEV's fileName).
    const sources = path.join(appRoot, 'src');
    const naming = js.filter((f) => fs.readFileSync(path.join(DIST, 'assets', f), 'utf8').includes(sources));
    expect(naming).toEqual([]);
  });

  it('while a bridge serving app/dist keeps serving a page that works', async () => {
    if (!fs.existsSync(path.join(REPO_DIST, 'index.html')))
      throw new Error(`${REPO_DIST} has no build: run "npm run build -w app" first`);
    // The bridge's own default: the repository's app/dist.
    const bridge = await BridgeProcess.start({ env: { TAVRIN_APP_DIR: undefined } });
    const before = listing(REPO_DIST);
    const own = tempDir('tavrin-e2e-app-');
    try {
      buildApp(own);
      expect(listing(REPO_DIST)).toEqual(before);
      const { context, page } = await phone(browser);
      try {
        await page.goto(bridge.url);
        await page.getByTestId('pairing-screen').waitFor();
        await shot(page, 'firsthour-build-served');
      } finally {
        await context.close();
      }
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
      await bridge.stop();
    }
  });
});

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BridgeProcess,
  connectAndType,
  DIST,
  phone,
  serveApp,
  shot,
  tempDir,
  withBrowserAndApp,
} from './harness';

// The first hour of a new phone: pairing through the screens, never a reload, as a person would.

const addressField = (page: Page) => page.getByLabel('电脑地址');
const portField = (page: Page) => page.getByLabel('端口');
const dot = (page: Page) => page.getByTestId('connection-dot');

describe('the first run of a phone', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof serveApp>>;

  withBrowserAndApp((b, a) => {
    browser = b;
    app = a;
  });

  // C4
  it('after pairing through the screens, the chat dot is green while an answer streams', async () => {
    const bridge = await BridgeProcess.start();
    const { context, page } = await phone(browser);
    try {
      // An agent the phone finds on its first load; added by another paired device.
      const other = await bridge.pair();
      await bridge.addAgent(other.token, { name: 'Claude', workDir: tempDir('tavrin-work-') });
      await page.goto(app.url);
      await page.getByTestId('pairing-screen').waitFor();
      await addressField(page).fill('127.0.0.1');
      await portField(page).fill(String(bridge.port));
      await connectAndType(page, bridge);

      await page.getByTestId('empty-state').waitFor();
      await expect.poll(() => dot(page).getAttribute('data-state')).toBe('connected');
      await page.getByTestId('chat-input').fill('[slow] count');
      await page.getByTestId('send-button').tap();
      await page.getByTestId('stop-button').waitFor();
      await expect
        .poll(() => page.locator('[data-index="1"] > [data-testid=message]').getAttribute('data-streaming'))
        .toBe('true');
      expect(await dot(page).getAttribute('data-state')).toBe('connected');
      await shot(page, 'firsthour-chat-streaming');
      await page.getByTestId('send-button').waitFor({ timeout: 15_000 });
      expect(await dot(page).getAttribute('data-state')).toBe('connected');
    } finally {
      await context.close();
      await bridge.stop();
    }
  });

  it('the page a bridge served on its own port fills in that address and pairs with just the code', async () => {
    const bridge = await BridgeProcess.start({ env: { TAVRIN_APP_DIR: DIST } });
    const { context, page } = await phone(browser);
    try {
      expect(bridge.port).not.toBe(9800);
      await page.goto(bridge.url);
      await page.getByTestId('pairing-screen').waitFor();
      await expect.poll(() => portField(page).inputValue()).toBe(String(bridge.port));
      expect(await addressField(page).inputValue()).toBe('127.0.0.1');
      await shot(page, 'firsthour-pairing-prefilled');
      await connectAndType(page, bridge);
      await expect.poll(() => dot(page).getAttribute('data-state')).toBe('connected');
    } finally {
      await context.close();
      await bridge.stop();
    }
  });

  it('a whole address pasted into the address field pairs; one that is no address says so', async () => {
    const bridge = await BridgeProcess.start();
    const { context, page } = await phone(browser);
    try {
      await page.goto(app.url);
      await page.getByTestId('pairing-screen').waitFor();
      await addressField(page).fill('ftp://127.0.0.1');
      await page.getByRole('button', { name: '连接' }).tap();
      await page.getByTestId('error-box').waitFor();
      expect(await page.getByTestId('error-box').textContent()).toContain('地址格式不正确');
      await shot(page, 'firsthour-pairing-bad-address');

      // As the bridge prints it, with the port field left at its default.
      await addressField(page).fill(`http://127.0.0.1:${bridge.port}/`);
      await page.getByRole('button', { name: '连接' }).tap();
      await page.getByTestId('code-step').waitFor();
      expect(await page.getByTestId('error-box').count()).toBe(0);
      await page.getByRole('button', { name: '返回修改地址' }).tap();
      expect([await addressField(page).inputValue(), await portField(page).inputValue()]).toEqual([
        '127.0.0.1',
        String(bridge.port),
      ]);
      await shot(page, 'firsthour-pairing-pasted');
      await connectAndType(page, bridge);
      await expect.poll(() => dot(page).getAttribute('data-state')).toBe('connected');
    } finally {
      await context.close();
      await bridge.stop();
    }
  });
});

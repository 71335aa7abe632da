import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BridgeProcess, launchBrowser, openPaired, phone, serveApp, shot, tempDir } from './harness';

// A text file attached on the phone, against the real bridge running the stand-in Claude CLI,
// whose replies end with " files=<n>" when the turn carried document blocks.

const NOTES = '# 会议记录\n- 周五发布\n- 文档已更新 ✅\n';

describe('file attachments in a phone-sized Chromium', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let bridge: BridgeProcess;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    app = await serveApp();
    const state = tempDir('tavrin-files-e2e-');
    bridge = await BridgeProcess.start({ env: { FAKE_CLAUDE_STATE: path.join(state, 'claude') } });
    const { token, deviceId } = await bridge.pair();
    await bridge.addAgent(token, {
      name: 'Claude',
      provider: 'claude-code',
      workDir: tempDir('tavrin-work-'),
    });
    ({ context, page } = await phone(browser));
    await openPaired(page, app.url, { port: bridge.port, token, deviceId });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await bridge?.stop();
    await app?.close();
  });
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail' && page && !page.isClosed()) {
      await shot(page, 'files-failed').catch(() => undefined);
    }
  });

  it('a picked .txt goes with the message, shows as a chip in the bubble and opens as written', async () => {
    await expect.poll(() => page.getByTestId('connection-dot').getAttribute('data-connected')).toBe('true');
    await page.getByTestId('add-button').tap();
    const sheet = page.getByTestId('add-sheet');
    await sheet.waitFor();
    expect(await page.getByTestId('pick-file').isDisabled()).toBe(false);
    await shot(page, 'files-add-sheet');

    await page.getByTestId('pick-file').setInputFiles({
      name: '会议记录.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(NOTES),
    });
    await sheet.waitFor({ state: 'detached' });
    const draft = page.getByTestId('draft');
    await draft.and(page.locator(':not([data-uploading])')).waitFor();
    expect(await draft.textContent()).toContain('会议记录.txt');
    await shot(page, 'files-draft-strip');

    await page.getByTestId('chat-input').fill('总结一下');
    await page.getByTestId('send-button').tap();
    const answer = page.locator('[data-testid=message][data-role=assistant]').getByTestId('content');
    await expect.poll(() => answer.last().textContent(), { timeout: 15_000 }).toMatch(/ files=1$/);
    expect(await page.getByTestId('draft-strip').count()).toBe(0);

    const chip = page.getByTestId('bubble-file');
    expect(await chip.textContent()).toBe(`description会议记录.txt${Buffer.byteLength(NOTES)} B`);
    expect(await page.getByTestId('bubble-image').count()).toBe(0);
    await shot(page, 'files-bubble');

    // From the stored session too: the bridge's copy, fetched behind the token, read as UTF-8.
    await page.reload();
    await chip.waitFor({ timeout: 15_000 });
    const [opened] = await Promise.all([context.waitForEvent('page'), chip.tap()]);
    await opened.waitForLoadState();
    expect(opened.url()).toMatch(/^blob:/);
    expect(await opened.evaluate(() => document.body.innerText)).toBe(NOTES);
    await opened.close();
  });
});

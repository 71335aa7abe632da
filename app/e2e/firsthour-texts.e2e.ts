import { BRIDGE_COMMANDS } from '@tavrin/protocol';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pairedPhone, serveApp, shot, withBrowserAndApp } from './harness';

describe('the settings tab’s fixed texts', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof serveApp>>;

  withBrowserAndApp((b, a) => {
    browser = b;
    app = a;
  });

  it('lists only commands that run, and names all five providers', async () => {
    const phone = await pairedPhone(browser, app);
    const { page } = phone;
    try {
      await page.getByRole('tab', { name: '设置' }).tap();
      const settings = page.getByTestId('tab-page-4');
      const reference = settings.getByTestId('command-reference');
      await reference.scrollIntoViewIfNeeded();
      const tags = await reference.locator('code').allTextContents();
      expect([...tags].sort()).toEqual([...BRIDGE_COMMANDS.map((c) => c.name), '/new', '/clear'].sort());
      const compact = reference.locator('.tv-settings-command', { hasText: '/compact' });
      expect(await compact.textContent()).toBe('/compact压缩当前会话的上下文仅限 Claude Code');
      await shot(page, 'settings-commands');

      const about = settings.getByTestId('about-card');
      await about.scrollIntoViewIfNeeded();
      expect(await about.textContent()).toContain('支持 Hermes、Claude Code、Codex、OpenClaw、OpenAI 兼容。');
      await shot(page, 'settings-about');
    } finally {
      await phone.close();
    }
  });
});

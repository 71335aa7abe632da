import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { pairedPhone, serveApp, shot, tempDir, type PairedPhone, withBrowserAndApp } from './harness';

// The marketplace's "安装" against a real bridge whose home folder is the test's own: what it
// installs lands there, where the agent's CLI would read it.

/** Every snack bar text in the order shown. */
async function recordSnacks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __snacks: string[] }).__snacks = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.dataset.testid === 'snack-bar') seen.push(n.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __snacks: string[] }).__snacks]);
}

describe('installing from the marketplace in a phone-sized Chromium', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let phone: PairedPhone | undefined;
  let home: string;

  withBrowserAndApp((b, a) => {
    browser = b;
    app = a;
  });
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail' && phone && !phone.page.isClosed()) {
      await shot(phone.page, `market-failed-${task.name.slice(0, 24).replace(/\W+/g, '-')}`).catch(() => {});
    }
    await phone?.close();
    phone = undefined;
  });

  async function open(agent?: Record<string, unknown>) {
    home = tempDir('tavrin-home-');
    phone = await pairedPhone(browser, app, {
      bridgeEnv: { HOME: home, CLAUDE_CONFIG_DIR: undefined, CODEX_HOME: undefined, HERMES_HOME: undefined },
      agent,
    });
    const { page } = phone;
    const snacks = await recordSnacks(page);
    await page.getByRole('tab', { name: '市场', exact: true }).tap();
    const market = page.getByTestId('tab-page-2');
    return { page, snacks, market };
  }

  it('installs a skill for the agent picked, says where, and lists it as installed', async () => {
    const { page, snacks, market } = await open({ name: 'Claude' });
    const skills = market.getByRole('tabpanel', { name: 'Skills' });
    const card = skills.getByTestId('skill-card').first();
    await card.waitFor();
    const name = (await card.locator('.tv-market-card__name').textContent())!;
    await card.getByRole('button', { name: '安装' }).tap();

    // Even with one agent, the person confirms which one gets it.
    const sheet = page.getByTestId('install-sheet');
    const row = sheet.getByTestId('install-agent');
    await expect.poll(() => row.allTextContents()).toEqual([expect.stringContaining('Claude')]);
    expect(await sheet.textContent()).toContain(`安装 ${name}`);
    await shot(page, 'market-install-sheet');
    await row.tap();
    await sheet.waitFor({ state: 'detached' });

    const done = `已安装 ${name}（~/.claude/skills/docker-compose-helper）`;
    await expect.poll(snacks, { timeout: 15_000 }).toEqual([`正在安装 ${name}...`, done]);
    const file = path.join(home, '.claude', 'skills', 'docker-compose-helper', 'SKILL.md');
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^---\nname: docker-compose-helper\n/);

    // The installed skill comes first, for Claude Code; the catalogue entry says it is installed.
    const cards = skills.getByTestId('skill-card');
    await expect
      .poll(() => cards.first().locator('.tv-market-card__category').textContent())
      .toBe('claude-code');
    expect(await cards.first().locator('.tv-market-card__name').textContent()).toBe(name);
    const entry = cards.nth(1);
    expect(await entry.locator('.tv-market-card__name').textContent()).toBe(name);
    expect(await entry.locator('.tv-market-card__install').textContent()).toBe('已安装');
    expect(await cards.first().getByRole('button').isDisabled()).toBe(true);
    await shot(page, 'market-installed');

    // The agent already has it: its row says so and takes no tap.
    await entry.getByRole('button', { name: '已安装' }).tap();
    await expect.poll(() => row.textContent()).toContain('已安装');
    expect(await row.isDisabled()).toBe(true);
  });

  it('installs a workflow as a Claude Code command, and copies it for the other agents', async () => {
    const { page, snacks, market } = await open({ name: 'Claude' });
    await phone!.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: 'http://localhost',
    });
    await market.getByRole('tab', { name: '工作流' }).tap();
    const card = market.getByRole('tabpanel', { name: '工作流' }).getByTestId('workflow-card').first();
    await card.waitFor();
    const name = (await card.locator('.tv-market-card__name').textContent())!;
    await card.tap();
    const sheet = page.getByTestId('install-sheet');
    await sheet.getByTestId('install-agent').waitFor();
    await shot(page, 'market-workflow-sheet');
    await sheet.getByRole('button', { name: '复制' }).tap();
    await expect.poll(snacks).toEqual([`已复制「${name}」：粘贴到对话中即可使用`]);
    const pasted = await page.evaluate(() => navigator.clipboard.readText());
    expect(pasted).toMatch(/^请为这个项目做一次发布前检查/);
    expect(pasted).not.toContain('$ARGUMENTS');

    await card.tap();
    await sheet.getByTestId('install-agent').tap();
    await expect
      .poll(snacks, { timeout: 15_000 })
      .toEqual([
        expect.any(String),
        `正在安装 ${name}...`,
        `已安装 ${name}（~/.claude/commands/release-check.md）`,
      ]);
    expect(fs.existsSync(path.join(home, '.claude', 'commands', 'release-check.md'))).toBe(true);
    await expect.poll(() => card.locator('.tv-market-card__mark').textContent()).toBe('已安装');
  });

  it('names the agents to add when none takes skills', async () => {
    const { page, market } = await open({
      name: 'Endpoint',
      provider: 'openai-compat',
      baseUrl: 'http://127.0.0.1:9',
    });
    const card = market.getByRole('tabpanel', { name: 'Skills' }).getByTestId('skill-card').first();
    await card.waitFor();
    await card.getByRole('button', { name: '安装' }).tap();
    const none = page.getByTestId('install-sheet').getByTestId('install-none');
    await none.waitFor();
    expect(await none.textContent()).toBe(
      '还没有能安装技能的 Agent：请先在「Agent」页添加 Hermes、Claude Code、Codex 或 OpenClaw Agent',
    );
    await shot(page, 'market-install-none');
  });
});

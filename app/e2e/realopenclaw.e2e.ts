import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findReal, OPENCLAW, type OpenAIServer, type RealSetup } from '../../bridge/test/realcli';
import { pageOf, realPhone, shot, tab, type RealPhone } from './harness';

// The real OpenClaw CLI through ACP and the gateway the bridge starts for it, against a loopback
// Chat Completions server that calls a tool when the prompt says `CALL <tool> <json>`; exec asks
// first (tools.exec.mode "ask"), so its approvals come to the phone.

const openclaw = findReal(OPENCLAW);

describe.skipIf(!openclaw)('the real OpenClaw CLI from a phone-sized Chromium', () => {
  let ctx: RealPhone<OpenAIServer>;
  let real: RealSetup<OpenAIServer>;
  let page: Page;

  beforeAll(async () => {
    ctx = await realPhone(OPENCLAW, openclaw!, 'OpenClaw');
    ({ real, page } = ctx);
  }, 60_000);
  afterAll(() => ctx?.close());

  async function send(text: string): Promise<void> {
    await page.getByTestId('chat-input').fill(text);
    await page.getByTestId('send-button').tap();
  }

  it('streams the answer, asks before exec and shows each call as a row', async () => {
    await send('hello there');
    // Longer than a cold gateway start and OpenClaw's own start-up.
    await page.getByTestId('send-button').waitFor({ timeout: 150_000 });
    const answer = page.locator('[data-testid=message][data-role=assistant]').last();
    expect(await answer.getByTestId('content').textContent()).toMatch(/^Echo: /);

    const workspace = path.join(real.home, '.openclaw', 'workspace');
    const card = page.getByTestId('approval-card');
    const ask = async (file: string, button: 'approve-allow' | 'approve-deny') => {
      await send(`please CALL exec {"command":"touch ${file}"}`);
      await card.waitFor({ timeout: 120_000 });
      expect(await card.getByTestId('approval-summary').textContent()).toContain(`touch ${file}`);
      const row = page.getByTestId('activity').filter({ hasText: `touch ${file}` });
      await row.waitFor();
      if (button === 'approve-allow') await shot(page, 'realopenclaw-approval');
      await card.getByTestId(button).tap();
      await page.getByTestId('send-button').waitFor({ timeout: 120_000 });
      return row;
    };

    const ran = await ask('allowed.txt', 'approve-allow');
    await expect.poll(() => ran.getAttribute('data-state')).toBe('done');
    expect(fs.existsSync(path.join(workspace, 'allowed.txt'))).toBe(true);

    const refused = await ask('denied.txt', 'approve-deny');
    await expect.poll(() => refused.getAttribute('data-state')).toBe('failed');
    expect(fs.existsSync(path.join(workspace, 'denied.txt'))).toBe(false);
    await shot(page, 'realopenclaw-rows');

    // The agents tab says it runs through ACP.
    await tab(page, 'Agent').tap();
    const way = pageOf(page, 1).getByTestId('agent-way');
    await way.waitFor();
    expect(await way.textContent()).toContain('ACP');
    await shot(page, 'realopenclaw-agents');
  }, 400_000);
});

// The first hour's lists: what another device or the REST API changes shows on the phone without a
// reload or a pull (N1-N3), an empty agents tab says why it is empty (N4), and a tested agent's
// badge says how its test went.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_DEFAULTS, LiveClient } from '../../bridge/test/helpers';
import { startOpenAIServer } from '../../bridge/test/fixtures/openai-server';
import {
  pairedPhone,
  serveApp,
  shot,
  sleep,
  tempDir,
  type PairedPhone,
  type PairedPhoneOptions,
  pageOf,
  tab,
  withBrowserAndApp,
} from './harness';

const texts = (page: Page, index: number, testId: string) =>
  pageOf(page, index).getByTestId(testId).allTextContents();

/** A finger pulling down from `y` by `dy`, as Chromium's touch input delivers it. */
async function pullDown(page: Page, x: number, y: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 14;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (dy * i) / steps }],
    });
    await sleep(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('lists that follow the bridge in a phone-sized Chromium', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof serveApp>>;
  const phones: PairedPhone[] = [];

  withBrowserAndApp((b, a) => {
    browser = b;
    app = a;
  });
  afterEach(async ({ task }) => {
    const first = phones[0];
    if (task.result?.state === 'fail' && first && !first.page.isClosed()) {
      await shot(first.page, `lists-failed-${task.name.slice(0, 24).replace(/\W+/g, '-')}`).catch(
        () => undefined,
      );
    }
    // The first phone started the bridge: it goes last.
    for (const p of phones.splice(0).reverse()) await p.close();
  });

  async function open(opts: PairedPhoneOptions = {}): Promise<PairedPhone> {
    const p = await pairedPhone(browser, app, opts);
    phones.push(p);
    return p;
  }

  it('an agent added or renamed over the API shows on the agents tab and in the chat, no reload (N3)', async () => {
    const p = await open({ agent: { name: 'First' } });
    const { page, bridge } = p;
    // Another device: what it does reaches this phone only through the bridge.
    const other = await bridge.pair();
    const chat = pageOf(page, 0);
    await chat.getByTestId('empty-state').waitFor();

    await tab(page, 'Agent').tap();
    await pageOf(page, 1).getByTestId('agent-card').waitFor();
    const second = await bridge.addAgent(other.token, { name: 'Second', workDir: tempDir() });
    await expect.poll(() => texts(page, 1, 'agent-card').then((c) => c.length)).toBe(2);
    await shot(page, 'lists-agents-added');

    // The chat's switcher, open, takes in a third one, and the current agent's new name.
    await tab(page, '对话').tap();
    await chat.getByTestId('agent-chip').tap();
    await chat.getByTestId('agent-switcher').waitFor();
    await expect
      .poll(() => texts(page, 0, 'agent-row'))
      .toEqual([expect.stringContaining('First'), expect.stringContaining('Second')]);
    await bridge.addAgent(other.token, { name: 'Third', workDir: tempDir() });
    await bridge.request('PUT', `/api/agents/${p.agentId}`, {
      token: other.token,
      body: { ...AGENT_DEFAULTS, name: 'First renamed', workDir: p.workDir },
    });
    await expect.poll(() => texts(page, 0, 'agent-row').then((r) => r.length)).toBe(3);
    await expect.poll(() => chat.getByTestId('agent-chip').textContent()).toContain('First renamed');
    await shot(page, 'lists-switcher-follows');

    // Deleted elsewhere: gone from both lists.
    await bridge.request('DELETE', `/api/agents/${second}`, { token: other.token });
    await expect.poll(() => texts(page, 0, 'agent-row').then((r) => r.length)).toBe(2);
    await tab(page, 'Agent').tap();
    await expect.poll(() => texts(page, 1, 'agent-card').then((c) => c.length)).toBe(2);
  });

  it("the usage tab shows a chat's tokens without a pull, also one another device had meanwhile", async () => {
    const p = await open({ agent: { name: 'Claude' } });
    const { page, bridge } = p;
    const usage = pageOf(page, 3);
    const value = (i: number) => usage.getByTestId('summary-tile').nth(i).locator('.tv-token-tile__value');
    const total = () => value(0).textContent();
    const requests = () => value(1).textContent();

    await tab(page, '用量').tap();
    await usage.getByTestId('token-empty').waitFor();
    await tab(page, '对话').tap();
    await page.getByTestId('chat-input').fill('hello');
    await page.getByTestId('send-button').tap();
    await expect.poll(() => page.locator('[data-testid=message][data-role=assistant]').count()).toBe(1);
    await page.getByTestId('send-button').waitFor();

    await tab(page, '用量').tap();
    await expect.poll(requests).toBe('1');
    expect(await usage.getByTestId('token-empty').count()).toBe(0);
    expect(await total()).not.toBe('0');

    // Another device chats while the tab is on show: its figures follow.
    const other = await bridge.pair();
    const client = await LiveClient.connect(bridge.port, other.token);
    try {
      await client.connected();
      client.send({
        type: 'chat:stream',
        agentId: p.agentId,
        message: 'again',
        sessionId: null,
        requestId: 'o1',
      });
      await client.end();
      await expect.poll(requests).toBe('2');
    } finally {
      await client.close();
    }
    await shot(page, 'lists-usage-follows');
  });

  it('an empty agents tab says no agent CLI was found, and can be pulled down (N4)', async () => {
    // A computer with none of the agent CLIs: node alone on PATH, detection on as at a first start.
    const bin = tempDir('tavrin-bin-');
    fs.symlinkSync(process.execPath, path.join(bin, 'node'));
    const p = await open({ path: bin, bridgeEnv: { TAVRIN_DETECT_AGENTS: '1' } });
    const { page } = p;
    const agents = pageOf(page, 1);
    await tab(page, 'Agent').tap();
    const help = agents.getByTestId('no-agent-cli');
    await help.waitFor();
    expect(await help.textContent()).toContain('这台电脑的 PATH 中没有找到 Agent 命令行工具');
    expect(await help.textContent()).toContain('npm install -g @anthropic-ai/claude-code');
    await shot(page, 'lists-agents-no-cli');

    // The pull reloads as on the full list: the loading view until the bridge answers, held here.
    let answer = () => {};
    const held = new Promise<void>((r) => (answer = r));
    await page.route('**/api/agents', async (route) => {
      await held;
      await route.continue();
    });
    const box = (await agents.getByTestId('agents-empty').boundingBox())!;
    await pullDown(page, box.x + box.width / 2, box.y + 40, 240);
    await agents.getByRole('progressbar').waitFor();
    expect(await agents.getByTestId('agents-empty').count()).toBe(0);
    answer();
    await help.waitFor();
  });

  it("a failed test's badge says 离线 and a passed one 在线, on this phone and another (N1)", async () => {
    const models = await startOpenAIServer({ apiKey: null });
    try {
      const dead = { provider: 'openai-compat', name: 'Endpoint', baseUrl: 'http://127.0.0.1:1/v1' };
      const p = await open({ agent: dead });
      const q = await open({ bridge: p.bridge });
      for (const phone of [p, q]) await tab(phone.page, 'Agent').tap();
      const badge = (phone: PairedPhone) => pageOf(phone.page, 1).getByTestId('agent-status');
      await expect.poll(() => badge(q).textContent()).toBe('未知');

      await pageOf(p.page, 1).getByRole('button', { name: '测试连接' }).tap();
      await expect.poll(() => badge(p).textContent(), { timeout: 15_000 }).toBe('离线');
      await expect.poll(() => badge(q).textContent()).toBe('离线');
      expect(await badge(p).evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 71, 87)');
      await shot(p.page, 'lists-badge-offline');

      // Pointed at a live endpoint, the next test passes.
      await p.bridge.request('PUT', `/api/agents/${p.agentId}`, {
        token: q.token,
        body: { ...AGENT_DEFAULTS, ...dead, baseUrl: models.url, workDir: p.workDir },
      });
      await pageOf(q.page, 1).getByRole('button', { name: '测试连接' }).tap();
      await expect.poll(() => badge(q).textContent(), { timeout: 15_000 }).toBe('在线');
      await expect.poll(() => badge(p).textContent()).toBe('在线');
      await shot(p.page, 'lists-badge-online');
    } finally {
      await models.close();
    }
  });
});

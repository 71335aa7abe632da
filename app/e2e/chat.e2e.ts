import fs from 'node:fs';
import path from 'node:path';
import { CSP_HEADER, CSP_META } from '@tavrin/protocol';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_DEFAULTS, LiveClient } from '../../bridge/test/helpers';
import {
  BridgeProcess,
  DIST,
  pairedPhone,
  phone,
  serveApp,
  shot,
  sleep,
  solidPng,
  tempDir,
  type PairedPhone,
  withBrowserAndApp,
} from './harness';

// ---- Helpers for this screen ----

interface Phone extends PairedPhone {
  cdp: CDPSession;
}

async function addAgent(bridge: BridgeProcess, token: string, fields: Record<string, unknown> = {}) {
  const res = await bridge.request('POST', '/api/agents', {
    token,
    body: { ...AGENT_DEFAULTS, workDir: tempDir('tavrin-work-'), ...fields },
  });
  if (res.status !== 201) throw new Error(`adding an agent failed: ${res.status} ${res.text}`);
  return (res.json as { agent: { id: string } }).agent.id;
}

async function createSession(bridge: BridgeProcess, token: string, agentId: string): Promise<string> {
  const res = await bridge.request('POST', `/api/agents/${agentId}/sessions`, { token, body: {} });
  return (res.json as { session: { id: string } }).session.id;
}

/** Fills a session through the live channel, as another phone of the same pairing would. */
async function talk(
  bridge: BridgeProcess,
  token: string,
  agentId: string,
  sessionId: string,
  texts: string[],
) {
  const client = await LiveClient.connect(bridge.port, token);
  try {
    for (const [i, message] of texts.entries()) {
      // Unique per device: a repeated id is taken for a re-send and not run again.
      client.send({ type: 'chat:stream', agentId, message, sessionId, requestId: `${sessionId}:${i}` });
      await client.end(i + 1);
    }
  } finally {
    await client.close();
  }
}

const chip = (page: Page) => page.getByTestId('agent-chip');
const input = (page: Page) => page.getByTestId('chat-input');
const messages = (page: Page) => page.getByTestId('message');
/** The message at position `i` of the conversation, oldest first. */
const msgAt = (page: Page, i: number) => page.locator(`[data-index="${i}"] > [data-testid=message]`);
// textContent: rows off screen skip rendering, and innerText reads nothing from them.
const textAt = async (page: Page, i: number) =>
  (await msgAt(page, i).getByTestId('content').textContent()) ?? '';
const hint = (page: Page) => page.getByTestId('gesture-hint');
// Reads that do not wait for the element: a missing hint is null at once.
const hintText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid=gesture-hint]')?.textContent ?? null);

/** Records the page's CSP violations as "directive blocked-URL", from before the app runs. */
function recordViolations() {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener('securitypolicyviolation', (e) =>
    seen.push(`${e.violatedDirective} ${e.blockedURI}`),
  );
}
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

async function typeAndSend(page: Page, text: string) {
  await input(page).fill(text);
  await page.getByTestId('send-button').tap();
}

/**
 * A finger drag through real touch events: `steps` moves `stepMs` apart, then `holdMs` at rest.
 * The events carry their own times, so the release velocity does not depend on the machine's load.
 */
async function swipe(
  p: Phone,
  from: [number, number],
  to: [number, number],
  { steps = 6, stepMs = 16, holdMs = 0 } = {},
) {
  const point = (t: number) => [{ x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t }];
  const t0 = Date.now() / 1000;
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    touchPoints: { x: number; y: number }[],
    ms: number,
  ) => p.cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: t0 + ms / 1000 });
  await touch('touchStart', point(0), 0);
  for (let i = 1; i <= steps; i++) {
    await sleep(stepMs);
    await touch('touchMove', point(i / steps), i * stepMs);
  }
  if (holdMs) await sleep(holdMs);
  await touch('touchEnd', [], steps * stepMs + holdMs);
}

async function longPress(p: Phone, x: number, y: number) {
  await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await sleep(700);
  await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centre(page: Page, testId: string): Promise<[number, number]> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

// ---- Tests ----

describe('chat screen in a phone-sized Chromium', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let bridge: BridgeProcess;
  const phones: Phone[] = [];
  let claudeLog: string;

  withBrowserAndApp((b, a) => {
    browser = b;
    app = a;
  });
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.close();
  });

  async function start(setup?: (token: string) => Promise<void>, initScript?: () => void): Promise<Phone> {
    claudeLog = path.join(tempDir('tavrin-claude-log-'), 'runs.jsonl');
    const paired = await pairedPhone(browser, app, {
      bridgeEnv: { FAKE_CLAUDE_LOG: claudeLog },
      // The agents exist before the app's first load.
      setup: async (b, token) => {
        bridge = b;
        await setup?.(token);
      },
      initScript,
    });
    const p: Phone = { ...paired, cdp: await paired.context.newCDPSession(paired.page) };
    phones.push(p);
    return p;
  }

  it('with no agent: the no-agent state, its hint, and the snack bar on sending', async () => {
    const paired = await pairedPhone(browser, app);
    phones.push({ ...paired, cdp: await paired.context.newCDPSession(paired.page) });
    const { page } = paired;
    await page.getByTestId('no-agent').waitFor();
    expect(await page.getByTestId('no-agent').innerText()).toContain(
      '还没有 Agent\n点击底部 "Agent" 添加你的第一个 Agent',
    );
    expect(await chip(page).innerText()).toContain('选择 Agent');
    expect(await input(page).getAttribute('placeholder')).toBe('选择一个 Agent 开始对话');
    await typeAndSend(page, 'hello');
    await expect
      .poll(() => page.getByTestId('snack-bar').textContent())
      .toBe('请先在 Agent 页添加一个 Agent');
    expect(await input(page).inputValue()).toBe('hello');
    await shot(page, 'chat-no-agent');
  });

  it('streams an answer, stops one, shows an error, and copies a bubble on a long press', async () => {
    const p = await start(async (token) => {
      await addAgent(bridge, token, { name: 'Claude' });
    });
    const { page } = p;
    await page.getByTestId('empty-state').waitFor();
    expect(await chip(page).innerText()).toContain('Claude');
    expect(await input(page).getAttribute('placeholder')).toBe('发消息给 Claude...');
    await expect.poll(() => page.getByTestId('connection-dot').getAttribute('data-connected')).toBe('true');
    await shot(page, 'chat-empty');

    // A quick action replaces what was typed and sends nothing.
    await input(page).fill('draft');
    await page.getByRole('button', { name: '📝 写代码' }).tap();
    expect(await input(page).inputValue()).toBe('写一个Hello World');
    expect(await messages(page).count()).toBe(0);

    await typeAndSend(page, '  [slow] count  ');
    const answer = msgAt(page, 1);
    await expect.poll(() => answer.getAttribute('data-streaming')).toBe('true');
    expect(await textAt(page, 0)).toBe('[slow] count');
    expect(await input(page).inputValue()).toBe('');
    await page.getByTestId('stop-button').waitFor();
    await expect.poll(() => textAt(page, 1)).toMatch(/^1 2 3/);
    expect(await answer.getByTestId('typing-indicator').count()).toBe(1);
    expect(await answer.getByTestId('streaming-spinner').count()).toBe(1);
    await shot(page, 'chat-streaming');
    await expect.poll(() => answer.getAttribute('data-streaming'), { timeout: 15_000 }).toBe('false');
    expect(await textAt(page, 1)).toBe(Array.from({ length: 20 }, (_, i) => i + 1).join(' '));
    await page.getByTestId('send-button').waitFor();
    expect(await answer.getByTestId('typing-indicator').count()).toBe(0);
    await shot(page, 'chat-done');

    // Stop: the phone changes nothing until the bridge ends the answer.
    await typeAndSend(page, '[hang] forever');
    const hanging = msgAt(page, 3);
    await expect.poll(() => textAt(page, 3)).toContain('tick 2');
    await page.getByTestId('stop-button').tap();
    await page.getByTestId('send-button').waitFor({ timeout: 10_000 });
    expect(await hanging.getAttribute('data-streaming')).toBe('false');
    expect(await textAt(page, 3)).toContain('tick 1');

    await typeAndSend(page, '[apierror] please');
    const error = msgAt(page, 5);
    await expect.poll(() => error.getAttribute('data-role')).toBe('system');
    expect(await textAt(page, 5)).toMatch(/^错误: .*401/);
    await page.getByTestId('send-button').waitFor();
    await shot(page, 'chat-error');

    // Long press on the finished answer: the exact content goes to the clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    const box = (await answer.getByTestId('content').boundingBox())!;
    await longPress(p, box.x + 20, box.y + box.height / 2);
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('已复制到剪贴板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      Array.from({ length: 20 }, (_, i) => i + 1).join(' '),
    );
    await shot(page, 'chat-copied');
  });

  it("shows the agent's tool calls as rows before its answer, with a result on a tap, and again when reopened", async () => {
    const p = await start(async (token) => {
      await addAgent(bridge, token, { name: 'Claude' });
    });
    const { page } = p;
    await page.getByTestId('empty-state').waitFor();
    await typeAndSend(page, '[tool] fix the tests');
    const rows = page.getByTestId('activity');
    await rows.first().waitFor();
    await page.getByTestId('send-button').waitFor({ timeout: 15_000 });
    const read = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-index]')]
          .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
          .map((slot) => {
            const row = slot.querySelector<HTMLElement>('[data-testid=activity]');
            if (row === null) return slot.querySelector('[data-testid=message]')?.getAttribute('data-role');
            return `${row.dataset['kind']}:${row.dataset['state']}`;
          }),
      );
    const shown = await read();
    // The question, one row per call in order, then the one answer; nothing left running.
    expect(shown[0]).toBe('user');
    expect(shown.at(-1)).toBe('assistant');
    const calls = shown.slice(1, -1);
    expect(calls).toHaveLength(6);
    expect(calls[0]).toBe('command:done');
    expect(calls.at(-1)).toMatch(/:failed$/);
    expect(calls.filter((c) => c?.endsWith(':running'))).toEqual([]);
    // The list is a reversed column: the oldest call is the last row in the document.
    const first = page.locator('[data-index="1"] > [data-testid=activity]');
    expect(await first.getByTestId('activity-summary').textContent()).toContain('npm test');

    // A tap shows the short result under the row, a second one hides it.
    await first.getByRole('button').tap();
    await expect.poll(() => first.getByTestId('activity-detail').textContent()).toContain('vitest run');
    await shot(page, 'chat-activity');
    await first.getByRole('button').tap();
    expect(await first.getByTestId('activity-detail').count()).toBe(0);

    // Long press copies the answer alone.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    const answer = msgAt(page, shown.length - 1);
    const box = (await answer.getByTestId('content').boundingBox())!;
    await longPress(p, box.x + 20, box.y + box.height / 2);
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('已复制到剪贴板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      await textAt(page, shown.length - 1),
    );

    // Reopened, the stored session shows the same rows in the same order.
    await page.reload();
    await rows.first().waitFor();
    await expect.poll(read).toEqual(shown);
  });

  it('copies by selection where the async clipboard is missing (a plain http page on the LAN)', async () => {
    const p = await start(
      async (token) => {
        const id = await addAgent(bridge, token, { name: 'Claude' });
        const s = await createSession(bridge, token, id);
        await talk(bridge, token, id, s, ['copy me']);
      },
      () => {
        // What a page served over http from a LAN address sees; the test keeps a way to read.
        const clip = navigator.clipboard;
        (window as unknown as { __read: () => Promise<string> }).__read = () => clip.readText();
        Object.defineProperty(window, 'isSecureContext', { get: () => false });
        Object.defineProperty(navigator, 'clipboard', { get: () => undefined });
      },
    );
    const { page } = p;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    const bubble = msgAt(page, 1).getByTestId('content');
    await bubble.waitFor();
    const box = (await bubble.boundingBox())!;
    await longPress(p, box.x + 20, box.y + box.height / 2);
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('已复制到剪贴板');
    expect(await page.evaluate(() => (window as unknown as { __read: () => Promise<string> }).__read())).toBe(
      'Echo: copy me (turn 1)',
    );
    // A system line takes no long press.
    await typeAndSend(page, '/model x');
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 6000 });
    const sys = msgAt(page, 3);
    const sbox = (await sys.boundingBox())!;
    await longPress(p, sbox.x + sbox.width / 2, sbox.y + sbox.height / 2);
    await sleep(300);
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
  });

  it('slash commands: the panel, local commands, bridge commands and the model sheet', async () => {
    const p = await start(async (token) => {
      await addAgent(bridge, token, { name: 'Claude' });
    });
    const { page } = p;
    await page.getByTestId('empty-state').waitFor();

    const offered = (
      (await bridge.request('GET', '/api/slash-commands?provider=claude-code', { token: p.token })).json as {
        commands: { name: string; desc: string }[];
      }
    ).commands;
    const names = () => page.locator('.chat-slash-row__name').allTextContents();
    await input(page).pressSequentially('/');
    await page.getByTestId('slash-panel').waitFor();
    await expect.poll(names).toEqual(offered.map((c) => c.name));
    await shot(page, 'chat-slash-panel');
    // Case is ignored, and the whole text filters names and descriptions alike.
    await input(page).pressSequentially('CO');
    const matching = offered.filter((c) => `${c.name} ${c.desc}`.toLowerCase().includes('/co'));
    expect(matching.map((c) => c.name)).toContain('/cost');
    await expect.poll(names).toEqual(matching.map((c) => c.name));
    await page.getByTestId('slash-row').filter({ hasText: '/cost' }).tap();
    expect(await input(page).inputValue()).toBe('/cost ');
    expect(await page.getByTestId('slash-panel').count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('chat-input');

    // Sent to the bridge: the answer arrives as a code block, copied with its fences.
    await page.getByTestId('send-button').tap();
    await expect.poll(() => messages(page).count()).toBe(2);
    const result = msgAt(page, 1);
    await result.locator('pre code').waitFor();
    expect(await result.getAttribute('data-role')).toBe('assistant');
    // Still focused: sending a command keeps the keyboard up.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('chat-input');

    await input(page).fill('');
    await input(page).pressSequentially('/model opus');
    await page.getByTestId('send-button').tap();
    await expect.poll(() => textAt(page, 3)).toBe('模型已切换为: opus');
    expect(await page.getByTestId('model-chip').innerText()).toContain('opus');
    await shot(page, 'chat-slash-result');

    // The chosen model goes with the next chat message.
    await typeAndSend(page, 'which model');
    await page.getByTestId('send-button').waitFor();
    await expect.poll(() => msgAt(page, 5).getAttribute('data-streaming')).toBe('false');
    const runs = fs
      .readFileSync(claudeLog, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { argv: string[]; prompt: string | null });
    const run = runs.find((r) => r.prompt === 'which model')!;
    expect(run.argv).toContain('--model=opus');

    await page.getByTestId('model-chip').tap();
    const sheet = page.getByTestId('model-sheet');
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain('切换模型\n当前: opus');
    await expect.poll(() => sheet.getByTestId('model-row').count()).toBeGreaterThan(2);
    expect(await sheet.locator('[data-testid=model-row][data-current=true]').innerText()).toContain(
      'Opus（最新）',
    );
    await shot(page, 'chat-model-sheet');
    await sheet.getByTestId('model-row').filter({ hasText: 'Haiku（最新）' }).tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.getByTestId('model-chip').innerText()).toContain('haiku');

    await input(page).fill('/clear');
    await page.getByTestId('send-button').tap();
    await page.getByTestId('empty-state').waitFor();
  });

  it('sessions: the drawer and its strips, swipes in four directions, deleting without asking', async () => {
    const p = await start(async (token) => {
      const id = await addAgent(bridge, token, { name: 'Claude' });
      // Newest first on the bridge: "third", "second", "first".
      for (const word of ['first', 'second', 'third']) {
        await talk(bridge, token, id, await createSession(bridge, token, id), [word]);
      }
    });
    const { page } = p;
    const firstText = () => textAt(page, 0);
    await expect.poll(firstText).toBe('third');
    const area = await centre(page, 'chat-area');

    // A slow drag of 150 to the right: the previous (older) session.
    await swipe(p, [area[0] - 75, area[1]], [area[0] + 75, area[1]], { steps: 15, stepMs: 60, holdMs: 120 });
    await expect.poll(() => hintText(page)).toBe('← 上一个会话');
    await expect.poll(firstText).toBe('second');
    await shot(page, 'chat-gesture-hint');
    // A quick fling to the left, shorter than 100: the next (newer) one, by its speed alone.
    await swipe(p, [area[0] + 45, area[1]], [area[0] - 50, area[1]], { steps: 3, stepMs: 8 });
    await expect.poll(() => hintText(page)).toBe('下一个会话 →');
    await expect.poll(firstText).toBe('third');
    // At the newest session a swipe left shows its hint and changes nothing.
    await swipe(p, [area[0] + 80, area[1]], [area[0] - 80, area[1]], { steps: 6, stepMs: 30 });
    await sleep(200);
    expect(await firstText()).toBe('third');
    await hint(page).waitFor({ state: 'detached', timeout: 3000 });

    // A fling down refreshes the drawer's list only; a fling up makes a session.
    await swipe(p, [area[0], area[1] - 100], [area[0], area[1] + 100], { steps: 5, stepMs: 12 });
    await expect.poll(() => hintText(page)).toBe('↓ 刷新');
    expect(await firstText()).toBe('third');
    await swipe(p, [area[0], area[1] + 100], [area[0], area[1] - 100], { steps: 5, stepMs: 12 });
    await expect.poll(() => hintText(page)).toBe('↑ 新会话');
    await page.getByTestId('empty-state').waitFor();

    // The drawer: four sessions, the new one current and first.
    await page.getByTestId('menu-button').tap();
    const drawer = page.getByTestId('session-drawer');
    await drawer.waitFor();
    await expect.poll(() => drawer.getByTestId('session-row').count()).toBe(4);
    expect(await drawer.getByTestId('session-row').first().getAttribute('data-current')).toBe('true');
    expect(await drawer.getByTestId('session-row').nth(1).innerText()).toContain('2 条消息');
    await shot(page, 'chat-drawer');
    const panel = (await drawer.boundingBox())!;
    expect(panel.width).toBeCloseTo(390 * 0.7, 0);
    // The dimmed strip between the uncovered quarter and the panel closes it.
    await page.touchscreen.tap(390 * 0.27, 400);
    await drawer.waitFor({ state: 'detached' });

    // Taps on the uncovered left quarter reach the screen below: here the agent chip.
    await page.getByTestId('menu-button').tap();
    const chipBox = (await chip(page).boundingBox())!;
    await page.touchscreen.tap(chipBox.x + 10, chipBox.y + chipBox.height / 2);
    await page.getByTestId('agent-switcher').waitFor();
    await chip(page).tap({ position: { x: 10, y: 10 } });
    await page.getByTestId('agent-switcher').waitFor({ state: 'detached' });

    // Deleting asks nothing; the list reloads and the drawer stays.
    await drawer.getByTestId('session-row').nth(3).getByTestId('delete-session').tap();
    await expect.poll(() => drawer.getByTestId('session-row').count()).toBe(3);
    await drawer.getByTestId('session-row').filter({ hasText: 'second' }).tap();
    await drawer.waitFor({ state: 'detached' });
    await expect.poll(firstText).toBe('second');
  });

  it('a long list scrolls on a vertical drag instead of making a session', async () => {
    const p = await start(async (token) => {
      const id = await addAgent(bridge, token, { name: 'Claude' });
      const words = Array.from({ length: 26 }, (_, i) => `message number ${i + 1}`);
      await talk(bridge, token, id, await createSession(bridge, token, id), words);
    });
    const { page } = p;
    // Built from the newest end: the oldest rows wait until the reader scrolls near them.
    await expect.poll(() => messages(page).count()).toBe(40);
    const list = page.getByTestId('message-list');
    // Opens at the newest end.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    await expect.poll(() => msgAt(page, 51).isVisible()).toBe(true);
    const area = await centre(page, 'chat-area');
    await swipe(p, [area[0], area[1] - 150], [area[0], area[1] + 150], { steps: 6, stepMs: 16 });
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(-100);
    await sleep(300);
    expect(await hint(page).count()).toBe(0);
    await shot(page, 'chat-long-list-scrolled');

    // The scroll position and the typed text survive a visit to another tab.
    let offset = NaN;
    await expect
      .poll(async () => {
        const before = offset;
        offset = await list.evaluate((el) => el.scrollTop);
        return offset === before;
      })
      .toBe(true);
    await input(page).fill('half-written');
    await page.getByRole('tab', { name: '用量' }).tap();
    await page.getByRole('tab', { name: '对话' }).tap();
    expect(await input(page).inputValue()).toBe('half-written');
    expect(await list.evaluate((el) => el.scrollTop)).toBe(offset);

    await expect
      .poll(async () => {
        await list.evaluate((el) => (el.scrollTop = -el.scrollHeight));
        return messages(page).count();
      })
      .toBe(52);
    expect(await textAt(page, 0)).toBe('message number 1');

    // Sending brings the newest message into view.
    await typeAndSend(page, 'latest');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  });

  it('the agent switcher, and the chat tab reloading the agents on every tap', async () => {
    const p = await start(async (token) => {
      await addAgent(bridge, token, { name: 'Claude' });
      await addAgent(bridge, token, { name: 'Remote Claude', mode: 'ssh', sshHost: 'example.invalid' });
    });
    const { page, token } = p;
    await page.getByTestId('empty-state').waitFor();
    await chip(page).tap();
    const panel = page.getByTestId('agent-switcher');
    await panel.waitFor();
    expect(await panel.locator('.chat-agent-row__text').allInnerTexts()).toEqual([
      'Claude\nClaude Code · 本地',
      'Remote Claude\nClaude Code · SSH',
    ]);
    expect(await panel.locator('[data-current=true] .chat-agent-row__name').innerText()).toBe('Claude');
    await shot(page, 'chat-agent-switcher');
    await panel.getByTestId('agent-row').nth(1).tap();
    await panel.waitFor({ state: 'detached' });
    expect(await chip(page).innerText()).toContain('Remote Claude');
    expect(await page.getByTestId('empty-state').innerText()).toContain('Remote Claude\nClaude Code');

    // "管理" only closes the panel.
    await chip(page).tap();
    await panel.getByRole('button', { name: '管理' }).tap();
    await panel.waitFor({ state: 'detached' });

    // Added elsewhere; shown after a tap on the chat tab, even from the chat tab itself.
    await addAgent(bridge, token, { name: 'Third' });
    await page.getByRole('tab', { name: '对话' }).tap();
    await chip(page).tap();
    await expect.poll(() => panel.getByTestId('agent-row').count()).toBe(3);
    expect(await chip(page).innerText()).toContain('Remote Claude');
  });

  it("an answer's images: data: ones show, another host's is its words, and nothing is fetched", async () => {
    // The bridge serves a picture of its own beside the app's page.
    const appDir = tempDir('tavrin-app-');
    fs.copyFileSync(path.join(DIST, 'index.html'), path.join(appDir, 'index.html'));
    fs.writeFileSync(path.join(appDir, 'dot.png'), solidPng([240, 180, 40], 24));
    const paired = await pairedPhone(browser, app, {
      bridgeEnv: { TAVRIN_APP_DIR: appDir },
      agent: { name: 'Claude' },
      initScript: recordViolations,
    });
    phones.push({ ...paired, cdp: await paired.context.newCDPSession(paired.page) });
    const { page, context } = paired;
    const asked: string[] = [];
    // Finished requests only: one the page's policy refuses is reported too, then fails unsent.
    page.on('requestfinished', (r) => asked.push(r.url()));
    // Should the app ask the other host after all, the answer comes from here, not the network.
    await context.route(/evil\.example/, (route) =>
      route.fulfill({ contentType: 'image/png', body: solidPng([255, 0, 0]) }),
    );
    // The Android app's page: the policy comes with the page itself, as strict as the served one's.
    expect(await page.locator('meta[http-equiv=Content-Security-Policy]').getAttribute('content')).toBe(
      CSP_META,
    );

    const fromBridge = `${paired.bridge.url}/dot.png`;
    const dot = `data:image/png;base64,${solidPng([40, 160, 90], 12).toString('base64')}`;
    await page.getByTestId('empty-state').waitFor();
    await typeAndSend(
      page,
      [
        '看图',
        '```',
        'ok',
        '```',
        `![追踪](http://evil.example/track.png) ![桥](${fromBridge}) ![点](${dot})`,
      ].join('\n'),
    );
    await expect.poll(() => msgAt(page, 1).getAttribute('data-streaming'), { timeout: 15_000 }).toBe('false');
    // The question is markdown too, and shows the same.
    for (const i of [0, 1]) {
      const bubble = msgAt(page, i);
      await bubble.locator('[data-testid=markdown] img').nth(1).waitFor();
      const shown = await bubble.locator('img').evaluateAll((imgs: HTMLImageElement[]) =>
        Promise.all(
          imgs.map((img) =>
            img.decode().then(
              () => [img.getAttribute('src'), img.naturalWidth],
              () => [img.getAttribute('src'), 'refused'],
            ),
          ),
        ),
      );
      // The bridge's own image passes the renderer; this page is not the bridge, so its policy
      // refuses it before any request.
      expect(shown).toEqual([
        [fromBridge, 'refused'],
        [dot, 12],
      ]);
      expect(await bubble.locator('.chat-md-link').allTextContents()).toEqual(['追踪']);
    }
    await shot(page, 'chat-answer-images');

    expect(asked.filter((u) => u.includes('evil.example') || u === fromBridge)).toEqual([]);
    // Once per image drawn, and the bubbles draw more than once: what counts is which were refused.
    expect([...new Set(await violations(page))]).toEqual([`img-src ${fromBridge}`]);
  });

  it('the built page carries the policy in a meta tag; served by the bridge, it comes as the header too', async () => {
    const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
    expect(meta?.[1]?.replaceAll('&#39;', "'")).toBe(CSP_META);
    // A meta policy covers only what comes after it.
    expect(meta!.index).toBeLessThan(html.search(/<script|<link/));

    const served = await BridgeProcess.start({ env: { TAVRIN_APP_DIR: DIST } });
    const { context, page } = await phone(browser);
    try {
      const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)![1]!;
      for (const p of ['/', '/chat', `/${script}`]) {
        const res = await fetch(served.url + p);
        expect([p, res.status, res.headers.get('content-security-policy')]).toEqual([p, 200, CSP_HEADER]);
      }

      // The app runs under both; nothing of its own is refused, and Chromium finds nothing to ignore.
      const said: string[] = [];
      page.on('console', (m) => said.push(m.text()));
      await context.addInitScript(recordViolations);
      await page.goto(served.url);
      await page.getByTestId('pairing-screen').waitFor();
      expect(said.filter((t) => /Content.Security.Policy/i.test(t))).toEqual([]);
      expect(await violations(page)).toEqual([]);

      // Attachments show from blob: addresses; any other host's image is refused here.
      await context.route('http://elsewhere.example/**', (route) =>
        route.fulfill({ contentType: 'image/png', body: solidPng([255, 0, 0]) }),
      );
      const loads = await page.evaluate(
        async (png) => {
          const load = (src: string) =>
            new Promise<boolean>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(true);
              img.onerror = () => resolve(false);
              img.src = src;
            });
          const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
          const blob = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
          return { blob: await load(blob), elsewhere: await load('http://elsewhere.example/x.png') };
        },
        solidPng([40, 160, 90]).toString('base64'),
      );
      expect(loads).toEqual({ blob: true, elsewhere: false });
      // Refused by the header and by the page's own meta policy alike.
      expect(await violations(page)).toEqual([
        'img-src http://elsewhere.example/x.png',
        'img-src http://elsewhere.example/x.png',
      ]);
    } finally {
      await context.close();
      await served.stop();
    }
  });
});

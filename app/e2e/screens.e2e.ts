/*
 * Runs the app in a phone-sized Chromium against a real bridge process and checks the agents,
 * marketplace, usage and settings tabs. The browser and the served app are shared by the tests,
 * while each test pairs a phone of its own and closes it in `finally`, so no agent or usage figure
 * passes from one test to the next. Input goes in as taps, typed text and raw touch drags. Results
 * are read back through test ids, and in places compared with what the bridge's own REST API
 * answers. Within a test the steps build on each other, so they can't be reordered freely.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AGENT_DEFAULTS, LiveClient } from '../../bridge/test/helpers';
import {
  answerSealed,
  BridgeProcess,
  pairedPhone,
  serveApp,
  shot,
  sleep,
  pageOf,
  tab,
  withBrowserAndApp,
} from './harness';

/**
 * Viewport pixels: the unit `boundingBox` gives and `Input.dispatchTouchEvent` takes, so points
 * pass between them unconverted.
 */
type Point = { x: number; y: number };

/** A finger drag, as Chromium's touch input delivers it (page.touchscreen only taps). */
async function drag(
  page: Page,
  from: Point,
  to: Point,
  { steps = 14, beforeRelease }: { steps?: number; beforeRelease?: () => Promise<void> } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Straight-line position after move `i`. From x 335 to x 55 in 14 steps each move is 20 px left,
  // and `i = 14` lands exactly on `to`.
  const at = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Starts at 1 because the touch start has already put the finger on `from`, and includes `steps`
  // so that the last move reaches `to`.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
    // About one frame at 60 Hz, so the page sees a moving finger rather than one jump. The default
    // 14 steps take at least 224 ms.
    await sleep(16);
  }
  // Runs with the finger still down at `to`, the moment to check a state that releasing would end.
  await beforeRelease?.();
  // The protocol wants an empty point list on `touchEnd`: it names the fingers still touching, and
  // here none are left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function centre(locator: Locator): Promise<Point> {
  // `boundingBox` gives null for an element that isn't visible, and the next line would then
  // throw. Wait for the element before asking for its centre.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Keeps every snack bar text in the order shown, so a test can check the queue's order. */
async function recordSnacks(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's `window`, so a reload loses both it and the observer. Start
  // recording after the last navigation and before the first action whose message matters.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __snacks: string[] }).__snacks = seen;
    // Looks at added nodes only, and only at the node itself: a snack bar counts when it is
    // inserted as the root of an addition, not when its text changes later or when it arrives
    // inside a new wrapper.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.dataset.testid === 'snack-bar') seen.push(n.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Returns a reader instead of the texts, so a test can hand it to `expect.poll` and get the
  // current list on each try.
  return () => page.evaluate(() => [...(window as unknown as { __snacks: string[] }).__snacks]);
}

describe('agents, marketplace, usage and settings in a phone-sized Chromium', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof serveApp>>;

  // The variables are filled by this callback, so tests must read them inside their bodies and not
  // while the suite is being collected.
  withBrowserAndApp((b, a) => {
    browser = b;
    app = a;
  });

  // Follows one agent from the empty list to its deletion. Later steps rely on what earlier ones
  // saved, such as the SSH host typed before the first save.
  it('adds, edits, tests and deletes an agent', { timeout: 120_000 }, async () => {
    const phone = await pairedPhone(browser, app);
    const { bridge, page, token } = phone;
    try {
      // Recording starts before anything is tapped, because the first check compares the whole
      // list: an extra message shown while adding the agent would fail it.
      const snacks = await recordSnacks(page);
      // The number is the tab's place: 0 chat, 1 agents, 2 marketplace, 3 usage, 4 settings.
      // Searching inside one page keeps equal labels on the others out of the match.
      const agents = pageOf(page, 1);
      await tab(page, 'Agent').tap();
      await agents.getByTestId('agents-empty').waitFor();
      expect(await agents.getByTestId('agents-empty').textContent()).toContain(
        '添加你的第一个 Agent 开始使用',
      );
      await shot(page, 'agents-empty');

      // Add through the empty state's button.
      await agents.getByRole('button', { name: '添加 Agent' }).last().tap();
      // Looked up from `page`, not from the agents page. A locator is resolved anew on each use,
      // so this one also serves for the edit sheet opened later.
      const sheet = page.getByTestId('agent-sheet');
      await sheet.waitFor();
      const height = (await sheet.boundingBox())!.height;
      // Two digits means a difference below 0.005, so the sheet may be between about 713.2 and
      // 721.6 px high.
      expect(height / 844).toBeCloseTo(0.85, 2);
      // A count of 0 means the fields are absent from the DOM, not merely invisible: a new agent
      // starts with neither SSH nor API key inputs.
      expect(await sheet.getByLabel('SSH 主机').count()).toBe(0);
      expect(await sheet.getByLabel('API Key').count()).toBe(0);
      await shot(page, 'agent-editor-add');
      await sheet.getByRole('button', { name: '🤖 Claude Code' }).tap();
      // The spaces around the name are deliberate input: the stored agent is expected below as
      // `Pocket Claude`, trimmed.
      await sheet.getByLabel('名称').fill('  Pocket Claude ');
      await sheet.getByRole('button', { name: 'SSH 远程' }).tap();
      expect(await sheet.getByLabel('端口').inputValue()).toBe('22');
      expect(await sheet.getByLabel('用户名').inputValue()).toBe('root');
      await sheet.getByLabel('SSH 主机').fill('devbox');
      await shot(page, 'agent-editor-ssh');
      // Back to local: the SSH texts are hidden but kept.
      await sheet.getByRole('button', { name: '本地' }).tap();
      expect(await sheet.getByLabel('SSH 主机').count()).toBe(0);
      await sheet.getByRole('button', { name: '添加 Agent' }).tap();
      // The sheet leaving the DOM marks the save as finished, so the list is looked at only after
      // that.
      await sheet.waitFor({ state: 'detached' });

      const card = agents.getByTestId('agent-card');
      await card.waitFor();
      expect(await card.getByTestId('agent-sub').textContent()).toBe('Claude Code · 本地');
      // The status stays unknown until a connection test has been run.
      expect(await card.getByTestId('agent-status').textContent()).toBe('未知');
      // Asks the bridge directly, which checks the stored record and not just what the card shows.
      // The mode is `local` although `sshHost` still holds `devbox`, and the port is the number
      // 22, not the field's text.
      const listed = (await bridge.request('GET', '/api/agents', { token })).json as { agents: Json[] };
      expect(listed.agents).toHaveLength(1);
      expect(listed.agents[0]).toMatchObject({
        name: 'Pocket Claude',
        mode: 'local',
        sshHost: 'devbox',
        sshPort: 22,
      });
      await shot(page, 'agents-list');

      // The chat tab's switcher offers it too.
      await tab(page, '对话').tap();
      const chat = pageOf(page, 0);
      await chat.getByTestId('agent-chip').tap();
      // Polled because the switcher can be open before the new agent has reached its list.
      await expect
        .poll(() => chat.getByTestId('agent-switcher').textContent(), { timeout: 10_000 })
        .toContain('Pocket Claude');
      await tab(page, 'Agent').tap();

      // Test: the waiting message first, then the outcome; the reload shows the new status.
      await card.getByRole('button', { name: '测试连接' }).tap();
      await expect
        .poll(() => card.getByTestId('agent-status').textContent(), { timeout: 15_000 })
        .toBe('在线');
      // An exact comparison: both messages, in this order and nothing else. The poll covers the
      // time the second one waits for its turn.
      await expect.poll(snacks, { timeout: 15_000 }).toEqual(['正在测试连接...', 'Pocket Claude 连接正常 ✓']);
      await shot(page, 'agents-tested');

      // Edit: the stored values come back, the key obscured.
      await card.getByRole('button', { name: '编辑' }).tap();
      await sheet.waitFor();
      expect(await sheet.getByRole('heading').textContent()).toBe('编辑 Agent');
      await sheet.getByRole('button', { name: 'SSH 远程' }).tap();
      // The host typed before switching back to local was saved with the agent, so it returns once
      // SSH is chosen again.
      expect(await sheet.getByLabel('SSH 主机').inputValue()).toBe('devbox');
      await sheet.getByLabel('端口').fill(' 2222 ');
      await sheet.getByRole('button', { name: '🔌 OpenAI 兼容' }).tap();
      // An address where the later connection test is expected to fail.
      await sheet.getByLabel('API 地址').fill('http://127.0.0.1:9/v1');
      await sheet.getByLabel('API Key').fill('sk-test-123');
      await sheet.getByRole('button', { name: '保存修改' }).tap();
      await sheet.waitFor({ state: 'detached' });
      // The user before the `@` is the prefilled `root`, which was never typed here, so defaults
      // are saved as well.
      await expect.poll(() => card.getByTestId('agent-sub').textContent()).toBe('OpenAI 兼容 · root@devbox');

      await card.getByRole('button', { name: '编辑' }).tap();
      await sheet.waitFor();
      // Entered as ` 2222 ` and stored without the spaces.
      expect(await sheet.getByLabel('端口').inputValue()).toBe('2222');
      const key = sheet.getByLabel('API Key');
      // Reads value and input type together: the key does come back from the bridge, and the
      // `password` type is what hides it on screen.
      expect([await key.inputValue(), await key.getAttribute('type')]).toEqual(['sk-test-123', 'password']);
      await sheet.getByLabel('API Key').scrollIntoViewIfNeeded();
      // Waits for the last message to go, so that it doesn't cover part of the picture.
      await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
      await shot(page, 'agent-editor-edit');
      // Closing without saving sends nothing.
      await page.getByTestId('agent-sheet-scrim').tap({ position: { x: 195, y: 40 } });
      await sheet.waitFor({ state: 'detached' });

      // A failing test reports the bridge's message on danger.
      await card.getByRole('button', { name: '测试连接' }).tap();
      // The recorder still holds the messages of the first test, so only the newest is compared.
      // The pattern fixes the start and leaves the rest of the error text open.
      await expect
        .poll(async () => (await snacks()).at(-1), { timeout: 20_000 })
        .toMatch(/^Pocket Claude 连接失败: API 不可用/);

      // A pull-down reloads: an agent added elsewhere shows up.
      await bridge.request('POST', '/api/agents', {
        token,
        body: { ...AGENT_DEFAULTS, name: 'From desktop' },
      });
      const list = agents.getByTestId('agents-list');
      // The pull starts 40 px above the card's centre and ends 260 px below it, 300 px of downward
      // travel in all.
      const top = await centre(card.first());
      await drag(
        page,
        { x: top.x, y: top.y - 40 },
        { x: top.x, y: top.y + 260 },
        {
          beforeRelease: async () => {
            // Checked before release, since it is letting go of an armed pull that starts the
            // reload.
            expect(await agents.getByTestId('refresh-indicator').getAttribute('data-armed')).toBe('true');
            await shot(page, 'agents-pull-to-refresh');
          },
        },
      );
      await expect.poll(() => agents.getByTestId('agent-card').count()).toBe(2);
      // The reload must refresh the one list in place, not leave a second one beside it.
      expect(await list.count()).toBe(1);

      // Delete: the back action and 取消 close the dialog and keep the agent.
      const dialog = page.getByTestId('delete-dialog');
      // From here two cards match, and Playwright refuses to act on an ambiguous locator, hence
      // `first()`.
      await card.first().getByRole('button', { name: '删除' }).tap();
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('确定要删除 "Pocket Claude" 吗？此操作不可撤销。');
      await shot(page, 'agents-delete-dialog');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await card.first().getByRole('button', { name: '删除' }).tap();
      // A tap without a position goes to the middle of the element; this one aims near the top
      // edge, away from the dialog.
      await page.getByTestId('delete-dialog-scrim').tap({ position: { x: 195, y: 40 } });
      await dialog.waitFor({ state: 'detached' });
      await card.first().getByRole('button', { name: '删除' }).tap();
      await dialog.getByRole('button', { name: '取消' }).tap();
      await dialog.waitFor({ state: 'detached' });
      // The count is already 2, so a poll would pass at once. The pause gives a delete sent by
      // mistake time to show.
      await sleep(300);
      expect(await agents.getByTestId('agent-card').count()).toBe(2);
      await card.first().getByRole('button', { name: '删除' }).tap();
      // Scoped to the dialog, because the cards carry a button with the same name.
      await dialog.getByRole('button', { name: '删除' }).tap();
      await expect.poll(() => agents.getByTestId('agent-card').count()).toBe(1);
      // Checks which agent is left, as the count alone would also fit deleting the wrong one.
      expect(await agents.getByTestId('agent-card').textContent()).toContain('From desktop');
    } finally {
      await phone.close();
    }
  });

  it('switches the marketplace tabs by tap and by swipe', async () => {
    const phone = await pairedPhone(browser, app);
    const { page } = phone;
    try {
      const market = pageOf(page, 2);
      await tab(page, '市场').tap();
      const skills = market.getByRole('tabpanel', { name: 'Skills' });
      await skills.getByTestId('skill-card').first().waitFor();
      // A function rather than a value, so that `expect.poll` can read the selected tab again
      // while a page is turning.
      const selected = () => market.locator('[role=tab][aria-selected=true]').textContent();
      expect(await selected()).toBe('Skills');
      await shot(page, 'market-skills');

      // "安装" asks which agent first; installing itself is firsthour-market.e2e.ts's.
      await skills.getByTestId('skill-card').first().getByRole('button', { name: '安装' }).tap();
      await page.getByTestId('install-sheet').waitFor();
      await page.getByTestId('install-sheet-scrim').tap({ position: { x: 20, y: 20 } });
      await page.getByTestId('install-sheet').waitFor({ state: 'detached' });

      await market.getByRole('tab', { name: '工作流' }).tap();
      await expect.poll(selected).toBe('工作流');
      await market.getByRole('tabpanel', { name: '工作流' }).getByTestId('workflow-card').first().waitFor();
      await sleep(300);
      await shot(page, 'market-workflows');

      // Measured once and reused as the origin of each drag below.
      const pages = await centre(market.getByTestId('tab-pages'));
      // 280 px to the left with 10 px of downward drift, as a real finger has; the drift must not
      // stop it from counting as a swipe.
      await drag(page, { x: pages.x + 140, y: pages.y }, { x: pages.x - 140, y: pages.y + 10 });
      await expect.poll(selected).toBe('推荐');
      const recs = market.getByRole('tabpanel', { name: '推荐' }).getByTestId('recommendation-card');
      // Compares the full array, so exactly these three cards in this order, while each card may
      // hold more text than its title.
      expect(await recs.allTextContents()).toEqual([
        expect.stringContaining('开始使用 Hermes'),
        expect.stringContaining('Claude Code 入门'),
        expect.stringContaining('Codex 快速上手'),
      ]);
      await sleep(300);
      await shot(page, 'market-recommendations');

      // Past the last tab nothing turns; back to the right it does.
      await drag(page, { x: pages.x + 140, y: pages.y }, { x: pages.x - 140, y: pages.y });
      expect(await selected()).toBe('推荐');
      await drag(page, { x: pages.x - 140, y: pages.y }, { x: pages.x + 140, y: pages.y });
      await expect.poll(selected).toBe('工作流');
      // A vertical drag is a scroll or a pull, never a tab change.
      await drag(page, { x: pages.x, y: pages.y - 100 }, { x: pages.x + 30, y: pages.y + 150 });
      // That drag went 250 px down and 30 px across: the sideways part must not turn the page.
      expect(await selected()).toBe('工作流');
    } finally {
      await phone.close();
    }
  });

  it('shows the marketplace and the system information empty when the bridge fails them', async () => {
    const phone = await pairedPhone(browser, app);
    const { page } = phone;
    try {
      // Only these answers are refused; everything else reaches the real bridge.
      await answerSealed(page, phone.token, /^\/api\/(marketplace\/|system)/, { status: 500, body: '{}' });
      // Makes the app fetch everything again with the refusals in place; data loaded before them
      // would otherwise still be on show.
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      await tab(page, '市场').tap();
      const market = pageOf(page, 2);
      // The list itself must be present before counting, or 0 cards would also be true of a page
      // that hasn't rendered yet.
      await market.getByTestId('skills-list').waitFor();
      expect(await market.getByTestId('skill-card').count()).toBe(0);
      await shot(page, 'market-empty');

      await tab(page, '设置').tap();
      const error = pageOf(page, 4).getByTestId('system-error');
      await error.waitFor();
      expect(await error.textContent()).toContain('无法获取系统信息');
      await shot(page, 'settings-system-error');
    } finally {
      await phone.close();
    }
  });

  it('shows usage for the chosen period after a chat', { timeout: 90_000 }, async () => {
    const phone = await pairedPhone(browser, app);
    const { bridge, page, token } = phone;
    try {
      const usage = pageOf(page, 3);
      await tab(page, '用量').tap();
      await usage.getByTestId('token-empty').waitFor();
      // `textContent` joins the parts of a tile without gaps, so the figure 0 follows its label
      // directly.
      expect(await usage.getByTestId('summary-tile').allTextContents()).toEqual([
        'token总 Token0',
        'send请求次数0',
        'input输入 Token0',
        'output输出 Token0',
      ]);
      expect(await usage.getByTestId('cost-panel').textContent()).toContain('$0');
      await shot(page, 'token-empty');

      const added = await bridge.request('POST', '/api/agents', { token, body: AGENT_DEFAULTS });
      const agentId = (added.json as { agent: { id: string } }).agent.id;
      // The chat runs over a separate client, so the phone's usage page isn't touched and keeps
      // the figures it loaded earlier.
      const live = await LiveClient.connect(bridge.port, token);
      live.send({ type: 'chat:stream', agentId, message: 'hello', sessionId: null, requestId: 'x' });
      // Waits for the stream to end successfully before usage is looked at again.
      expect((await live.end()).type).toBe('chat:done');
      await live.close();

      // The figures stay as loaded until a choice: the same period fetches again.
      expect(await usage.getByTestId('token-empty').count()).toBe(1);
      await usage.getByRole('button', { name: '时间范围' }).tap();
      const menu = page.getByRole('menu');
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
        '全部',
        '今天',
        '最近7天',
        '最近30天',
      ]);
      await sleep(250);
      await shot(page, 'token-period-menu');
      await menu.getByRole('menuitem', { name: '全部' }).tap();
      await usage.getByTestId('model-card').waitFor();
      expect(await usage.getByTestId('token-empty').count()).toBe(0);

      await usage.getByRole('button', { name: '时间范围' }).tap();
      await page.getByRole('menuitem', { name: '今天' }).tap();
      await usage.getByTestId('model-card').waitFor();
      // The expected figures come from the bridge for the same period, so the test doesn't fix a
      // request count or a price of its own.
      const stats = (await bridge.request('GET', '/api/token-usage?period=today', { token })).json as {
        requestCount: number;
        totalCost: string;
      };
      const tiles = await usage.getByTestId('summary-tile').allTextContents();
      expect(tiles[1]).toBe(`send请求次数${stats.requestCount}`);
      expect(await usage.getByTestId('cost-panel').textContent()).toContain(`$${stats.totalCost}`);
      // Only one model has been used, so its share must be the whole.
      expect(await usage.getByTestId('model-card').textContent()).toMatch(/100\.0%$/);
      await shot(page, 'token-usage');
    } finally {
      await phone.close();
    }
  });

  it(
    'shows the connection as it changes, and reconnects after the bridge is restarted',
    { timeout: 90_000 },
    async () => {
      const phone = await pairedPhone(browser, app);
      const { page } = phone;
      // Started again on the same port below, and then this test's to stop.
      let bridge = phone.bridge;
      // Kept for the restart: the phone has this port stored, and a bridge on another one would
      // not be found.
      const port = bridge.port;
      try {
        const snacks = await recordSnacks(page);
        const settings = pageOf(page, 4);
        const cardText = () => settings.getByTestId('connection-card').textContent();
        await tab(page, '设置').tap();
        await settings.getByTestId('system-card').waitFor();
        await expect.poll(cardText).toBe(`已连接127.0.0.1:${port}`);
        const rows = await settings.getByTestId('system-card').getByTestId('info-row').allTextContents();
        expect(rows).toHaveLength(8);
        expect(rows[0]).toMatch(/^主机名/);
        expect(rows[3]).toMatch(/^CPU 核心\d+$/);
        expect(await settings.getByTestId('about-card').textContent()).toContain(
          '项目https://github.com/tavrin-app/tavrin',
        );
        await shot(page, 'settings');
        await settings.getByTestId('about-card').scrollIntoViewIfNeeded();
        await shot(page, 'settings-bottom');

        // The card follows the connection as it changes, with no redraw of the screen's own.
        await bridge.stop();
        // The card's text runs straight into its button's label: not connected, then reconnect.
        await expect.poll(cardText, { timeout: 5_000 }).toBe('未连接重新连接');
        await settings.getByTestId('connection-card').scrollIntoViewIfNeeded();
        await shot(page, 'settings-disconnected');

        await settings.getByRole('button', { name: '重新连接' }).tap();
        // The bridge is still down, so a reconnect asked for by hand reports failure, once. Losing
        // the connection added no message of its own.
        await expect.poll(snacks, { timeout: 15_000 }).toEqual(['连接失败']);

        // Back up: the app finds the bridge again by itself, within its longest wait.
        bridge = await BridgeProcess.start({ dataDir: bridge.dataDir, port });
        await expect.poll(cardText, { timeout: 20_000 }).toBe(`已连接127.0.0.1:${port}`);
        // The automatic retries and the recovery stay silent: the list still holds just the
        // failure from the manual attempt.
        expect(await snacks()).toEqual(['连接失败']);
        expect(await settings.getByTestId('system-card').count()).toBe(1);
      } finally {
        await phone.close();
        // Reads the variable at the end, so it stops the restarted process once there is one.
        await bridge.stop();
      }
    },
  );
});

/**
 * Loose on purpose: the agent list is only matched field by field. A type alias may be used above
 * its declaration.
 */
type Json = Record<string, unknown>;

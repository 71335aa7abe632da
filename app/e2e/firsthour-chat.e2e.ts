// The first hour in the chat: a failed answer that is still there after a reload and on another
// phone, and the composer after commands (its panel, no empty bar, a wide table in its bubble).
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { pairedPhone, serveApp, shot, type PairedPhone, withBrowserAndApp } from './harness';

const input = (page: Page) => page.getByTestId('chat-input');
const panel = (page: Page) => page.getByTestId('slash-panel');

async function send(page: Page, text: string) {
  await input(page).fill('');
  // Typed key by key, so the panel follows the text as it does under a finger.
  await input(page).pressSequentially(text);
  await page.getByTestId('send-button').tap();
}

/** Every row of the conversation, oldest first, as role, text and whether it still streams. */
function rows(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-index]')]
      .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
      .map((slot) => {
        const m = slot.querySelector<HTMLElement>('[data-testid=message]');
        const text = m?.querySelector('[data-testid=content]')?.textContent ?? '';
        return [m?.dataset['role'], text, m?.querySelector('[data-testid=streaming-spinner]') !== null];
      }),
  );
}

describe('the chat of a new phone', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof serveApp>>;
  const phones: PairedPhone[] = [];

  withBrowserAndApp((b, a) => {
    browser = b;
    app = a;
  });
  afterEach(async () => {
    // The first phone started the bridge: it goes last.
    for (const p of phones.splice(0).reverse()) await p.close();
  });

  async function start(): Promise<PairedPhone> {
    const p = await pairedPhone(browser, app, { agent: { name: 'Claude' } });
    phones.push(p);
    await p.page.getByTestId('empty-state').waitFor();
    return p;
  }

  it("keeps a failed answer's error after a reload and shows it on a second phone (T6)", async () => {
    const p = await start();
    const { page } = p;
    await send(page, '[crash] hi');
    await expect.poll(() => rows(page).then((r) => r.at(-1)?.[0])).toBe('system');
    await page.getByTestId('send-button').waitFor();
    const live = await rows(page);
    // T5: the partial answer ends, then the error.
    expect(live).toEqual([
      ['user', '[crash] hi', false],
      ['assistant', expect.stringMatching(/^Echo/), false],
      ['system', expect.stringMatching(/^错误: Claude Code .*退出码 3.*simulated crash/s), false],
    ]);
    await shot(page, 'firsthour-chat-error-live');

    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await expect.poll(() => rows(page)).toEqual(live);
    await shot(page, 'firsthour-chat-error-reloaded');

    const other = await pairedPhone(browser, app, { bridge: p.bridge });
    phones.push(other);
    await expect.poll(() => rows(other.page)).toEqual(live);
    // Drawn as the live line was: the centred system pill.
    const line = other.page.locator('[data-index="2"] [data-testid=message]');
    expect(await line.getAttribute('class')).toBe('chat-system');
    await shot(other.page, 'firsthour-chat-error-other-phone');
  });

  it('closes the command panel once a command is sent, and leaves no empty bar for an unknown one', async () => {
    const { page } = await start();
    await input(page).pressSequentially('/mo');
    await panel(page).waitFor();
    await page.getByTestId('slash-row').filter({ hasText: '/model' }).tap();
    expect(await panel(page).count()).toBe(0);
    await input(page).fill('');
    await input(page).pressSequentially('/model');
    await panel(page).waitFor();
    await page.getByTestId('send-button').tap();
    // The bridge lists the models; the panel must not sit over them.
    await page.locator('pre code').first().waitFor();
    expect(await panel(page).count()).toBe(0);
    expect(await input(page).inputValue()).toBe('');
    await shot(page, 'firsthour-chat-model-listed');

    // Matching nothing, the panel draws nothing: no bar while typing, none after sending.
    await input(page).pressSequentially('/nosuch');
    expect(await panel(page).count()).toBe(0);
    await page.getByTestId('send-button').tap();
    await expect.poll(() => rows(page).then((r) => r.at(-1)?.[1])).toMatch(/^未知命令: \/nosuch/);
    expect(await panel(page).count()).toBe(0);
    // Nothing is drawn over the list: no panel, hint or strip of any kind.
    const over = await page.evaluate(() =>
      [...document.querySelectorAll('.chat-area > :not(.chat-swipe-area)')].map((e) => e.className),
    );
    expect(over).toEqual([]);
    await shot(page, 'firsthour-chat-unknown-command');
  });

  it('keeps the session menu on the top bar with a long agent name, the mode chip and a chosen model', async () => {
    const p = await pairedPhone(browser, app, { agent: { name: 'Claude on the build server downstairs' } });
    phones.push(p);
    const { page } = p;
    await page.getByTestId('empty-state').waitFor();
    await send(page, '/model claude-sonnet-4-5-20250929');
    await page.getByTestId('model-chip').waitFor();
    const width = page.viewportSize()!.width;
    for (const id of ['agent-chip', 'model-chip', 'connection-dot', 'menu-button']) {
      const box = (await page.getByTestId(id).boundingBox())!;
      expect([id, box.x >= 0, box.x + box.width <= width, box.width > 0]).toEqual([id, true, true, true]);
    }
    await shot(page, 'firsthour-chat-topbar-full');
    await page.getByTestId('menu-button').tap();
    await page.getByTestId('session-drawer').waitFor();
  });

  it('scrolls a /cost table sideways inside its bubble, without widening the page or swiping the session', async () => {
    const p = await start();
    const { page } = p;
    await send(page, '/cost');
    const pre = page.locator('.chat-md pre').first();
    await pre.waitFor();
    const sizes = () =>
      pre.evaluate((el) => {
        const bubble = el.closest('.chat-bubble')!.getBoundingClientRect();
        const own = el.getBoundingClientRect();
        return {
          wider: el.scrollWidth > el.clientWidth,
          scrolled: el.scrollLeft,
          inside: own.right <= bubble.right && bubble.right <= window.innerWidth,
          page: document.documentElement.scrollWidth,
        };
      });
    const before = await sizes();
    expect(before).toEqual({ wider: true, scrolled: 0, inside: true, page: 390 });

    // A finger dragging the table to the left shows its right part.
    const box = (await pre.boundingBox())!;
    const cdp = await p.context.newCDPSession(page);
    const y = box.y + box.height / 2;
    const x = box.x + box.width - 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 25, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => sizes().then((s) => s.scrolled)).toBeGreaterThan(0);
    expect(await sizes()).toMatchObject({ inside: true, page: 390 });
    expect(await page.getByTestId('gesture-hint').count()).toBe(0);
    expect(await page.getByTestId('chat-area').getAttribute('data-swipe-dx')).toBe('0');
    await shot(page, 'firsthour-chat-cost-scrolled');
  });
});

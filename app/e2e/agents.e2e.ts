/*
 * Drives the chat screen through approvals, permission modes and images, checking what the page
 * shows and, where a command or edit is involved, which files exist in the agent's work directory.
 * The browser and the served app are shared, while `open` pairs a phone for one test and fills
 * `page`, `net` and `workDir`, so each test calls it before touching them. A test then submits
 * with `send`, answers through `card` where approval is needed, and reads the outcome with
 * `lastAnswer`. Closing the phone after each test ends that pairing's page, so the next test must
 * open its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { pairedPhone, serveApp, shot, solidPng, type PairedPhone, withBrowserAndApp } from './harness';
import type { FaultyNetwork } from './proxy';

// The phone side of approvals, permission modes and images, against the real bridge running the
// stand-in Claude CLI: `[ask]` asks to run `touch approved.txt`, `[edit]` to write notes.txt, and
// every such reply ends with " mode=<mode> images=<n>".

describe('approvals, modes and images in a phone-sized Chromium', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof serveApp>>;
  // Undefined between tests, so the cleanup has nothing to close when `open` failed before a phone
  // was paired.
  let phone: PairedPhone | undefined;
  let net: FaultyNetwork;
  let page: Page;
  let workDir: string;

  withBrowserAndApp((b, a) => {
    browser = b;
    app = a;
  });
  afterEach(async ({ task }) => {
    // What the phone showed when a wait ran out.
    if (task.result?.state === 'fail' && page && !page.isClosed()) {
      // Cuts the name to 24 characters, then turns each run of characters outside ASCII letters,
      // digits and underscore into one hyphen: the "拒绝" test gives `-denies-the-command-`. A
      // failed screenshot is swallowed so that the phone below is still closed.
      await shot(page, `agents-failed-${task.name.slice(0, 24).replace(/\W+/g, '-')}`).catch(() => undefined);
    }
    await phone?.close();
    phone = undefined;
  });

  /** A paired phone talking to the bridge through the proxy, with one Claude Code agent. */
  async function open(agent: Record<string, unknown> = {}): Promise<void> {
    phone = await pairedPhone(browser, app, {
      // A fast heartbeat, so a cut socket is noticed soon.
      bridgeEnv: { TAVRIN_HEARTBEAT_MS: '1000' },
      viaProxy: true,
      agent: { name: 'Claude', ...agent },
      // Records whether an approval card was ever drawn, for the cases where none may be.
      initScript: () => {
        // The flag lives on the page's window, so a reload loses what it recorded; the plan-mode
        // test reads it before reloading.
        const w = window as unknown as { __sawCard: boolean };
        w.__sawCard = false;
        // Watches the whole document because the card may be inserted at any depth. The flag is
        // never set back, so a card that was drawn and later removed still counts.
        new MutationObserver(() => {
          if (document.querySelector('[data-testid=approval-card]')) w.__sawCard = true;
        }).observe(document, { childList: true, subtree: true });
      },
    });
    ({ page } = phone);
    // The assertions here and on the next line rely on `viaProxy` and `agent` being passed above.
    net = phone.net!;
    workDir = phone.workDir!;
    await page.getByTestId('empty-state').waitFor();
    await connected();
  }

  // Long enough for a try after the longest reconnect wait (15 s), on a loaded machine.
  const connected = () =>
    page
      .getByTestId('connection-dot')
      .and(page.locator('[data-state=connected]'))
      .waitFor({ timeout: 40_000 });

  // Returns right after the tap without waiting for a reply, so the caller can wait for either a
  // card or the finished answer.
  async function send(text: string): Promise<void> {
    await page.getByTestId('chat-input').fill(text);
    await page.getByTestId('send-button').tap();
  }

  /** The text of the newest finished answer, once nothing streams. */
  async function lastAnswer(): Promise<string> {
    // While an answer streams, the stop button takes the send button's place, so the send button's
    // presence marks the end.
    await page.getByTestId('send-button').waitFor({ timeout: 15_000 });
    return page.evaluate(() => {
      // Document order is not conversation order, hence the sort by `data-index`. It compares
      // numbers because as text "10" would come before "9". Slots holding a question or a tool row
      // give null and are dropped.
      const answers = [...document.querySelectorAll('[data-index]')]
        .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
        .map((slot) => slot.querySelector('[data-testid=message][data-role=assistant]'))
        .filter((m) => m !== null);
      // With no answer on the page this gives an empty string, so the caller's match fails with a
      // readable difference instead of a thrown error.
      return answers.at(-1)?.querySelector('[data-testid=content]')?.textContent ?? '';
    });
  }

  // A function rather than a constant, since `page` has no value until `open` has run and changes
  // with each test.
  const card = () => page.getByTestId('approval-card');

  it('an approval shows as a card, outlives a dropped socket, and "允许" lets the command run', async () => {
    await open();
    await send('[ask] make the file');
    await card().waitFor({ timeout: 15_000 });
    expect(await card().getByTestId('approval-summary').textContent()).toContain('touch approved.txt');
    expect(await card().locator('.chat-approval__button').allTextContents()).toEqual([
      '允许',
      '本会话都允许',
      '拒绝',
    ]);
    await shot(page, 'agents-approval-card');

    // The network goes and comes back: the card is still there, once.
    net.set('cut');
    // Waits until the loss is noticed before restoring the network. Otherwise `connected` could
    // pass at once on the old state and no reconnect would have been tested.
    await page.locator('[data-testid=connection-dot]:not([data-state=connected])').waitFor();
    net.set('pass');
    await connected();
    expect(await card().count()).toBe(1);
    // Reconnecting must not count as consent: the file may appear only after the tap below.
    expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(false);

    await card().getByTestId('approve-allow').tap();
    await card().waitFor({ state: 'detached', timeout: 15_000 });
    expect(await lastAnswer()).toMatch(/(^|\n)Approved: ran touch approved\.txt /);
    // Reading the attribute needs exactly one matching row, so a command drawn twice would fail
    // here too.
    const row = page.getByTestId('activity').filter({ hasText: 'touch approved.txt' });
    expect(await row.getAttribute('data-state')).toBe('done');
    expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(true);
  });

  it('"拒绝" denies the command; asked while hidden the title says so, and a restarted app shows the card again', async () => {
    await open();
    const title = await page.title();
    // Shadows the browser's own property on this document. It has to be configurable because the
    // second call defines it again, and the event is sent by hand because changing the property
    // notifies nobody. A reload drops the override.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { get: () => s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // The person looks away before the agent asks.
    await visibility('hidden');
    await send('[ask] make the file');
    await card().waitFor({ timeout: 15_000 });
    await expect.poll(() => page.title()).toBe(`(1) 需要你确认 · ${title}`);
    await visibility('visible');
    expect(await page.title()).toBe(title);

    // The app starts again: the bridge's greeting lists what still waits.
    await page.reload();
    await card().waitFor({ timeout: 15_000 });
    expect(await card().count()).toBe(1);
    await card().getByTestId('approve-deny').tap();
    await card().waitFor({ state: 'detached', timeout: 15_000 });
    // This page did not ask the question, so the stored session tells the answer.
    await expect
      .poll(
        async () => {
          // Each try loads the page afresh, since one load could come before the answer is stored.
          // Waiting for a first message keeps `lastAnswer` from reading a list that is still
          // empty.
          await page.reload();
          await page.getByTestId('message').first().waitFor();
          return lastAnswer();
        },
        { timeout: 15_000 },
      )
      .toMatch(/(^|\n)Denied: /);
    expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(false);
  });

  it('two asks at once: the oldest shows with a count of the rest, each answered in turn', async () => {
    await open();
    await send('[ask2] make both');
    // Waits for the counter, not just the card, because a card can already show while only the
    // first request has arrived. With two waiting, one is on show and the counter says 1.
    await card().getByTestId('approval-more').waitFor({ timeout: 15_000 });
    expect(await card().getByTestId('approval-more').textContent()).toBe('还有 1 个请求');
    expect(await card().getByTestId('approval-summary').textContent()).toContain('touch one.txt');
    await shot(page, 'agents-approval-two');
    await card().getByTestId('approve-allow').tap();
    // The next request appears under the same test id, so the text is polled until it moves from
    // one.txt to two.txt.
    await expect.poll(() => card().getByTestId('approval-summary').textContent()).toContain('touch two.txt');
    expect(await card().getByTestId('approval-more').count()).toBe(0);
    await card().getByTestId('approve-deny').tap();
    await card().waitFor({ state: 'detached', timeout: 15_000 });
    // The results follow the order of the requests: the first was allowed and the second denied,
    // which the two file checks below confirm.
    expect(await lastAnswer()).toMatch(/(^|\n)Results: allowed, denied /);
    expect(fs.existsSync(path.join(workDir, 'one.txt'))).toBe(true);
    expect(fs.existsSync(path.join(workDir, 'two.txt'))).toBe(false);
  });

  it('the mode sheet: "全部允许" asks first; in "仅计划" an edit is refused without a card', async () => {
    await open();
    const chip = page.getByTestId('mode-chip');
    expect(await chip.textContent()).toContain('每次询问');
    await chip.tap();
    const sheet = page.getByTestId('mode-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.chat-mode-row__label').allTextContents()).toEqual([
      '每次询问',
      '自动接受编辑',
      '仅计划',
      '全部允许',
    ]);
    expect(await sheet.locator('[data-current=true]').getAttribute('data-mode')).toBe('ask');
    await shot(page, 'agents-mode-sheet');

    // "全部允许" waits for a confirmation; cancelled, nothing changes.
    await sheet.locator('[data-mode=all]').tap();
    const confirm = page.getByTestId('confirm-all');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('允许 Agent 不经询问执行任何操作？');
    await shot(page, 'agents-mode-confirm');
    await confirm.getByRole('button', { name: '取消' }).tap();
    await confirm.waitFor({ state: 'detached' });
    // Cancelling closes only the confirmation. The sheet stays open with its old choice, and the
    // next tap relies on that.
    expect(await sheet.locator('[data-current=true]').getAttribute('data-mode')).toBe('ask');

    await sheet.locator('[data-mode=plan]').tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await chip.textContent()).toContain('仅计划');

    await send('[edit] write the notes');
    // The suffix comes from the CLI's side, so it shows that the chosen mode reached the run and
    // not only the chip.
    expect(await lastAnswer()).toMatch(/ mode=plan images=0$/);
    // Asks the recorded flag because counting cards now would miss one that had come and gone.
    expect(await page.evaluate(() => (window as unknown as { __sawCard: boolean }).__sawCard)).toBe(false);
    expect(fs.existsSync(path.join(workDir, 'notes.txt'))).toBe(false);

    // The session keeps its mode when it is opened again.
    await page.reload();
    await page.getByTestId('message').first().waitFor();
    await expect.poll(() => chip.textContent()).toContain('仅计划');
  });

  it('a picked image uploads, goes with the message, shows in the bubble and opens full screen', async () => {
    await open();
    await page.getByTestId('add-button').tap();
    const sheet = page.getByTestId('add-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.chat-mode-row__label').allTextContents()).toEqual([
      '拍照',
      '从相册选择',
      '文件',
    ]);
    expect(await page.getByTestId('pick-gallery').isDisabled()).toBe(false);
    await shot(page, 'agents-add-sheet');

    // Sets the file on the input directly, so no system picker opens. The side of 48 pixels is
    // what the decoded width is compared with after the reload.
    await page.getByTestId('pick-gallery').setInputFiles({
      name: 'red.png',
      mimeType: 'image/png',
      buffer: solidPng([230, 60, 80], 48),
    });
    await sheet.waitFor({ state: 'detached' });
    const draft = page.getByTestId('draft');
    // Sending waits until the uploading mark is gone, so the message goes out with a finished
    // upload.
    await draft.and(page.locator(':not([data-uploading])')).waitFor();
    await shot(page, 'agents-draft-strip');

    await send('what colour is this');
    expect(await lastAnswer()).toMatch(/ images=1$/);
    expect(await page.getByTestId('draft-strip').count()).toBe(0);
    const thumb = page.getByTestId('bubble-image');
    await thumb.and(page.locator('[data-loaded]')).waitFor();
    await shot(page, 'agents-bubble-image');

    // From the stored session the image comes back through the bridge, behind the token.
    await page.reload();
    await thumb.and(page.locator('[data-loaded]')).waitFor({ timeout: 15_000 });
    // Decoding rejects on broken data, so this proves a real picture and not just a tag. The blob:
    // address shows that the page holds the bytes itself, and the width must still be 48.
    const shown = await thumb
      .locator('img')
      .evaluate((img: HTMLImageElement) =>
        img.decode().then(() => [img.src.startsWith('blob:'), img.naturalWidth]),
      );
    expect(shown).toEqual([true, 48]);
    await thumb.tap();
    await page.getByTestId('image-viewer').waitFor();
    await shot(page, 'agents-image-viewer');
    await page.getByTestId('image-viewer').tap();
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
  });

  it('an agent that takes no images and runs as configured: both sheets say so and offer nothing', async () => {
    // OpenClaw over SSH runs one command per message, which takes no images and has no modes.
    await open({ name: 'OpenClaw', provider: 'openclaw', mode: 'ssh', sshHost: '127.0.0.1' });
    await page.getByTestId('add-button').tap();
    const add = page.getByTestId('add-sheet');
    await add.waitFor();
    // Leaves out the span hidden from screen readers, so the exact comparison sees the sentence
    // alone.
    expect(await add.getByTestId('add-note').locator('span:not([aria-hidden])').textContent()).toBe(
      '此 Agent 不能接收图片',
    );
    expect(await page.getByTestId('pick-gallery').isDisabled()).toBe(true);
    expect(await page.getByTestId('pick-camera').isDisabled()).toBe(true);
    await shot(page, 'agents-add-sheet-no-images');
    // Taps near the corner because a tap lands in the middle by default, where the sheet could be
    // in the way.
    await page.getByTestId('add-sheet-scrim').tap({ position: { x: 20, y: 20 } });
    await add.waitFor({ state: 'detached' });

    await page.getByTestId('mode-chip').tap();
    const sheet = page.getByTestId('mode-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('mode-note').locator('span:not([aria-hidden])').textContent()).toBe(
      '此 Agent 按自己的配置运行工具，这里的模式不生效',
    );
    for (const row of await sheet.getByTestId('mode-row').all()) expect(await row.isDisabled()).toBe(true);
    await shot(page, 'agents-mode-sheet-no-modes');
  });
});

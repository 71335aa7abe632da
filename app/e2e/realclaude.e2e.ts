/*
 * Drives one conversation through a single page in three stages: a Bash call approved by tap, a
 * Write call under plan mode, then a message with an image. The stages share the page, the work
 * directory and a counter of approval cards kept on the page's window, so their order matters.
 * Results are checked in the page, on disk and in the requests recorded by the model server.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAUDE, findReal, type AnthropicServer } from '../../bridge/test/realcli';
import { realPhone, shot, solidPng, type RealPhone } from './harness';

// The person's whole path with the real Claude Code CLI: a loopback Messages server that asks for
// a tool when the prompt says `TOOL <Name> <json>`, the real bridge, the built app in Chromium.

const claude = findReal(CLAUDE);

describe.skipIf(!claude)('the real Claude Code CLI from a phone-sized Chromium', () => {
  let ctx: RealPhone<AnthropicServer>;
  let server: AnthropicServer;
  let page: Page;
  let work: string;

  beforeAll(async () => {
    // The observer fires on many DOM changes, so only a step from absent to present adds one. A
    // card that stays through ten changes counts once; one that goes and later returns counts
    // twice.
    ctx = await realPhone(CLAUDE, claude!, 'Claude', () => {
      const w = window as unknown as { __cards: number };
      w.__cards = 0;
      let shown = false;
      new MutationObserver(() => {
        const now = document.querySelector('[data-testid=approval-card]') !== null;
        if (now && !shown) w.__cards++;
        shown = now;
      }).observe(document, { childList: true, subtree: true });
    });
    ({ page } = ctx);
    ({ server, work } = ctx.real);
  }, 60_000);
  // If the setup failed before assigning ctx, there is nothing to close.
  afterAll(() => ctx?.close());

  async function send(text: string): Promise<void> {
    await page.getByTestId('chat-input').fill(text);
    await page.getByTestId('send-button').tap();
  }

  async function lastAnswer(): Promise<string> {
    await page.getByTestId('send-button').waitFor({ timeout: 60_000 });
    return page.evaluate(() => {
      // Slots are ordered by numeric index rather than by place in the DOM; compared as text, 10
      // would sort before 9. Slots without an assistant message drop out, and no answer at all
      // gives an empty string.
      const answers = [...document.querySelectorAll('[data-index]')]
        .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
        .map((slot) => slot.querySelector('[data-testid=message][data-role=assistant]'))
        .filter((m) => m !== null);
      return answers.at(-1)?.querySelector('[data-testid=content]')?.textContent ?? '';
    });
  }
  const cards = () => page.evaluate(() => (window as unknown as { __cards: number }).__cards);

  it('shows the tool call, runs it once approved, keeps plan mode off the disk and sends an image', async () => {
    const card = page.getByTestId('approval-card');
    const command = 'echo hi > out.txt && cat out.txt';
    await send(`please TOOL Bash ${JSON.stringify({ command, description: 'Write a file' })}`);
    await card.waitFor({ timeout: 60_000 });
    expect(await card.getByTestId('approval-summary').textContent()).toContain(command);
    const row = page.getByTestId('activity').filter({ hasText: command });
    await row.waitFor();
    // The card is still open here, so a file on disk would mean the command ran without waiting
    // for consent.
    expect(fs.existsSync(path.join(work, 'out.txt'))).toBe(false);
    await shot(page, 'realclaude-approval');

    await card.getByTestId('approve-allow').tap();
    expect(await lastAnswer()).toContain('Tool results: [{"err":false,"c":"hi"}]');
    expect(await row.getAttribute('data-state')).toBe('done');
    expect(fs.readFileSync(path.join(work, 'out.txt'), 'utf8')).toBe('hi\n');
    expect(await cards()).toBe(1);

    // Plan mode: the next message's edit never reaches the disk, and nobody is asked.
    await page.getByTestId('mode-chip').tap();
    await page.getByTestId('mode-sheet').locator('[data-mode=plan]').tap();
    await page.getByTestId('mode-sheet').waitFor({ state: 'detached' });
    const planned = path.join(work, 'plan.txt');
    await send(`now TOOL Write ${JSON.stringify({ file_path: planned, content: 'changed\n' })}`);
    expect(await lastAnswer()).toContain('Tool results: [{"err":true');
    expect(fs.existsSync(planned)).toBe(false);
    // Still the one card from the Bash call: a second would make this 2.
    expect(await cards()).toBe(1);

    // An attached image reaches the model as an image block.
    await page.getByTestId('add-button').tap();
    await page
      .getByTestId('pick-gallery')
      .setInputFiles({ name: 'leaf.png', mimeType: 'image/png', buffer: solidPng([40, 160, 90]) });
    // Sending waits until the draft has lost its uploading mark.
    await page.getByTestId('draft').and(page.locator(':not([data-uploading])')).waitFor();
    // Marks where the image turn begins: with 5 requests recorded so far, slice(5) keeps only
    // later ones.
    const before = server.requests.length;
    await send('what colour is this?');
    expect(await lastAnswer()).toMatch(/images=1/);
    // Message content may be a plain string, which holds no blocks and adds nothing to the list.
    const images = server.requests
      .slice(before)
      .flatMap((r) => r.body.messages ?? [])
      .flatMap((m) =>
        Array.isArray(m.content) ? (m.content as { type?: string; source?: { media_type?: string } }[]) : [],
      )
      .filter((b) => b.type === 'image');
    expect(images[0]?.source?.media_type).toBe('image/png');
    await page.getByTestId('bubble-image').and(page.locator('[data-loaded]')).waitFor();
    await shot(page, 'realclaude-image');
  }, 180_000);
});

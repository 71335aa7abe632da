/*
 * Runs the CLI in a temporary Git work folder and checks that the app's diffs agree with the files
 * on disk and with Git. Set-up commits two small files as the baseline; each test then sends a
 * message that spells out the tool calls and follows the result through the screens. The tests
 * share the page, the folder and the CLI session, and must run in order: the second expects the
 * first one's edit to be still uncommitted.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAUDE, findReal, type AnthropicServer } from '../../bridge/test/realcli';
import { realPhone, shot, type RealPhone } from './harness';

// Reviewing what the real Claude Code CLI changed, from a phone-sized Chromium: the diff an edit
// asks to apply, the diff of the row once it ran, the answer's files, and the work folder's status
// against its Git HEAD.

const claude = findReal(CLAUDE);

const NOTES = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
/**
 * `41` occurs once, so the later edit can name it alone and still hit a single place.
 */
const APP = "export const greeting = 'hello';\nexport const answer = 41;\n";

// Without an installed CLI the whole suite is skipped, set-up included, which is why `claude!` is
// sound below.
describe.skipIf(!claude)("the real Claude Code CLI's changes from a phone-sized Chromium", () => {
  let ctx: RealPhone<AnthropicServer>;
  let page: Page;
  let work: string;

  // Reads `work` when called, so it is usable only after set-up has assigned it. A failing Git
  // command throws and fails the test.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: work, encoding: 'utf8' });

  beforeAll(async () => {
    ctx = await realPhone(CLAUDE, claude!, 'Claude');
    ({ page } = ctx);
    ({ work } = ctx.real);
    fs.mkdirSync(path.join(work, 'src'), { recursive: true });
    fs.writeFileSync(path.join(work, 'notes.txt'), NOTES);
    fs.writeFileSync(path.join(work, 'src', 'app.ts'), APP);
    git('init', '-q');
    git('add', '.');
    // The identity is given on the command line so that the commit works on a machine with no Git
    // user configured.
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'start');
  }, 60_000);
  // `ctx` is still undefined if set-up failed early.
  afterAll(() => ctx?.close());

  async function send(text: string): Promise<void> {
    await page.getByTestId('chat-input').fill(text);
    await page.getByTestId('send-button').tap();
  }
  // The send button being visible again is taken as the end of the answer.
  const done = () => page.getByTestId('send-button').waitFor({ timeout: 60_000 });
  // Returns the rows present right now, without waiting, so callers first wait for the diff to
  // show. An empty list may only mean it was read too early.
  const lines = (scope: ReturnType<Page['getByTestId']>, type: string) =>
    scope.locator(`[data-testid=diff-line][data-type=${type}] .diff-code`).allTextContents();

  it('shows the asked edit on the card, then the same diff in its row and under the answer', async () => {
    const file = path.join(work, 'notes.txt');
    // One line is replaced by two, so the counts are +2 and −1. `JSON.stringify` escapes the line
    // breaks, which keeps the message on one line.
    await send(
      `fix TOOL Edit ${JSON.stringify({ file_path: file, old_string: 'line 15\n', new_string: 'line fifteen\nline 15b\n' })}`,
    );
    const card = page.getByTestId('approval-card');
    await card.waitFor({ timeout: 60_000 });
    const asked = card.getByTestId('approval-diff');
    await asked.getByTestId('diff-view').waitFor();
    // Folded to a few lines, the change itself among them once unfolded.
    const expand = asked.getByTestId('diff-expand');
    // The button exists only when the diff is folded, so its absence is no failure.
    if (await expand.count()) await expand.tap();
    expect((await lines(asked, 'del')).join('\n')).toContain('line 15');
    expect((await lines(asked, 'add')).join('\n')).toContain('line fifteen');
    await shot(page, 'changes-approval');
    // Nothing may reach the disk until the edit is allowed.
    expect(fs.readFileSync(file, 'utf8')).toBe(NOTES);

    await card.getByTestId('approve-allow').tap();
    await done();
    expect(fs.readFileSync(file, 'utf8')).toContain('line fifteen\nline 15b\n');
    const row = page.getByTestId('activity').and(page.locator('[data-changes="1"]'));
    await row.waitFor();
    await row.getByRole('button').tap();
    const diff = page.getByTestId('diff-page');
    await diff.waitFor();
    expect(await lines(diff, 'del')).toEqual(['line 15']);
    expect(await lines(diff, 'add')).toEqual(['line fifteen', 'line 15b']);
    // Three lines of context either side, numbered as in the file.
    expect(await lines(diff, 'normal')).toEqual([
      'line 12',
      'line 13',
      'line 14',
      'line 16',
      'line 17',
      'line 18',
    ]);
    await shot(page, 'changes-row-diff');
    await diff.getByTestId('diff-back').tap();
    await diff.waitFor({ state: 'detached' });

    const turn = page.getByTestId('turn-changes');
    // The character before the 1 is a true minus sign, not a hyphen.
    expect(await turn.textContent()).toMatch(/改动了 1 个文件.*\+2.*−1/);
  }, 180_000);

  it("lists an answer's files, each opening its diff, and the work folder's status opening a file", async () => {
    // With edits accepted automatically no approval card appears, so the test can go straight to
    // waiting for the answer's end.
    await page.getByTestId('mode-chip').tap();
    await page.getByTestId('mode-sheet').locator('[data-mode=acceptEdits]').tap();
    await page.getByTestId('mode-sheet').waitFor({ state: 'detached' });
    const made = path.join(work, 'src', 'made.ts');
    const app = path.join(work, 'src', 'app.ts');
    // Two calls in one message, parted by `;;`. The new file adds one line and the edit swaps one,
    // which makes +2 and −1 in total.
    await send(
      `two TOOL Write ${JSON.stringify({ file_path: made, content: 'export const made = true;\n' })} ;; TOOL Edit ${JSON.stringify({ file_path: app, old_string: '41', new_string: '42' })}`,
    );
    await done();
    // The first answer's summary also has this test id, so the text picks out the new one.
    const turn = page.getByTestId('turn-changes').filter({ hasText: '改动了 2 个文件' });
    await turn.waitFor();
    expect(await turn.textContent()).toMatch(/改动了 2 个文件.*\+2.*−1/);
    await turn.tap();
    const sheet = page.getByTestId('changes-sheet');
    await sheet.waitFor();
    const rows = sheet.getByTestId('change-row');
    // The files come in the order they were changed, not by name: `made.ts` stands before
    // `app.ts`.
    expect(await rows.evaluateAll((r) => r.map((e) => e.getAttribute('data-path')))).toEqual([
      'src/made.ts',
      'src/app.ts',
    ]);
    await shot(page, 'changes-answer-files');
    await rows.nth(1).tap();
    const diff = page.getByTestId('diff-page');
    await diff.waitFor();
    expect(await lines(diff, 'add')).toEqual(['export const answer = 42;']);
    // Coloured as TypeScript.
    expect(await diff.locator('.diff-code .token.keyword').count()).toBeGreaterThan(0);
    await shot(page, 'changes-ts-diff');
    // Back from the diff is the list again.
    await diff.getByTestId('diff-back').tap();
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.getByTestId('menu-button').tap();
    await page.getByTestId('open-workfolder').tap();
    const folder = page.getByTestId('workfolder-page');
    await folder.waitFor();
    const status = folder.getByTestId('workfolder-row');
    // `evaluateAll` doesn't wait for rows, so the first must be there before the list is read.
    await status.first().waitFor();
    const listed = await status.evaluateAll((r) =>
      r.map((e) => `${e.getAttribute('data-status')} ${e.getAttribute('data-path')}`).sort(),
    );
    // `notes.txt` is listed because of the first test's edit; this answer touched only the two
    // files in `src`.
    expect(listed).toEqual(['modified notes.txt', 'modified src/app.ts', 'untracked src/made.ts']);
    await shot(page, 'changes-workfolder');
    await folder.locator('[data-testid=workfolder-row][data-path="notes.txt"]').tap();
    await diff.waitFor();
    const fromGit = git('diff', '--no-color', 'HEAD', '--', 'notes.txt');
    for (const l of await lines(diff, 'add')) expect(fromGit).toContain(`+${l}\n`);
    await diff.getByTestId('diff-path').first().tap();
    const opened = page.getByTestId('file-page');
    await opened.waitFor();
    await opened.getByTestId('file-text').waitFor();
    expect(await opened.getByTestId('file-text').textContent()).toContain('line fifteen');
    await shot(page, 'changes-file');
  }, 180_000);
});

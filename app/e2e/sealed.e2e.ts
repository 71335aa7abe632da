/*
 * Tests the encrypted link between phone and bridge from the outside: what a recording of the
 * traffic gives away, what happens when a frame is tampered with, and whether pairing works
 * through an SSH forward and an HTTPS proxy. Tests start their own bridge, mostly through
 * `bridgeWithAgent`, and put a recorder, tunnel or proxy between it and the phone. Whatever they
 * start is stopped through the shared `cleanups` list or a hook of its own. The SSH and proxy
 * groups are skipped where the program they need isn't found.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SSHD, startSshd } from '../../bridge/test/sshd';
import {
  BridgeProcess,
  DIST,
  launchBrowser,
  openPaired,
  phone,
  serveApp,
  shot,
  sleep,
  tempDir,
} from './harness';
import { freePort, listening, NGINX, startTlsProxy } from './tlsProxy';
import { findSecrets, Wiretap } from './wiretap';

// The sealed link as a person meets it, against the real bridge running the stand-in Claude CLI:
// `[ask]` asks to run `touch approved.txt`; other messages are answered "Echo: … (turn n)".

const QUESTION = 'Kiwi lantern manifest 7731';
/**
 * Mixes ASCII with Chinese and a long dash, so both the search and the download check cover text
 * whose UTF-8 bytes differ from its characters.
 */
const FILE_TEXT = 'Quartz heron ledger 5519 — 只给这台电脑看';

/** The phone on its home shell, with the chat of one agent on show. */
async function chatReady(page: Page): Promise<void> {
  // Expects a chat without messages, because it waits for the empty state. Don't use it after a
  // reload that restores a session. The connected dot comes last, so a message sent next has a
  // live socket.
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
  await page
    .getByTestId('connection-dot')
    .and(page.locator('[data-state=connected]'))
    .waitFor({ timeout: 20_000 });
}

/**
 * Returns right after the tap; waiting for the answer is left to the caller.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('send-button').tap();
}

const answers = (page: Page) =>
  page.locator('[data-testid=message][data-role=assistant]').getByTestId('content');
/** The answer on show that matches, whatever its place in the (reversed) list. */
const anyAnswer = async (page: Page, re: RegExp) =>
  (await answers(page).allTextContents()).find((t) => re.test(t));

/** Pairs through the pairing screen at `address`, typing the code off the bridge's terminal. */
async function pairThroughScreen(page: Page, bridge: BridgeProcess, address: string): Promise<void> {
  await page.getByTestId('pairing-screen').waitFor();
  await page.getByLabel('电脑地址').fill(address);
  // Counted before connecting, since the bridge may have printed codes already. Only a count above
  // this one proves that the last code belongs to this attempt.
  const before = bridge.codes().length;
  await page.getByRole('button', { name: '连接' }).tap();
  await page.getByTestId('code-step').waitFor();
  await expect.poll(() => bridge.codes().length).toBeGreaterThan(before);
  // Typed key by key, and no button follows: entering the last character is what submits the code.
  await page.getByLabel('配对码').pressSequentially(bridge.codes().at(-1)!, { delay: 30 });
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
}

/** Asks for the command, approves it, and waits for the answer that says it ran. */
async function approveOnce(page: Page): Promise<void> {
  await send(page, `[ask] ${QUESTION}`);
  const card = page.getByTestId('approval-card');
  await card.waitFor({ timeout: 15_000 });
  await card.getByTestId('approve-allow').tap();
  // `anyAnswer` gives undefined until an answer matches, so the poll goes on until the command is
  // reported as run.
  await expect.poll(() => anyAnswer(page, /Approved: ran touch/), { timeout: 15_000 }).toBeTruthy();
}

describe('the sealed link in a phone-sized Chromium', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  // Stop functions in the order things were started, filled by the tests and emptied after each
  // one.
  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    app = await serveApp();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  afterEach(async ({ task }) => {
    // The picture must be taken before the context closes. Its name uses the first 24 characters
    // of the title with runs of other signs as one dash: `a wrong code fails, again…` gives
    // `a-wrong-code-fails-agai`. An error here is swallowed so that the cleanup still runs.
    if (task.result?.state === 'fail' && page && !page.isClosed()) {
      await shot(page, `sealed-failed-${task.name.slice(0, 24).replace(/\W+/g, '-')}`).catch(() => undefined);
    }
    await context?.close();
    // Cleared so that a next test failing before it opens a phone doesn't close this context
    // again.
    context = undefined;
    // `splice(0)` empties the list while handing it over, and the reverse order stops a recorder
    // or proxy before the bridge behind it.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function bridgeWithAgent(env: NodeJS.ProcessEnv = {}): Promise<BridgeProcess> {
    const state = tempDir('tavrin-sealed-');
    const bridge = await BridgeProcess.start({
      env: { FAKE_CLAUDE_STATE: path.join(state, 'claude'), ...env },
    });
    // Registered before pairing, so the process is stopped even if the steps below throw.
    cleanups.push(() => bridge.stop());
    // Added by another device, so the phone's own traffic is all the recording holds.
    const other = await bridge.pair();
    await bridge.addAgent(other.token, {
      name: 'Claude',
      provider: 'claude-code',
      workDir: tempDir('tavrin-work-'),
    });
    return bridge;
  }

  it('a recording of pairing, an answer, an approval, an upload and a download holds none of them', async () => {
    const bridge = await bridgeWithAgent();
    const tap = await Wiretap.start(bridge.port);
    cleanups.push(() => tap.close());
    const made = await phone(browser);
    ({ context, page } = made);
    // A constant of its own, because the shared `page` may be undefined to the type checker inside
    // callbacks.
    const p = made.page;
    await p.goto(app.url);
    await pairThroughScreen(p, bridge, `127.0.0.1:${tap.port}`);
    const code = bridge.codes().at(-1)!;
    await chatReady(p);
    const key = await p.evaluate(() => localStorage.getItem('device_key'));
    // 43 characters of the base64url alphabet are what 32 bytes take without padding.
    expect(key).toMatch(/^[\w-]{43}$/);

    await approveOnce(p);
    const approved = (await anyAnswer(p, /Approved: ran touch/))!;

    await p.getByTestId('add-button').tap();
    await p.getByTestId('pick-file').setInputFiles({
      name: 'ledger.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(FILE_TEXT),
    });
    // Waits until the draft has lost its uploading mark, so the message isn't sent ahead of its
    // file.
    await p.getByTestId('draft').and(p.locator(':not([data-uploading])')).waitFor();
    await send(p, '总结一下');
    await expect.poll(() => anyAnswer(p, / files=1$/), { timeout: 15_000 }).toBeTruthy();
    // The download: the bridge's copy, opened from the stored session.
    await p.reload();
    const chip = p.getByTestId('bubble-file');
    await chip.waitFor({ timeout: 15_000 });
    // The wait is set up before the tap; the other way round, the new page could open before
    // anyone listens for it.
    const [opened] = await Promise.all([context.waitForEvent('page'), chip.tap()]);
    await opened.waitForLoadState();
    expect(await opened.evaluate(() => document.body.innerText)).toBe(FILE_TEXT);
    await opened.close();

    const recording = tap.recording();
    const bytes = recording.reduce((n, r) => n + r.up.length + r.down.length, 0);
    // It is the phone's traffic that was recorded: the plain steps are there to read.
    const all = Buffer.concat(recording.flatMap((r) => [r.up, r.down])).toString('latin1');
    // These markers also prove that the recorder caught something: an empty recording would pass
    // the search below.
    expect(all).toContain('/api/pair/start');
    expect(all).toContain('/api/sealed');
    expect(all).toContain('seal:challenge');
    // Parts stand beside whole texts: `Quartz heron` can still be found where the full file text
    // is cut in two.
    const secrets = [
      code,
      key!,
      QUESTION,
      approved,
      'Approved: ran touch',
      FILE_TEXT,
      'Quartz heron',
      '会议',
      'Echo: 总结',
    ];
    // Compared with an empty list instead of a count, so a failure shows what was found.
    expect(findSecrets(recording, secrets)).toEqual([]);
    console.log(
      `recorded ${recording.length} connections, ${bytes} bytes: none of ${secrets.length} secrets in any encoding`,
    );
  });

  // Each name is a method of the recorder, called below as `tap[action]`, and each case runs on a
  // bridge of its own.
  it.each(['flipByte', 'replay', 'drop', 'cut'] as const)(
    'a frame %s on its way to the phone resets the socket, and the answer shows once',
    async (action) => {
      const bridge = await bridgeWithAgent({ TAVRIN_HEARTBEAT_MS: '1000' });
      const tap = await Wiretap.start(bridge.port);
      cleanups.push(() => tap.close());
      const paired = await bridge.pair();
      ({ context, page } = await phone(browser));
      await openPaired(page, app.url, { port: tap.port, token: paired.token, deviceId: paired.deviceId });
      await chatReady(page);
      const sockets = tap.recording().length;
      // Armed before sending and awaited only afterwards: the promise settles once a frame towards
      // the phone has been hit, and the message is what brings that frame.
      const fired = tap[action]('down');
      await send(page, `once ${action}`);
      await fired;
      // The tampered socket is given up and another one made.
      await expect.poll(() => tap.recording().length, { timeout: 20_000 }).toBeGreaterThan(sockets);
      // An exact list, so the answer is neither lost nor doubled, and `turn 1` shows the agent
      // wasn't run again after the reconnect.
      await expect
        .poll(() => answers(page!).allTextContents(), { timeout: 30_000 })
        .toEqual([`Echo: once ${action} (turn 1)`]);
      // A repeat could arrive late, so the list is read once more after a pause.
      await sleep(500);
      expect(await answers(page).allTextContents()).toEqual([`Echo: once ${action} (turn 1)`]);
    },
  );

  it('a wrong code fails, again within the limit of tries, and the right one still pairs', async () => {
    const bridge = await BridgeProcess.start();
    cleanups.push(() => bridge.stop());
    ({ context, page } = await phone(browser));
    await page.goto(app.url);
    await page.getByLabel('电脑地址').fill(`127.0.0.1:${bridge.port}`);
    await page.getByRole('button', { name: '连接' }).tap();
    await page.getByTestId('code-step').waitFor();
    await expect.poll(() => bridge.codes().length).toBe(1);
    const code = bridge.codes()[0]!;
    // Differs from the real code in its first character whatever that is: a code starting with A
    // gets `BBBBBB`, any other gets `AAAAAA`.
    const wrong = code.startsWith('A') ? 'BBBBBB' : 'AAAAAA';
    // Four wrong tries, so the right code below is the fifth and must still be accepted.
    for (let i = 0; i < 4; i++) {
      // `pressSequentially` adds to what is there, so the field is emptied first.
      await page.getByLabel('配对码').fill('');
      await page.getByLabel('配对码').pressSequentially(wrong);
      await page.getByTestId('error-box').waitFor();
      expect(await page.getByTestId('error-box').textContent()).toContain('配对码无效或已过期，请重新获取');
    }
    await page.getByLabel('配对码').fill('');
    await page.getByLabel('配对码').pressSequentially(code);
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  });

  describe.skipIf(!SSHD)('through an SSH port forward', () => {
    let ssh: ChildProcess | undefined;
    afterEach(() => {
      ssh?.kill();
      ssh = undefined;
    });

    it('pairs, chats and approves at localhost:PORT', async () => {
      // With the built app's directory set, the bridge serves the page too, so page and API both
      // come through the one forwarded port.
      const bridge = await bridgeWithAgent({ TAVRIN_APP_DIR: DIST });
      const dir = tempDir('tavrin-sshd-');
      const sshd = await startSshd(dir, 'TAVRIN_SEALED_E2E=1');
      cleanups.push(() => sshd.stop());
      const local = await freePort();
      // `-N` runs no remote command, `BatchMode` fails instead of asking for a password, and
      // `ExitOnForwardFailure` ends ssh if the local port can't be bound.
      ssh = spawn(
        'ssh',
        [
          '-F',
          sshd.sshConfig,
          '-i',
          sshd.key,
          '-p',
          String(sshd.port),
          '-N',
          '-o',
          'ExitOnForwardFailure=yes',
          '-o',
          'BatchMode=yes',
          '-L',
          `${local}:127.0.0.1:${bridge.port}`,
          `${os.userInfo().username}@127.0.0.1`,
        ],
        { stdio: 'ignore' },
      );
      // `spawn` returns before ssh has logged in, and the forward accepts connections only after
      // that.
      await waitForPort(local);
      ({ context, page } = await phone(browser));
      await page.goto(`http://localhost:${local}/`);
      await pairThroughScreen(page, bridge, `localhost:${local}`);
      await chatReady(page);
      await approveOnce(page);
      await shot(page, 'sealed-ssh-forward');
    });
  });

  describe.skipIf(!NGINX)('through an HTTPS reverse proxy', () => {
    let tlsBrowser: Browser | undefined;
    // This browser is separate from the shared one, so it needs closing here.
    afterAll(async () => tlsBrowser?.close());

    it('pairs, chats and approves at https://localhost:PORT, the socket as wss', async () => {
      const bridge = await bridgeWithAgent({ TAVRIN_APP_DIR: DIST });
      const proxy = await startTlsProxy(tempDir('tavrin-nginx-'), bridge.port);
      cleanups.push(() => proxy.stop());
      // The proxy's own certificate, trusted by this browser only, by its key.
      tlsBrowser = await launchBrowser([`--ignore-certificate-errors-spki-list=${proxy.spki}`]);
      ({ context, page } = await phone(tlsBrowser));
      const sockets: string[] = [];
      // Attached before the page loads, so the first socket is seen too.
      page.on('websocket', (ws) => sockets.push(ws.url()));
      const address = `https://localhost:${proxy.port}`;
      await page.goto(`${address}/`);
      await pairThroughScreen(page, bridge, address);
      await chatReady(page);
      await approveOnce(page);
      // Needed beside the next check, because `every` is true for an empty list.
      expect(sockets.length).toBeGreaterThan(0);
      expect(sockets.every((u) => u.startsWith(`wss://localhost:${proxy.port}/`))).toBe(true);
      await shot(page, 'sealed-https-proxy');
    });
  });
});

/**
 * Tries 100 times with 50 ms between, so it waits at least 5 seconds before it throws.
 */
async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await listening(port)) return;
    await sleep(50);
  }
  throw new Error(`nothing listens on ${port}`);
}

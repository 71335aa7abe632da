import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_DEFAULTS } from '../../bridge/test/helpers';
import {
  BridgeProcess,
  launchBrowser,
  pairedPhone,
  serveApp,
  shot,
  sleep,
  tempDir,
  type PairedPhone,
  revokeWithCli,
} from './harness';
import { FaultyNetwork } from './proxy';

// The real app and the real bridge with a TCP proxy between them that cuts, refuses and silences
// the network mid-answer, as Wi-Fi and sleeping phones do. The bridge beats every second, so a
// silent path is noticed in about 2.5 s.

type Row = [role: string, text: string];

/** The conversation on show, oldest first (the list is laid out newest first). */
async function conversation(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-index]')]
      .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
      .map((row) => {
        const m = row.querySelector('[data-testid=message]');
        return [
          m?.getAttribute('data-role') ?? '',
          (m?.querySelector('[data-testid=content]')?.textContent ?? '').trim(),
        ];
      }),
  );
}

/** Nothing still streaming: no spinner, no typing dots, the send button back. */
async function idle(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      !document.querySelector(
        '[data-streaming=true], [data-testid=typing-indicator], [data-testid=stop-button]',
      ),
  );
}

/** Waits until the chat shows exactly `rows` and nothing streams; gives how long that took. */
async function settles(page: Page, rows: Row[], timeoutMs = 15_000): Promise<number> {
  const t0 = Date.now();
  let last: Row[] = [];
  while (Date.now() - t0 < timeoutMs) {
    last = await conversation(page);
    if (JSON.stringify(last) === JSON.stringify(rows) && (await idle(page))) return Date.now() - t0;
    await sleep(50);
  }
  const state = await page.getByTestId('connection-dot').getAttribute('data-state');
  throw new Error(
    `chat did not settle on ${JSON.stringify(rows)}; on show (${state}): ${JSON.stringify(last)}`,
  );
}

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(' ');

/** The drawer's rows as "title · count", and which one is current. */
async function drawerRows(page: Page): Promise<{ rows: string[]; current: string | null }> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll('[data-testid=session-row]')];
    const label = (row: Element) =>
      [...row.querySelectorAll('.chat-session-row__text > span')].map((s) => s.textContent).join(' · ');
    const current = rows.find((r) => r.getAttribute('data-current') === 'true');
    return { rows: rows.map(label), current: current ? label(current) : null };
  });
}

describe('the chat through a faulty network', () => {
  let browser: Browser;
  let app: { url: string; close(): Promise<void> };
  let bridge: BridgeProcess;
  let net: FaultyNetwork;
  let token: string;
  let deviceId: string;
  let phone: PairedPhone | undefined;
  let context: BrowserContext;
  let page: Page;
  const dataDir = `${tempDir()}/data`;

  const startBridge = () => BridgeProcess.start({ dataDir, env: { TAVRIN_HEARTBEAT_MS: '1000' } });

  /** A phone paired with the bridge, whose stored address is the proxy's. */
  async function openPhone(): Promise<void> {
    phone = await pairedPhone(browser, app, { bridge, net, device: { token, deviceId } });
    ({ context, page } = phone);
    await page.getByTestId('connection-dot').and(page.locator('[data-state=connected]')).waitFor();
    // Each test talks in a conversation of its own.
    await send('/new');
    await page.getByTestId('empty-state').waitFor();
  }

  async function send(text: string): Promise<void> {
    await page.getByTestId('chat-input').fill(text);
    await page.getByTestId('send-button').tap();
  }

  /** Waits until the answer on show has streamed at least `n` numbers. */
  async function streamed(n: number): Promise<void> {
    await page.waitForFunction(
      (n) => {
        const s = document.querySelector('[data-streaming=true] [data-testid=content]');
        return (s?.textContent ?? '').trim().split(' ').length >= n;
      },
      n,
      { timeout: 15_000 },
    );
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    app = await serveApp();
    bridge = await startBridge();
    net = await FaultyNetwork.start(bridge.port);
    ({ token, deviceId } = await bridge.pair());
    await bridge.addAgent(token, { ...AGENT_DEFAULTS, workDir: tempDir('tavrin-work-') });
  });
  afterEach(async () => {
    net.set('pass');
    await phone?.close();
    phone = undefined;
  });
  afterAll(async () => {
    await net?.close();
    await bridge?.stop();
    await browser?.close();
    await app?.close();
  });

  // D3, D6, C2, H2: whatever breaks, the answer ends complete, once, with nothing left streaming.
  it.each([
    {
      name: 'cut for 2 s',
      fault: async () => {
        net.set('cut');
        await sleep(2000);
      },
    },
    {
      name: 'refused for 8 s, then the network comes back',
      fault: async () => {
        net.set('cut');
        await context.setOffline(true);
        await sleep(8000);
        await context.setOffline(false);
      },
    },
    {
      name: 'silent for 4 s',
      fault: async () => {
        net.set('silence');
        await sleep(4000);
      },
    },
  ])('$name mid-answer', async ({ name, fault }) => {
    await openPhone();
    // Three seconds of answer: by the time the network is back it has ended, or nearly.
    const question = `[slow] [pieces:15] ${name}`;
    await send(question);
    await streamed(3);
    await fault();
    net.set('pass');
    const ms = await settles(page, [
      ['user', question],
      ['assistant', numbers(15)],
    ]);
    await shot(page, `network-${name.split(' ')[0]}`);
    console.log(`${name}: the answer was whole ${ms} ms after the network came back`);
    expect(ms).toBeLessThan(5_000);
  });

  // D6, T3: the bridge never heard the phone confirm the answer, so it holds it for the next socket.
  it('shows an answer once, and answers the question sent while cut off', async () => {
    await openPhone();
    const first = '[slow] [pieces:8] first';
    await send(first);
    await streamed(1);
    net.set('deaf');
    await settles(page, [
      ['user', first],
      ['assistant', numbers(8)],
    ]);
    net.set('cut');
    await send('second question');
    await sleep(1500);
    net.set('pass');
    await settles(page, [
      ['user', first],
      ['assistant', numbers(8)],
      ['user', 'second question'],
      ['assistant', 'Echo: second question (turn 2)'],
    ]);
    // Staying a while longer shows nothing more: no late copy of either answer.
    await sleep(1500);
    expect(await conversation(page)).toHaveLength(4);
  });

  // D5, D8: the bridge stopped mid-answer and came back as a new process.
  it('takes up the stored answer after the bridge restarts, then chats on', async () => {
    await openPhone();
    const question = '[slow] [pieces:40] restart';
    await send(question);
    await streamed(5);
    await bridge.stop();
    bridge = await startBridge();
    net.retarget(bridge.port);
    const stored = async () => {
      const res = await bridge.request('GET', '/api/agents', { token });
      const agentId = (res.json as { agents: { id: string }[] }).agents[0]!.id;
      const sessions = await bridge.request('GET', `/api/agents/${agentId}/sessions`, { token });
      return (sessions.json as { sessions: { messages: { role: string; content: string }[] }[] }).sessions[0]!
        .messages;
    };
    const partial = (await stored()).at(-1)!;
    expect(partial.role).toBe('assistant');
    await settles(page, [
      ['user', question],
      ['assistant', partial.content.trim()],
    ]);
    await send('after the restart');
    await settles(page, [
      ['user', question],
      ['assistant', partial.content.trim()],
      ['user', 'after the restart'],
      ['assistant', 'Echo: after the restart (turn 2)'],
    ]);
  });

  // N3: a read of the sessions that fails says nothing about them.
  it("keeps the drawer's sessions through a drop and reads them again once back", async () => {
    await openPhone();
    await send('drawer first');
    await settles(page, [
      ['user', 'drawer first'],
      ['assistant', 'Echo: drawer first (turn 1)'],
    ]);
    // The drawer reads the list the answer changed; it holds this session by its title now.
    const drawer = page.getByTestId('session-drawer');
    await page.getByTestId('menu-button').tap();
    await expect.poll(async () => (await drawerRows(page)).current).toBe('drawer first · 2 条消息');
    // The dimmed strip beside the panel closes it.
    await page.touchscreen.tap(390 * 0.27, 400);
    await drawer.waitFor({ state: 'detached' });
    await send('/new');
    await page.getByTestId('empty-state').waitFor();
    await send('drawer second');
    await settles(page, [
      ['user', 'drawer second'],
      ['assistant', 'Echo: drawer second (turn 1)'],
    ]);

    // Right after the answer the network goes, once the bridge's notice that the sessions changed
    // (sent within its 200 ms window) is in; the drawer opened now cannot read the list.
    await sleep(600);
    net.set('cut');
    // The drawer's read, which goes sealed like every REST call (L4).
    const failed = page.waitForEvent('requestfailed', {
      predicate: (r) => r.url().endsWith('/api/sealed'),
      timeout: 15_000,
    });
    await page.getByTestId('menu-button').tap();
    await failed;
    await sleep(300);
    const during = await drawerRows(page);
    await shot(page, 'network-drawer-drop');
    expect(during.current).toBe('New Chat · 0 条消息');
    expect(during.rows).toContain('drawer first · 2 条消息');

    // Back, the list is read again without being asked.
    net.set('pass');
    await expect
      .poll(async () => (await drawerRows(page)).current, { timeout: 30_000 })
      .toBe('drawer second · 2 条消息');
    const after = await drawerRows(page);
    expect(after.rows).toContain('drawer first · 2 条消息');
    expect(after.rows).toHaveLength(during.rows.length);
  });

  // C2, H1, H2: the network comes back, but the connections open before it never carry a byte again
  // (a phone that moved to another network, a NAT that forgot them) while new ones pass. Nothing
  // tells the phone; the bridge beats every 10 s, as it does by default.
  describe('after the path dies without a word, with the default heartbeat', () => {
    let outer: [BridgeProcess, FaultyNetwork, string, string];
    // The tests above and their helpers run against this bridge and proxy while these run.
    beforeAll(async () => {
      outer = [bridge, net, token, deviceId];
      bridge = await BridgeProcess.start({ dataDir: `${tempDir()}/data` });
      net = await FaultyNetwork.start(bridge.port);
      ({ token, deviceId } = await bridge.pair());
      await bridge.addAgent(token, { ...AGENT_DEFAULTS, workDir: tempDir('tavrin-work-') });
    });
    afterAll(async () => {
      await net?.close();
      await bridge?.stop();
      [bridge, net, token, deviceId] = outer;
    });

    /** Mid-answer the network goes silent for `seconds`, then comes back with every open connection dead. */
    async function pathDies(seconds: number): Promise<Row[]> {
      await openPhone();
      const question = `[slow] [pieces:15] silent ${seconds} s`;
      await send(question);
      await streamed(3);
      net.set('silence');
      await sleep(seconds * 1000);
      net.set('forget');
      return [
        ['user', question],
        ['assistant', numbers(15)],
      ];
    }

    it.each([3, 12, 30])(
      'silent for %i s: the answer completes without a sign from the phone',
      async (seconds) => {
        const rows = await pathDies(seconds);
        const ms = await settles(page, rows, 90_000);
        console.log(
          `silent ${seconds} s, then a dead path: the answer was whole ${(ms / 1000).toFixed(1)} s after the network came back`,
        );
      },
      150_000,
    );

    it.each([
      { seconds: 3, signal: 'online' },
      { seconds: 3, signal: 'visibilitychange' },
      { seconds: 30, signal: 'online' },
    ])(
      'silent for $seconds s: the answer completes soon after $signal',
      async ({ seconds, signal }) => {
        const rows = await pathDies(seconds);
        await page.evaluate(
          (name) => (name === 'online' ? window : document).dispatchEvent(new Event(name)),
          signal,
        );
        const ms = await settles(page, rows, 90_000);
        console.log(
          `silent ${seconds} s, then a dead path and "${signal}": the answer was whole ${(ms / 1000).toFixed(1)} s after it`,
        );
      },
      150_000,
    );
  });

  // C5: a phone whose device was revoked goes back to pairing, the address kept.
  it('goes back to pairing when the device is revoked', async () => {
    await openPhone();
    revokeWithCli(bridge, deviceId);
    await page.getByTestId('host-step').waitFor({ timeout: 10_000 });
    await shot(page, 'network-revoked');
    const fields = page.getByTestId('host-step').locator('input');
    expect([await fields.nth(0).inputValue(), await fields.nth(1).inputValue()]).toEqual([
      '127.0.0.1',
      String(net.port),
    ]);
  });
});

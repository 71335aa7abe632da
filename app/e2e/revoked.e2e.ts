import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_DEFAULTS } from '../../bridge/test/helpers';
import {
  BridgeProcess,
  launchBrowser,
  openPaired,
  phone,
  revokeWithCli,
  serveApp,
  shot,
  tempDir,
} from './harness';

// A revoked phone must go back to pairing whichever request learns it first. The live channel's
// case (a 4401 close) is covered by the network tests; here the socket never opens, so only a
// REST call can hear the bridge's 401.

interface Seen {
  method: string;
  url: string;
  status: number;
}

/** An HTTP proxy in front of the bridge that passes requests and holds every socket upgrade unanswered. */
async function restOnlyProxy(target: number) {
  const seen: Seen[] = [];
  const held = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        // Preflights come and go with the browser's cache; only the requests themselves count.
        if (req.method !== 'OPTIONS') {
          seen.push({ method: req.method ?? '', url: req.url ?? '', status: answer.statusCode ?? 0 });
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('upgrade', (_req, socket: Socket) => {
    held.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    held,
    async close() {
      for (const s of held) s.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('a revoked phone', () => {
  let browser: Browser;
  let app: { url: string; close(): Promise<void> };
  let bridge: BridgeProcess;
  let proxy: Awaited<ReturnType<typeof restOnlyProxy>>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    app = await serveApp();
    bridge = await BridgeProcess.start({ dataDir: `${tempDir()}/data` });
    proxy = await restOnlyProxy(bridge.port);
  });
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await proxy?.close();
    await bridge?.stop();
    await browser?.close();
    await app?.close();
  });

  it('goes back to pairing, the address kept, when a REST call is refused', async () => {
    const { token, deviceId } = await bridge.pair();
    await bridge.addAgent(token, { ...AGENT_DEFAULTS, name: '助手', workDir: tempDir('tavrin-work-') });
    ({ context, page } = await phone(browser));
    await openPaired(page, app.url, { port: proxy.port, token, deviceId });
    // Paired and reached: the agent shows, while the socket waits for an upgrade that never comes.
    await page.getByRole('tab', { name: 'Agent' }).tap();
    await page.getByTestId('agent-card').waitFor();
    expect(proxy.held.size).toBeGreaterThan(0);

    revokeWithCli(bridge, deviceId);
    const revokedAt = proxy.seen.length;
    // Each tap on the chat tab reloads its agents: the first request after the revocation.
    await page.getByRole('tab', { name: '对话' }).tap();

    await page.getByTestId('host-step').waitFor({ timeout: 10_000 });
    await shot(page, 'revoked-rest');
    const fields = page.getByTestId('host-step').locator('input');
    expect([await fields.nth(0).inputValue(), await fields.nth(1).inputValue()]).toEqual([
      '127.0.0.1',
      String(proxy.port),
    ]);
    expect(await page.getByText('还没有 Agent').count()).toBe(0);
    // The REST answer sent it back (the agents read, sealed, refused: L4), not a health check.
    const after = proxy.seen.slice(revokedAt);
    expect(after).toContainEqual({ method: 'POST', url: '/api/sealed', status: 401 });
    expect(after.filter((r) => r.url === '/api/health')).toEqual([]);
  });
});

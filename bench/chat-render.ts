// Chat rendering benchmark in Chromium, at the display's own frame rate. With 1,000 messages on
// show, a fake bridge pushes numbered pieces into the last answer of the real chat screen faster
// than frames: a burst, then a steady rate with the CPU slowed (about a mid-range phone). A bare
// page appends the same pieces to one text node over the same kind of socket, in the same run.
// Each piece is timed from the server pushing it to the first frame that shows it. Also: start-up
// of the built app to its pairing screen against a page of the same fonts, and showing a session
// of 5,000 messages.
//
//   npx tsx bench/chat-render.ts              (burst 2000, 1000 at 200/s with CPU 4x, 1000 on show)
//   npx tsx bench/chat-render.ts 2000 1000 200 4 1000
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import {
  HEARTBEAT_MS,
  PROTOCOL_VERSION,
  type ConnectedFrame,
  type OutgoingStreamFrame,
} from '@tavrin/protocol';
import {
  acceptSealClient,
  fromBase64url,
  newSealChallenge,
  openExchange,
  readSealHello,
  readSealTag,
  sealAnswer,
  SealedChannel,
  SEAL_HEADER,
  SEALED_ROUTE,
} from '@tavrin/protocol/seal';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { BENCH_DEVICE } from './chat-render/device.js';
import { buildPages, TYPES } from './pages.js';
import { chromiumPath } from '../app/e2e/harness.js';
import { messageText } from '../app/test/messageText.js';

const [BURST, STEADY, RATE, THROTTLE, ON_SHOW] = [2000, 1000, 200, 4, 1000].map((d, i) =>
  Number(process.argv[2 + i] ?? d),
) as [number, number, number, number, number];
const BIG = 5000;
const STARTS = 15;

const here = path.dirname(fileURLToPath(import.meta.url));
const pageDir = path.join(here, 'chat-render');
const appDir = path.join(here, '..', 'app');

const epoch = () => performance.timeOrigin + performance.now();

function messages(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: i % 10 === 9 ? `Here is code:\n\`\`\`\nconst x = ${i};\n\`\`\`` : `message ${i} `.repeat(6),
    timestamp: 1_700_000_000_000 + i,
  }));
}

/** How the next stream is pushed: `count` pieces, all at once or at `perSecond`. */
interface Plan {
  count: number;
  perSecond: number | null;
  /** Epoch ms each piece was handed to the socket (index 0 unused). */
  sentAt: number[];
}

/** The built pages and a bridge of just the answers the chat screen asks for, on one origin. */
async function serve(root: string) {
  const sessions = JSON.stringify({ sessions: [{ id: 's1', title: 'bench', messages: messages(ON_SHOW) }] });
  const api: Record<string, string> = {
    '/api/health': JSON.stringify({
      status: 'ok',
      version: 'bench',
      protocol: PROTOCOL_VERSION,
      bridgeId: 'bench',
    }),
    '/api/agents': JSON.stringify({ agents: [{ id: 'a1', name: 'Bench', provider: 'claude-code' }] }),
    '/api/agents/a1/sessions': sessions,
    '/api/slash-commands': JSON.stringify({ commands: [] }),
  };
  const key = fromBase64url(BENCH_DEVICE.deviceKey);
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (p === SEALED_ROUTE && req.method === 'POST') {
      // The app's requests, sealed as a bridge's are: opened, answered from the table, sealed back.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const { request, keys } = openExchange(
          key,
          readSealTag(req.headers[SEAL_HEADER]),
          Buffer.concat(chunks),
        );
        const inner = api[new URL(request.path, 'http://x').pathname];
        const body = new TextEncoder().encode(inner ?? '{"error":"not found","code":"not_found"}');
        const headers = { 'content-type': 'application/json' };
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(sealAnswer(keys, { status: inner === undefined ? 404 : 200, headers, body }));
      });
      return;
    }
    if (api[p] !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(api[p]);
      return;
    }
    const file = path.join(root, p);
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  const state: { plan: Plan } = { plan: { count: 0, perSecond: null, sentAt: [] } };
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    if (query.get('device') === null) return serveStream(ws, JSON.stringify, (d) => messageText(d));
    // The sealed link's handshake (L5), then every frame sealed.
    const hello = readSealHello({ deviceId: query.get('device'), clientNonce: query.get('nonce') });
    const challenge = newSealChallenge();
    ws.send(JSON.stringify({ type: 'seal:challenge', ...challenge }));
    ws.once('message', (data) => {
      const { proof, keys } = acceptSealClient(key, hello, challenge, JSON.parse(messageText(data)));
      ws.send(JSON.stringify({ type: 'seal:proof', ...proof }));
      const channel = new SealedChannel(keys, 'server');
      serveStream(
        ws,
        (frame) => channel.seal(new TextEncoder().encode(JSON.stringify(frame))),
        (d) => new TextDecoder().decode(channel.open(new Uint8Array(d as Buffer))),
      );
    });
  });
  /** The stream of one socket: `encode` makes a frame's bytes, `decode` reads one the page sent. */
  function serveStream(
    ws: ServerSocket,
    encode: (frame: object) => string | Uint8Array,
    decode: (data: Parameters<typeof messageText>[0]) => string,
  ): void {
    let seq = 0;
    const stream = (frame: OutgoingStreamFrame) => ws.send(encode({ ...frame, seq: ++seq }));
    const hello: ConnectedFrame = {
      type: 'connected',
      hostname: 'bench',
      epoch: 'bench',
      seq,
      heartbeatMs: HEARTBEAT_MS,
      protocol: PROTOCOL_VERSION,
      resync: false,
      pending: [],
      approvals: [],
    };
    ws.send(encode(hello));
    ws.on('message', (data) => {
      const frame = JSON.parse(decode(data)) as { type: string; requestId?: string };
      if (frame.type !== 'chat:stream') return;
      const requestId = frame.requestId ?? '';
      const plan = state.plan;
      stream({ type: 'live:ack', of: 'chat:stream', requestId, sessionId: 's1', ended: false });
      let sent = 0;
      const push = () => {
        sent++;
        stream({ type: 'chat:chunk', requestId, sessionId: 's1', chunk: `word${sent} ` });
        plan.sentAt[sent] = epoch();
      };
      if (plan.perSecond === null) {
        while (sent < plan.count) push();
        return;
      }
      // On a schedule of absolute times, so a late timer catches up instead of drifting.
      const start = epoch();
      const tick = () => {
        const due = Math.min(plan.count, Math.floor(((epoch() - start) * plan.perSecond!) / 1000) + 1);
        while (sent < due) push();
        if (sent < plan.count)
          setTimeout(tick, Math.max(0, start + (sent * 1000) / plan.perSecond! - epoch()));
      };
      tick();
    });
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    state,
    close: () => {
      wss.close();
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => sorted(xs)[Math.floor(xs.length * 0.95)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

interface Streamed {
  perPiece: number;
  lag: { median: number; p95: number; last: number };
  rows: number;
  extra: Record<string, number[]>;
}

async function stream(
  browser: Browser,
  server: Awaited<ReturnType<typeof serve>>,
  page: string,
  plan: Omit<Plan, 'sentAt'>,
  throttle: number,
  big = 0,
): Promise<Streamed> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const tab = await context.newPage();
  const q = `port=${server.port}&pieces=${plan.count}&big=${big}`;
  await tab.goto(`http://127.0.0.1:${server.port}/${page}${page.includes('?') ? '&' : '?'}${q}`);
  await tab.waitForFunction(() => window.__bench?.ready === true, null, { timeout: 120_000 });
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const full: Plan = { ...plan, sentAt: [] };
  server.state.plan = full;
  await tab.evaluate(() => window.__bench.go());
  await tab.waitForFunction((n) => window.__bench.shown.length > n, plan.count, {
    timeout: 600_000,
    polling: 200,
  });
  const { shown, extra } = await tab.evaluate(() => window.__bench);
  const rows = await tab.evaluate(() => document.querySelectorAll('.chat-row-slot').length);
  await context.close();
  const lags = full.sentAt.slice(1).map((t, i) => shown[i + 1]! - t);
  return {
    perPiece: (shown[plan.count]! - full.sentAt[1]!) / plan.count,
    lag: { median: median(lags), p95: p95(lags), last: lags[lags.length - 1]! },
    rows,
    extra,
  };
}

function combine(runs: Streamed[]): Streamed {
  const of = (f: (r: Streamed) => number) => median(runs.map(f));
  return {
    perPiece: of((r) => r.perPiece),
    lag: { median: of((r) => r.lag.median), p95: of((r) => r.lag.p95), last: of((r) => r.lag.last) },
    rows: runs[0]!.rows,
    extra: Object.assign({}, ...runs.map((r) => r.extra)) as Record<string, number[]>,
  };
}

// Injected into both start-up pages alike: the first frame, after the fonts loaded, showing the
// screen; in ms from the start of the navigation.
const START_PROBE = `(() => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => {
    const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(null);
  }));
  (async () => {
    const sel = '[data-testid="pairing-screen"], [data-testid="host-step"], [data-testid="fonts-page"]';
    while (!document.querySelector(sel)) await frame();
    await document.fonts.ready;
    window.__started = await frame();
  })();
})()`;

async function startUp(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript(START_PROBE);
  const tab = await context.newPage();
  await tab.goto(url);
  const t = await tab.waitForFunction(() => (window as unknown as { __started?: number }).__started, null, {
    polling: 50,
  });
  const started = (await t.jsonValue()) as number;
  await context.close();
  return started;
}

/** Gzip KB of the app's JS: what its page loads before drawing, and all of it. */
function jsSizes(dir: string): { first: number; total: number } {
  const kb = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(dir, file))).length / 1024;
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const loaded = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const all = fs.readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.js'));
  const sum = (files: string[]) => files.reduce((a, f) => a + kb(f), 0);
  return { first: sum(loaded), total: sum(all.map((f) => `assets/${f}`)) };
}

async function main(): Promise<void> {
  const dist = await buildPages(pageDir, ['app', 'baseline', 'fonts']);
  // The real app, as the bridge serves it.
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(dist, 'tavrin'), emptyOutDir: true },
  });
  const server = await serve(dist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-first-run'],
  });
  const base = `http://127.0.0.1:${server.port}`;
  try {
    console.log(
      `messages on show: ${ON_SHOW}; lag is from the server pushing a piece to the first frame showing it`,
    );
    const cases = [
      { name: `burst of ${BURST}`, plan: { count: BURST, perSecond: null }, throttle: 1, rounds: 5 },
      {
        name: `${STEADY} at ${RATE}/s, CPU ${THROTTLE}x slower`,
        plan: { count: STEADY, perSecond: RATE },
        throttle: THROTTLE,
        rounds: 3,
      },
    ];
    for (const c of cases) {
      // Rounds alternate the two pages; each figure is the median over the rounds.
      const runs: { bare: Streamed[]; sealed: Streamed[]; chat: Streamed[] } = {
        bare: [],
        sealed: [],
        chat: [],
      };
      for (let round = 0; round < c.rounds; round++) {
        runs.bare.push(await stream(browser, server, 'baseline.html', c.plan, c.throttle));
        runs.sealed.push(await stream(browser, server, 'baseline.html?sealed=1', c.plan, c.throttle));
        const big = c === cases[0] && round === 0 ? BIG : 0;
        runs.chat.push(await stream(browser, server, 'app.html', c.plan, c.throttle, big));
      }
      const bare = combine(runs.bare);
      const sealed = combine(runs.sealed);
      const chat = combine(runs.chat);
      const line = (who: string, r: Streamed) =>
        `  ${who}: ${r.perPiece.toFixed(3).padStart(6)} ms per piece; lag median ${ms(r.lag.median)}, ` +
        `p95 ${ms(r.lag.p95)}, last ${ms(r.lag.last)}`;
      console.log(`${c.name} (median of ${c.rounds} rounds):`);
      console.log(line('bare page, plain frames ', bare));
      console.log(line('bare page, sealed frames', sealed));
      console.log(line('chat (sealed)           ', chat));
      console.log(
        `  ratio ${(chat.perPiece / bare.perPiece).toFixed(2)}x the bare page; sealing alone ` +
          `${(sealed.perPiece / bare.perPiece).toFixed(2)}x per piece, lag median ` +
          `${(sealed.lag.median / bare.lag.median).toFixed(2)}x; rows built: ${chat.rows}`,
      );
      const opens = chat.extra['open'];
      if (opens) {
        console.log(
          `showing a session of ${BIG} messages: median ${ms(median(opens))}, max ${ms(Math.max(...opens))}`,
        );
      }
    }
    // Start-up, alternating the two pages so both see the same machine.
    const floor: number[] = [];
    const app: number[] = [];
    await startUp(browser, `${base}/fonts.html`);
    for (let i = 0; i < STARTS; i++) {
      floor.push(await startUp(browser, `${base}/fonts.html`));
      app.push(await startUp(browser, `${base}/tavrin/index.html`));
    }
    console.log(
      `start-up to the pairing screen: median ${ms(median(app))} (p95 ${ms(p95(app))}); ` +
        `page of the same fonts ${ms(median(floor))} (p95 ${ms(p95(floor))}); ` +
        `ratio ${(median(app) / median(floor)).toFixed(2)}x`,
    );
    const js = jsSizes(path.join(dist, 'tavrin'));
    console.log(
      `app JS, gzip: ${js.first.toFixed(1)} KB before the first screen, ${js.total.toFixed(1)} KB in all`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

await main();

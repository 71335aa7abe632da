// Chat rendering benchmark in Chromium: with 1,000 messages on show, the bridge streams pieces
// into the last answer of the real chat screen, and each piece is timed from its arrival on the
// socket to the end of the frame that shows it; a baseline page appends the same pieces to one
// bare text node, in the same run. Also times showing a session of 5,000 messages.
//
//   npx tsx bench/chat-render.ts              (2000 pieces, 1000 messages, 5000 in the big session)
//   npx tsx bench/chat-render.ts 500 1000 5000
//
// Chromium runs without its frame-rate limit, so a frame is drawn as soon as there is work and
// the figures are the work itself rather than the wait for the display's next refresh.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build, defaultClientConditions } from 'vite';
import { HEARTBEAT_MS, type ConnectedFrame, type OutgoingStreamFrame } from '@tavrin/protocol';
import { WebSocketServer } from 'ws';
import { chromiumPath } from '../app/e2e/harness.js';

const PIECES = Number(process.argv[2] ?? 2000);
const ON_SHOW = Number(process.argv[3] ?? 1000);
const BIG = Number(process.argv[4] ?? 5000);

const here = path.dirname(fileURLToPath(import.meta.url));
const pageDir = path.join(here, 'chat-render');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

function messages(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: i % 10 === 9 ? `Here is code:\n\`\`\`\nconst x = ${i};\n\`\`\`` : `message ${i} `.repeat(6),
    timestamp: 1_700_000_000_000 + i,
  }));
}

/** The built pages and a bridge of just the answers the chat screen asks for, on one origin. */
async function serve(dist: string): Promise<{ port: number; close(): Promise<void> }> {
  const sessions = JSON.stringify({ sessions: [{ id: 's1', title: 'bench', messages: messages(ON_SHOW) }] });
  const api: Record<string, string> = {
    '/api/health': JSON.stringify({ status: 'ok' }),
    '/api/agents': JSON.stringify({ agents: [{ id: 'a1', name: 'Bench', provider: 'claude-code' }] }),
    '/api/agents/a1/sessions': sessions,
    '/api/slash-commands': JSON.stringify({ commands: [] }),
  };
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (api[p] !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(api[p]);
      return;
    }
    const file = path.join(dist, p);
    if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    let seq = 0;
    const stream = (frame: OutgoingStreamFrame) => ws.send(JSON.stringify({ ...frame, seq: ++seq }));
    const hello: ConnectedFrame = {
      type: 'connected',
      hostname: 'bench',
      epoch: 'bench',
      seq,
      heartbeatMs: HEARTBEAT_MS,
      resync: false,
      pending: [],
    };
    ws.send(JSON.stringify(hello));
    let sent = 0;
    let text = '';
    let requestId = '';
    const next = () => {
      if (sent === PIECES) {
        stream({ type: 'chat:done', requestId, sessionId: 's1', fullContent: text });
        return;
      }
      sent++;
      const chunk = `word${sent} `;
      text += chunk;
      stream({ type: 'chat:chunk', requestId, sessionId: 's1', chunk });
    };
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; requestId?: string };
      if (frame.type === 'chat:stream') {
        requestId = frame.requestId ?? '';
        stream({ type: 'live:ack', of: 'chat:stream', requestId, sessionId: 's1', ended: false });
        next();
      } else if (frame.type === 'ack') next();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    close: () => {
      wss.close();
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

async function main(): Promise<void> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
  await build({
    root: pageDir,
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [react()],
    resolve: { conditions: ['tavrin-source', ...defaultClientConditions] },
    build: {
      outDir: dist,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      rollupOptions: {
        input: { app: path.join(pageDir, 'app.html'), baseline: path.join(pageDir, 'baseline.html') },
      },
    },
  });
  const server = await serve(dist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-frame-rate-limit', '--disable-gpu-vsync', '--disable-gpu', '--no-first-run'],
  });
  try {
    const run = async (page: string) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const tab = await context.newPage();
      await tab.goto(`http://127.0.0.1:${server.port}/${page}?port=${server.port}&big=${BIG}`);
      await tab.waitForFunction((n) => (window.__bench?.pieces.length ?? 0) >= n, PIECES, {
        timeout: 600_000,
        polling: 500,
      });
      const result = await tab.evaluate(() => window.__bench);
      const rendered = await tab.evaluate(() => document.querySelectorAll('.chat-row-slot').length);
      await context.close();
      return { ...result, rendered };
    };
    const baseline = await run('baseline.html');
    const app = await run('app.html');

    const b = baseline.pieces;
    const a = app.pieces;
    console.log(`pieces: ${PIECES}, messages on show: ${ON_SHOW}, rows built at the end: ${app.rendered}`);
    console.log(`baseline per piece: median ${fmt(median(b))}, mean ${fmt(mean(b))}, p95 ${fmt(p95(b))}`);
    console.log(`chat     per piece: median ${fmt(median(a))}, mean ${fmt(mean(a))}, p95 ${fmt(p95(a))}`);
    console.log(
      `ratio: median ${(median(a) / median(b)).toFixed(2)}x, mean ${(mean(a) / mean(b)).toFixed(2)}x`,
    );
    const tenth = Math.max(1, Math.floor(PIECES / 10));
    console.log(
      `first and last tenth: baseline ${fmt(mean(b.slice(0, tenth)))} → ${fmt(mean(b.slice(-tenth)))}, ` +
        `chat ${fmt(mean(a.slice(0, tenth)))} → ${fmt(mean(a.slice(-tenth)))}`,
    );
    const opens = app.extra['open']!;
    console.log(
      `showing a session of ${BIG} messages: median ${fmt(median(opens))}, max ${fmt(Math.max(...opens))}`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

await main();

// Relay benchmark: how fast do an agent's pieces reach a phone through the bridge, compared with
// a bare `ws` server? Prints pieces per second and ratios measured in this one run, plus the
// bridge's resident memory after each round.
//
//   npm run bench            (N = 10000, 3 rounds)
//   npm run bench -- 50000 5
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import WebSocket from 'ws';
import {
  AGENT_DEFAULTS,
  BridgeProcess,
  FAKE_BIN,
  LiveClient,
  tempDir,
  type Json,
} from '../bridge/test/helpers.js';

const N = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 3);

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Time until one client has received `count` chat:chunk frames after it asked. */
function receive(ws: WebSocket, count: number, ask: () => void): Promise<number> {
  return new Promise((resolve) => {
    let got = 0;
    const t0 = process.hrtime.bigint();
    const onMessage = (data: WebSocket.RawData) => {
      const f = JSON.parse(String(data)) as Json;
      if (f.type === 'chat:chunk' && ++got === count) {
        ws.off('message', onMessage);
        resolve(Number(process.hrtime.bigint() - t0) / 1e6);
      }
    };
    ws.on('message', onMessage);
    ask();
  });
}

async function bareServer(handle: (ws: ServerSocket) => void): Promise<{ port: number; close(): void }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => ws.on('message', () => handle(ws)));
  return { port: (wss.address() as { port: number }).port, close: () => wss.close() };
}

async function connect(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  return ws;
}

const frame = (i: number) =>
  JSON.stringify({ type: 'chat:chunk', chunk: `${i} `, requestId: 'r', sessionId: 's' });

async function main(): Promise<void> {
  const tmp = tempDir('tavrin-bench-');
  // Baseline 1: the same N frames, made in memory and sent by a bare ws server.
  const bare = await bareServer((ws) => {
    for (let i = 1; i <= N; i++) ws.send(frame(i));
  });
  // Baseline 2: a bare relay of the same scripted agent: spawn, read lines, forward each piece.
  const relay = await bareServer((ws) => {
    const child = spawn(
      path.join(FAKE_BIN, 'claude'),
      ['-p', '--output-format', 'stream-json', '--verbose', '--include-partial-messages'],
      {
        cwd: tmp,
        env: { ...process.env, FAKE_CLAUDE_STATE: path.join(tmp, 'state') },
      },
    );
    child.stdin.end(`[pieces:${N}] go`);
    let i = 0;
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      const m = JSON.parse(line) as Json;
      const ev = m.event as Json | undefined;
      if (m.type === 'stream_event' && ev?.type === 'content_block_delta') {
        const piece = (ev.delta as Json).text as string;
        ws.send(JSON.stringify({ type: 'chat:chunk', chunk: piece, requestId: 'r', sessionId: 's', n: ++i }));
      }
    });
  });

  const bridge = await BridgeProcess.start({ env: { FAKE_CLAUDE_STATE: path.join(tmp, 'state') } });
  const { token } = await bridge.pair();
  const res = await bridge.request('POST', '/api/agents', {
    token,
    body: { ...AGENT_DEFAULTS, workDir: tmp },
  });
  const agentId = ((res.json as Json).agent as Json).id;
  const phone = await LiveClient.connect(bridge.port, token);
  const bareWs = await connect(bare.port);
  const relayWs = await connect(relay.port);

  console.log(`relay benchmark: ${N} pieces, ${ROUNDS} rounds, bridge pid ${bridge.child.pid}`);
  console.log(`bridge memory at start: ${rssMb(bridge.child.pid!).toFixed(1)} MB`);
  const rows: { bridge: number; bare: number; relay: number; rss: number }[] = [];
  // Round 0 warms up the JIT and the heap of every party and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const tBare = await receive(bareWs, N, () => bareWs.send('go'));
    const tRelay = await receive(relayWs, N, () => relayWs.send('go'));
    const tBridge = await receive(phone.ws, N, () =>
      phone.send({
        type: 'chat:stream',
        agentId,
        message: `[pieces:${N}] go`,
        sessionId: null,
        requestId: `b${round}`,
      }),
    );
    await phone.end(round + 1, 60_000);
    const rss = rssMb(bridge.child.pid!);
    if (round === 0) {
      console.log(`warm-up: bridge ${tBridge.toFixed(0)} ms, RSS ${rss.toFixed(1)} MB`);
      continue;
    }
    rows.push({ bridge: tBridge, bare: tBare, relay: tRelay, rss });
    const pps = (ms: number) => Math.round((N / ms) * 1000).toLocaleString('en-US');
    console.log(
      `round ${round}: bridge ${tBridge.toFixed(0)} ms (${pps(tBridge)} pieces/s) | ` +
        `bare ws ${tBare.toFixed(0)} ms (${pps(tBare)} pieces/s) | ` +
        `bare relay ${tRelay.toFixed(0)} ms (${pps(tRelay)} pieces/s) | ` +
        `ratio vs bare ws ${(tBridge / tBare).toFixed(2)}, vs bare relay ${(tBridge / tRelay).toFixed(2)} | ` +
        `bridge RSS ${rss.toFixed(1)} MB`,
    );
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const b = med(rows.map((r) => r.bridge));
  console.log(
    `median: ratio vs bare ws ${(b / med(rows.map((r) => r.bare))).toFixed(2)}, ` +
      `vs bare relay ${(b / med(rows.map((r) => r.relay))).toFixed(2)}; ` +
      `bridge RSS ${rows.map((r) => r.rss.toFixed(1)).join(' → ')} MB`,
  );

  await phone.close();
  bareWs.close();
  relayWs.close();
  bare.close();
  relay.close();
  await bridge.stop();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// Relay benchmark: how fast does a model's streamed answer reach a phone through the bridge?
// One OpenAI-compatible server streams N pieces as SSE; in the same run, three parties send the
// same text to a WebSocket client:
//   - the bridge (built, as `npm start` runs it), relaying the SSE stream to a paired phone;
//   - a bare `ws` server sending the N pieces from memory, one frame each;
//   - a bare relay: SSE in over node:http, one frame per read out;
//   - the same bare relay with every frame sealed and opened as the bridge's and the phone's are,
//     so what sealing costs shows beside the rest.
// Time runs from the ask until all the text has arrived: the bridge joins the pieces of one turn,
// so frames are fewer than pieces and only the text is counted. After each round the bridge is
// made to collect its garbage (through the inspector, started with --expose-gc) and its resident
// memory is read.
//
//   npm run bench            (N = 10000, 8 rounds)
//   npm run bench -- 50000 12
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import WebSocket from 'ws';
import { randomBytes } from 'node:crypto';
import { deriveChannelKeys, SealedChannel } from '@tavrin/protocol/seal';
import { BridgeProcess, LiveClient, messageText, type Json } from '../bridge/test/helpers.js';

const N = Number(process.argv[2] ?? 10_000);
const ROUNDS = Math.max(8, Number(process.argv[3] ?? 8));

const pieces = Array.from({ length: N }, (_, i) => `${i + 1} `);
const TEXT_LENGTH = pieces.reduce((n, p) => n + p.length, 0);

// ---- the model: every event made once, written one per piece as a fast model does

const sseEvent = (delta: object, finish: string | null = null) =>
  `data: ${JSON.stringify({
    id: 'chatcmpl-bench',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'bench-model',
    choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`;
const SSE = [
  sseEvent({ role: 'assistant', content: '' }),
  ...pieces.map((content) => sseEvent({ content })),
  sseEvent({}, 'stop'),
  'data: [DONE]\n\n',
];

async function listen(server: http.Server | WebSocketServer): Promise<number> {
  await new Promise<void>((r) => server.once('listening', () => r()));
  return (server.address() as AddressInfo).port;
}

async function startModel(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.once('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      for (const ev of SSE) res.write(ev);
      res.end();
    });
  });
  server.listen(0, '127.0.0.1');
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}/v1`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

// ---- the baselines

async function bareServer(onAsk: (ws: ServerSocket) => void): Promise<{ port: number; close(): void }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const port = await listen(wss);
  wss.on('connection', (ws) => ws.on('message', () => onAsk(ws)));
  return { port, close: () => wss.close() };
}

const chunkFrame = (chunk: string) =>
  JSON.stringify({ type: 'chat:chunk', chunk, requestId: 'r', sessionId: 's' });

/** SSE in, one frame per read out: parses each read's events and sends their pieces joined. */
function bareRelay(modelUrl: string, send: (frame: string) => void): void {
  const body = JSON.stringify({
    model: 'bench-model',
    messages: [{ role: 'user', content: 'go' }],
    stream: true,
  });
  const req = http.request(`${modelUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  });
  req.on('response', (res) => {
    res.setEncoding('utf8');
    let rest = '';
    res.on('data', (text: string) => {
      const events = (rest + text).split('\n\n');
      rest = events.pop()!;
      let joined = '';
      for (const ev of events) {
        if (!ev.startsWith('data: ') || ev === 'data: [DONE]') continue;
        const chunk = JSON.parse(ev.slice(6)) as { choices: { delta: { content?: string } }[] };
        joined += chunk.choices[0]?.delta.content ?? '';
      }
      if (joined) send(chunkFrame(joined));
    });
  });
  req.end(body);
}

// ---- measuring

/** Milliseconds for a client to read the model's whole stream and do nothing with it. */
function modelAlone(modelUrl: string): Promise<number> {
  const t0 = process.hrtime.bigint();
  return new Promise((resolve) => {
    http
      .request(`${modelUrl}/chat/completions`, { method: 'POST' }, (res) => {
        res.on('data', () => {});
        res.once('end', () => resolve(Number(process.hrtime.bigint() - t0) / 1e6));
      })
      .end('{}');
  });
}

/** Milliseconds from the ask until all the text has arrived, and the frames it took. */
function receive(
  ws: WebSocket,
  ask: () => void,
  read: (data: WebSocket.RawData) => string = messageText,
): Promise<{ ms: number; frames: number }> {
  return new Promise((resolve) => {
    let chars = 0;
    let frames = 0;
    const t0 = process.hrtime.bigint();
    const onMessage = (data: WebSocket.RawData) => {
      const f = JSON.parse(read(data)) as Json;
      if (f.type !== 'chat:chunk') return;
      frames++;
      chars += String(f.chunk).length;
      if (chars >= TEXT_LENGTH) {
        ws.off('message', onMessage);
        resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, frames });
      }
    };
    ws.on('message', onMessage);
    ask();
  });
}

async function connect(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  return ws;
}

interface Memory {
  /** Live heap after `gc()`: what the bridge still holds. */
  heap: number;
  /** Resident after `gc()`, with the young generation at the size the bursts grew it to. */
  rss: number;
  /** Resident after a memory-reducing collection, as V8 does by itself once the bridge is idle. */
  settled: number;
}

/** Talks to the bridge's inspector: forced garbage collections, and its memory after each. */
async function inspector(url: string, pid: number): Promise<{ measure(): Promise<Memory>; close(): void }> {
  const socket = new WebSocket(url);
  await new Promise((r) => socket.once('open', r));
  let id = 0;
  const call = (method: string, params: object = {}) =>
    new Promise<string>((resolve) => {
      const mine = ++id;
      const onMessage = (data: WebSocket.RawData) => {
        const m = JSON.parse(messageText(data)) as { id?: number; result?: { result?: { value?: string } } };
        if (m.id !== mine) return;
        socket.off('message', onMessage);
        resolve(m.result?.result?.value ?? '');
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  const evaluate = (expression: string) => call('Runtime.evaluate', { expression, returnByValue: true });
  return {
    measure: async () => {
      const heap = Number(await evaluate('gc(), String(process.memoryUsage().heapUsed)')) / 2 ** 20;
      const rss = rssMb(pid);
      await call('HeapProfiler.collectGarbage');
      return { heap, rss, settled: rssMb(pid) };
    },
    close: () => socket.close(),
  };
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const modelServer = await startModel();
  const modelUrl = modelServer.url;
  const bare = await bareServer((ws) => {
    for (const p of pieces) ws.send(chunkFrame(p));
  });
  const relay = await bareServer((ws) => bareRelay(modelUrl, (frame) => ws.send(frame)));
  // One pair of keys for the sealed relay's one connection: the handshake is not what is timed.
  const keys = deriveChannelKeys(randomBytes(32), randomBytes(32), randomBytes(32));
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const sealedOut = new SealedChannel(keys, 'server');
  const sealedIn = new SealedChannel(keys, 'client');
  const sealedRelay = await bareServer((ws) =>
    bareRelay(modelUrl, (frame) => ws.send(sealedOut.seal(encoder.encode(frame)))),
  );
  const openFrame = (data: WebSocket.RawData) =>
    decoder.decode(sealedIn.open(new Uint8Array(data as Buffer)));

  const bridge = await BridgeProcess.start({
    built: true,
    nodeArgs: ['--expose-gc', '--inspect=127.0.0.1:0'],
  });
  const pid = bridge.child.pid!;
  const inspectorUrl = (await bridge.waitFor(/Debugger listening on (ws:\S+)/, 10_000, 'stderr'))[1]!;
  const gc = await inspector(inspectorUrl, pid);
  const { token } = await bridge.pair();
  const agentId = await bridge.addAgent(token, {
    name: 'Bench model',
    provider: 'openai-compat',
    baseUrl: modelUrl,
    model: 'bench-model',
  });
  const phone = await LiveClient.connect(bridge.port, token);
  const bareWs = await connect(bare.port);
  const relayWs = await connect(relay.port);
  const sealedWs = await connect(sealedRelay.port);

  console.log(
    `relay benchmark: ${N} pieces (${TEXT_LENGTH} characters), ${ROUNDS} rounds, bridge pid ${pid}`,
  );
  const first = await gc.measure();
  console.log(`bridge at start: heap ${first.heap.toFixed(1)} MB, RSS ${first.settled.toFixed(1)} MB`);
  const rows: {
    bridge: number;
    bare: number;
    relay: number;
    sealed: number;
    model: number;
    mem: Memory;
  }[] = [];
  const mb = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' → ') + ' MB';
  const spread = (xs: number[]) => (Math.max(...xs) - Math.min(...xs)).toFixed(1);
  // Round 0 warms up the JIT and the heap of every party and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const model = await modelAlone(modelUrl);
    const b = await receive(bareWs, () => bareWs.send('go'));
    const r = await receive(relayWs, () => relayWs.send('go'));
    const sr = await receive(sealedWs, () => sealedWs.send('go'), openFrame);
    const t = await receive(phone.ws, () =>
      phone.send({ type: 'chat:stream', agentId, message: 'go', sessionId: null, requestId: `b${round}` }),
    );
    const end = await phone.end(round + 1, 60_000);
    if (end.type !== 'chat:done') throw new Error(`the bridge answered ${JSON.stringify(end)}`);
    const mem = await gc.measure();
    const line =
      `bridge ${t.ms.toFixed(0)} ms (${t.frames} frames) | bare ws ${b.ms.toFixed(0)} ms (${b.frames} frames) | ` +
      `bare relay ${r.ms.toFixed(0)} ms (${r.frames} frames), sealed ${sr.ms.toFixed(0)} ms | ` +
      `model stream alone ${model.toFixed(0)} ms | ` +
      `ratio vs bare ws ${(t.ms / b.ms).toFixed(2)}, vs bare relay ${(t.ms / r.ms).toFixed(2)} | ` +
      `heap ${mem.heap.toFixed(1)} MB, RSS ${mem.rss.toFixed(1)} MB, settled ${mem.settled.toFixed(1)} MB`;
    if (round === 0) {
      console.log(`warm-up: ${line}`);
      continue;
    }
    rows.push({ bridge: t.ms, bare: b.ms, relay: r.ms, sealed: sr.ms, model, mem });
    console.log(`round ${round}: ${line}`);
  }
  const b = med(rows.map((r) => r.bridge));
  const bareMs = med(rows.map((r) => r.bare));
  const model = med(rows.map((r) => r.model));
  const relayMs = med(rows.map((r) => r.relay));
  console.log(
    `sealing: the bare relay with every frame sealed takes ${med(rows.map((r) => r.sealed)).toFixed(0)} ms, ` +
      `${(med(rows.map((r) => r.sealed)) / relayMs).toFixed(2)}× the same relay in the clear`,
  );
  console.log(
    `median: bridge ${b.toFixed(0)} ms, ratio vs bare ws ${(b / bareMs).toFixed(2)}, ` +
      `vs bare relay ${(b / med(rows.map((r) => r.relay))).toFixed(2)}; ` +
      `floor: the model's stream alone takes ${model.toFixed(0)} ms = ${(model / bareMs).toFixed(2)}× the bare ws`,
  );
  const settled = rows.map((r) => r.mem.settled);
  const rss = rows.map((r) => r.mem.rss);
  console.log(`heap after gc(): ${mb(rows.map((r) => r.mem.heap))}`);
  console.log(`RSS after gc(): ${mb(rss)} (${spread(rss.slice(1))} MB apart from round 2 on)`);
  console.log(
    `RSS after a memory-reducing GC: ${mb(settled)} (${spread(settled.slice(1))} MB apart from round 2 on)`,
  );

  gc.close();
  await phone.close();
  bareWs.close();
  relayWs.close();
  sealedWs.close();
  bare.close();
  relay.close();
  sealedRelay.close();
  await bridge.stop();
  modelServer.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

#!/usr/bin/env node
// @ts-check
// Chat with an agent over the bridge's live channel from a terminal, as the phone does.
//   node bridge/scripts/chat.mjs --token TOKEN --agent AGENT_ID "your message"
// Options: --url (default http://127.0.0.1:9800), --session ID (continue a session), --model NAME.
// It prints its own answer only: the device's socket also carries frames of earlier requests
// (replayed, since this client has no `since` to give) and of other requests of the same device.
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';

/** @typedef {import('@tavrin/protocol').ChatStreamFrame} ChatStreamFrame */
/** @typedef {import('@tavrin/protocol').ChatStopFrame} ChatStopFrame */
/** @typedef {import('@tavrin/protocol').ServerFrame} ServerFrame */

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    url: { type: 'string', default: process.env.TAVRIN_URL ?? 'http://127.0.0.1:9800' },
    token: { type: 'string', default: process.env.TAVRIN_TOKEN },
    agent: { type: 'string' },
    session: { type: 'string' },
    model: { type: 'string' },
  },
});
const message = positionals.join(' ');
if (!values.token || !values.agent || !message) {
  process.stderr.write(
    'usage: chat.mjs --token TOKEN --agent AGENT_ID [--session ID] [--model NAME] "message"\n',
  );
  process.exit(2);
}

const wsUrl = new URL(values.url);
wsUrl.protocol = wsUrl.protocol === 'https:' ? 'wss:' : 'ws:';
wsUrl.pathname = '/';
wsUrl.searchParams.set('token', values.token);
const ws = new WebSocket(wsUrl);
// Unique per run, so no two runs on one device are taken for the same request.
const requestId = `cli-${Date.now()}-${randomUUID()}`;

/** @param {ChatStreamFrame | ChatStopFrame} frame */
const send = (frame) => ws.send(JSON.stringify(frame));

ws.on('unexpected-response', (_req, res) => {
  process.stderr.write(`the bridge refused the connection (HTTP ${res.statusCode}): is the token right?\n`);
  process.exit(1);
});
ws.on('error', (err) => {
  process.stderr.write(`cannot reach the bridge at ${values.url}: ${err.message}\n`);
  process.exit(1);
});
ws.on('open', () => {
  /** @type {ChatStreamFrame} */
  const frame = {
    type: 'chat:stream',
    agentId: values.agent ?? '',
    message,
    sessionId: values.session ?? null,
    requestId,
  };
  if (values.model) frame.model = values.model;
  send(frame);
});
process.on('SIGINT', () => send({ type: 'chat:stop', requestId }));
ws.on('message', (data) => {
  /** @type {ServerFrame} */
  const f = JSON.parse(String(data));
  if (f.type === 'chat:chunk') {
    if (f.requestId === requestId) process.stdout.write(f.chunk);
  } else if (f.type === 'chat:done') {
    if (f.requestId !== requestId) return;
    process.stdout.write(`\n\n[done] session ${f.sessionId}\n`);
    ws.close();
  } else if (f.type === 'chat:error') {
    if (f.requestId !== requestId) return;
    process.stderr.write(`\n[error] ${f.error}\n`);
    ws.close();
    process.exitCode = 1;
  }
  // Acks, heartbeats and `connected` need nothing here.
});

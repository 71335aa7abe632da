#!/usr/bin/env node
// Chat with an agent over the bridge's live channel from a terminal, as the phone does.
//   node bridge/scripts/chat.mjs --token TOKEN --agent AGENT_ID "your message"
// Options: --url (default http://127.0.0.1:9800), --session ID (continue a session), --model NAME.
import { parseArgs } from 'node:util';
import WebSocket from 'ws';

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
const requestId = String(Date.now());

ws.on('unexpected-response', (_req, res) => {
  process.stderr.write(`the bridge refused the connection (HTTP ${res.statusCode}): is the token right?\n`);
  process.exit(1);
});
ws.on('error', (err) => {
  process.stderr.write(`cannot reach the bridge at ${values.url}: ${err.message}\n`);
  process.exit(1);
});
ws.on('open', () => {
  const frame = {
    type: 'chat:stream',
    agentId: values.agent,
    message,
    sessionId: values.session ?? null,
    requestId,
  };
  if (values.model) frame.model = values.model;
  ws.send(JSON.stringify(frame));
});
process.on('SIGINT', () => ws.send(JSON.stringify({ type: 'chat:stop', requestId: 'current' })));
ws.on('message', (data) => {
  const f = JSON.parse(String(data));
  if (f.type === 'chat:chunk') process.stdout.write(f.chunk);
  else if (f.type === 'chat:done') {
    process.stdout.write(`\n\n[done] session ${f.sessionId}\n`);
    ws.close();
  } else if (f.type === 'chat:error') {
    process.stderr.write(`\n[error] ${f.error}\n`);
    ws.close();
    process.exitCode = 1;
  }
});

#!/usr/bin/env node
// @ts-check
// Chat with an agent over the bridge's live channel from a terminal, as the phone does.
//   node bridge/scripts/chat.mjs --device ID.KEY --agent AGENT_ID "your message"
// Options: --url (default http://127.0.0.1:9800), --session ID (continue a session), --model NAME.
// It prints its own answer only: the device's socket also carries frames of earlier requests
// (replayed, since this client has no `since` to give) and of other requests of the same device.
// The socket is sealed as the app's is (L5): a handshake on the device key, then binary frames.
import { randomUUID } from 'node:crypto';
import { TextDecoder, TextEncoder } from 'node:util';
import { ClientHandshake, SealedChannel } from '@tavrin/protocol/seal';
import WebSocket from 'ws';
import { commandLine, usageFailure, DEFAULT_URL, readDevice } from './cli.mjs';

/** @typedef {import('@tavrin/protocol').ChatStreamFrame} ChatStreamFrame */
/** @typedef {import('@tavrin/protocol').ChatStopFrame} ChatStopFrame */
/** @typedef {import('@tavrin/protocol').ServerFrame} ServerFrame */

const USAGE = `usage: node bridge/scripts/chat.mjs --device ID.KEY --agent AGENT_ID [options] "message"

  --url URL      the bridge (default http://127.0.0.1:9800, or TAVRIN_URL)
  --device ID.KEY
                 a paired device's id and its key, base64url, joined by a dot (or TAVRIN_DEVICE)
  --agent ID     the agent to ask
  --session ID   continue that conversation (its id is printed at the end of each answer)
  --model NAME   a model for this message only
  -h, --help     show this help
`;

/** @type {(problem: string) => never} */
const usageError = usageFailure('chat.mjs', USAGE);
const { values, positionals } = commandLine(usageError, USAGE, {
  url: { type: 'string' },
  device: { type: 'string' },
  agent: { type: 'string' },
  session: { type: 'string' },
  model: { type: 'string' },
});
const url = values.url ?? process.env.TAVRIN_URL ?? DEFAULT_URL;
const device = values.device ?? process.env.TAVRIN_DEVICE;
const message = positionals.join(' ');
if (!device) usageError('no device: give --device or set TAVRIN_DEVICE');
if (!values.agent) usageError('no agent: give --agent');
if (!message) usageError('no message to send');
const credential = readDevice(device);
if (!credential) usageError('--device must be the device id, a dot, and its 32-byte key');
const handshake = new ClientHandshake(credential.id, credential.key);
/** @type {URL} */
let wsUrl;
try {
  wsUrl = new URL(url);
} catch {
  usageError(`--url is not an address: ${url}`);
}
if (!['http:', 'https:', 'ws:', 'wss:'].includes(wsUrl.protocol))
  usageError(`--url must be an http:// address, not ${url}`);
wsUrl.protocol = wsUrl.protocol === 'https:' || wsUrl.protocol === 'wss:' ? 'wss:' : 'ws:';
wsUrl.pathname = '/';
wsUrl.searchParams.set('device', handshake.hello.deviceId);
wsUrl.searchParams.set('nonce', handshake.hello.clientNonce);
const ws = new WebSocket(wsUrl);
/** Made once the challenge is answered; what comes in is read only once `sealed`. */
/** @type {SealedChannel | null} */
let channel = null;
// Unique per run, so no two runs on one device are taken for the same request.
const requestId = `cli-${Date.now()}-${randomUUID()}`;

/** @param {ChatStreamFrame | ChatStopFrame} frame */
const send = (frame) => {
  if (channel) ws.send(channel.seal(new TextEncoder().encode(JSON.stringify(frame))), { binary: true });
};

ws.on('unexpected-response', (_req, res) => {
  process.stderr.write(`the bridge refused the connection (HTTP ${res.statusCode})\n`);
  process.exit(1);
});
ws.on('error', (err) => {
  process.stderr.write(`cannot reach the bridge at ${url}: ${err.message}\n`);
  process.exit(1);
});
/** The bridge proved it holds the key too. */
let sealed = false;
ws.on('close', (code) => {
  if (sealed) return;
  process.stderr.write(
    code === 4401
      ? 'the bridge does not know this device or its key (paired again, or revoked?)\n'
      : `the bridge closed the connection (${code}) before it was sealed\n`,
  );
  process.exit(1);
});
/** The bridge's challenge, then its proof, both in the clear; then the question goes, sealed. */
function onHandshake(/** @type {unknown} */ frame) {
  if (!channel) {
    const { proof, keys } = handshake.answer(frame);
    ws.send(JSON.stringify({ type: 'seal:proof', proof: proof.proof }));
    channel = new SealedChannel(keys, 'client');
    return;
  }
  handshake.confirm(frame);
  sealed = true;
  /** @type {ChatStreamFrame} */
  const question = {
    type: 'chat:stream',
    agentId: values.agent ?? '',
    message,
    sessionId: values.session ?? null,
    requestId,
  };
  if (values.model) question.model = values.model;
  send(question);
}
process.on('SIGINT', () => send({ type: 'chat:stop', requestId }));
/**
 * The bridge's `chat:error` words are the phone's, in Chinese; this terminal says each kind of
 * failure in its own English. Only an agent's own error is printed as the agent wrote it.
 * @type {Record<import('@tavrin/protocol').ChatErrorCode, string>}
 */
const ERROR_TEXTS = {
  bad_request: 'the bridge could not take this message',
  not_found: 'no such agent or session here (it may have been deleted)',
  rate_limited: 'too many messages wait for an answer on this device; send it once they are done',
  unsupported_type: 'this agent cannot take that attachment',
  plan_mode: 'the session is in plan mode, so nothing can be approved',
  internal: 'the bridge failed while handling the message (its log says why)',
  unavailable: 'this bridge cannot run this agent',
  not_installed: "the agent's CLI is not installed where the agent runs, or not on its PATH",
  config: "the agent's settings are wrong (work folder, SSH, API address or model): check them in the app",
  attachment: 'an attachment could not be read or sent',
  ssh: 'the SSH host could not be reached or refused the login',
  provider: 'the agent answered with an error',
  crashed: 'the agent exited before it finished its answer',
  idle: 'the agent printed nothing for too long and was stopped',
};

/** @param {import('@tavrin/protocol').ChatErrorFrame} f */
function errorLine(f) {
  if (f.code === 'provider') return `[agent error] ${f.error}`;
  const text = f.code && Object.hasOwn(ERROR_TEXTS, f.code) ? ERROR_TEXTS[f.code] : null;
  // A bridge older than the codes, or newer than this script, sends words only it knows.
  return text ? `[error] ${text}` : `[error] ${f.error}`;
}

ws.on('message', (data, isBinary) => {
  /** @type {Buffer} */
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(/** @type {Buffer} */ (data));
  if (!sealed) {
    try {
      return onHandshake(JSON.parse(bytes.toString('utf8')));
    } catch {
      process.stderr.write(
        'the bridge did not prove it holds this device’s key: is this the right bridge?\n',
      );
      process.exit(1);
    }
  }
  /** @type {ServerFrame} */
  let f;
  try {
    if (!isBinary || !channel) throw new Error('a frame in the clear');
    f = JSON.parse(new TextDecoder().decode(channel.open(bytes)));
  } catch {
    // What does not open ends the socket, as the app's does; this script then simply stops.
    process.stderr.write('a frame from the bridge did not open; the connection was reset\n');
    ws.close(4408, 'seal broken');
    process.exit(1);
  }
  if (f.type === 'chat:chunk') {
    if (f.requestId === requestId) process.stdout.write(f.chunk);
  } else if (f.type === 'chat:done') {
    if (f.requestId !== requestId) return;
    process.stdout.write(`\n\n[done] session ${f.sessionId}\n`);
    ws.close();
  } else if (f.type === 'chat:error') {
    if (f.requestId !== requestId) return;
    process.stderr.write(`\n${errorLine(f)}\n`);
    ws.close();
    process.exitCode = 1;
  }
  // Acks, heartbeats and `connected` need nothing here.
});

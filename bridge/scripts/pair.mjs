#!/usr/bin/env node
// @ts-check
// Pairs this terminal with a bridge as the phone does (SPAKE2 over the code the bridge's terminal
// shows; the code never crosses the network) and prints the device's credential for api.mjs and
// chat.mjs. Keep it as you would a password: whoever has it acts as this device.
//   node bridge/scripts/pair.mjs --url http://127.0.0.1:9800 --name laptop CODE
import { randomBytes } from 'node:crypto';
import { AppPairing, toBase64url } from '@tavrin/protocol/seal';
import { commandLine, usageFailure, DEFAULT_URL } from './cli.mjs';

const USAGE = `usage: node bridge/scripts/pair.mjs [--url URL] [--name NAME] CODE

  --url URL    the bridge (default http://127.0.0.1:9800, or TAVRIN_URL)
  --name NAME  how the bridge lists this device (default "terminal")
  CODE         the six characters on the bridge's terminal; ask for one with
               curl -X POST URL/api/pair/generate
Prints ID.KEY: pass it to api.mjs and chat.mjs as --device, or set TAVRIN_DEVICE.
`;

/** @type {(problem: string) => never} */
const usageError = usageFailure('pair.mjs', USAGE);
const { values, positionals } = commandLine(usageError, USAGE, {
  url: { type: 'string' },
  name: { type: 'string' },
});
const url = (values.url ?? process.env.TAVRIN_URL ?? DEFAULT_URL).replace(/\/+$/, '');
const code = positionals.join('');
if (!code) usageError('no code');

/** @param {string} path @param {unknown} [body] */
async function call(path, body) {
  let res;
  try {
    res = await fetch(url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (err) {
    process.stderr.write(`cannot reach the bridge at ${url}: ${/** @type {Error} */ (err).message}\n`);
    process.exit(1);
  }
  const answer = /** @type {Record<string, any>} */ (await res.json().catch(() => ({})));
  if (!res.ok) {
    process.stderr.write(`the bridge refused (${res.status}): ${answer.error ?? 'no reason given'}\n`);
    process.exit(1);
  }
  return answer;
}

const health = await call('/api/health');
const deviceId = toBase64url(randomBytes(16));
let pairing;
try {
  pairing = await AppPairing.start(code, deviceId, String(health.bridgeId));
} catch {
  process.stderr.write('a pairing code is six letters or digits\n');
  process.exit(2);
}
const started = await call('/api/pair/start', { hello: pairing.hello, name: values.name ?? 'terminal' });
const confirm = pairing.confirm(started.reply);
const finished = await call('/api/pair/finish', { deviceId, confirm });
let key;
try {
  key = pairing.finish(finished.accept);
} catch {
  process.stderr.write('the bridge did not prove it knows the code: is this the right bridge?\n');
  process.exit(1);
}
process.stderr.write(`paired; fingerprint ${finished.fingerprint} (compare it with the bridge's terminal)\n`);
process.stdout.write(`${deviceId}.${toBase64url(key)}\n`);

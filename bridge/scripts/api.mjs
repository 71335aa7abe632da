#!/usr/bin/env node
// @ts-check
// One sealed REST call to the bridge, as the phone makes it: the request travels inside
// POST /api/sealed, under keys of its own from the device key. Prints the answer's body.
//   node bridge/scripts/api.mjs --device ID.KEY GET /api/agents
//   node bridge/scripts/api.mjs --device ID.KEY POST /api/agents '{"name":"…",…}'
import { parseArgs } from 'node:util';
import { fromBase64url, openAnswer, SEAL_HEADER, SEALED_ROUTE, sealExchange } from '@tavrin/protocol/seal';

const USAGE = `usage: node bridge/scripts/api.mjs [--url URL] --device ID.KEY METHOD PATH [JSON]

  --url URL        the bridge (default http://127.0.0.1:9800, or TAVRIN_URL)
  --device ID.KEY  what pair.mjs printed (or TAVRIN_DEVICE)
Exits 1 when the answer is not a success; its body is printed either way.
`;

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { url: { type: 'string' }, device: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
} catch (err) {
  process.stderr.write(`api.mjs: ${/** @type {Error} */ (err).message}\n\n${USAGE}`);
  process.exit(2);
}
const { values, positionals } = parsed;
if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const url = (values.url ?? process.env.TAVRIN_URL ?? 'http://127.0.0.1:9800').replace(/\/+$/, '');
const device = values.device ?? process.env.TAVRIN_DEVICE ?? '';
const [method, path, json] = positionals;
const dot = device.lastIndexOf('.');
/** @type {Uint8Array} */
let key = new Uint8Array();
try {
  key = fromBase64url(device.slice(dot + 1));
} catch {
  // reported below
}
if (dot < 1 || key.length !== 32 || !method || !path?.startsWith('/')) {
  process.stderr.write(`api.mjs: give --device ID.KEY, a method and a path\n\n${USAGE}`);
  process.exit(2);
}
const body = json === undefined ? new Uint8Array() : new TextEncoder().encode(json);
/** @type {Record<string, string>} */
const headers = json === undefined ? {} : { 'content-type': 'application/json' };
const sent = sealExchange(
  device.slice(0, dot),
  key,
  { method: method.toUpperCase(), path, headers, body },
  Date.now(),
);
let res;
try {
  res = await fetch(url + SEALED_ROUTE, {
    method: 'POST',
    headers: { [SEAL_HEADER]: sent.header, 'Content-Type': 'application/octet-stream' },
    body: sent.body,
  });
} catch (err) {
  process.stderr.write(`cannot reach the bridge at ${url}: ${/** @type {Error} */ (err).message}\n`);
  process.exit(1);
}
if (res.status !== 200) {
  // Refused before anything was opened: the bridge's words, in the clear.
  process.stderr.write(`the bridge refused the exchange (${res.status}): ${await res.text()}\n`);
  process.exit(1);
}
const answer = openAnswer(sent.keys, new Uint8Array(await res.arrayBuffer()));
process.stdout.write(new TextDecoder().decode(answer.body) + '\n');
process.exit(answer.status < 400 ? 0 : 1);

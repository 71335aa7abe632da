#!/usr/bin/env node
// @ts-check
// One sealed REST call to the bridge, as the phone makes it: the request travels inside
// POST /api/sealed, under keys of its own from the device key. Prints the answer's body.
//   node bridge/scripts/api.mjs --device ID.KEY GET /api/agents
//   node bridge/scripts/api.mjs --device ID.KEY POST /api/agents '{"name":"…",…}'
import { openAnswer, SEAL_HEADER, SEALED_ROUTE, sealExchange } from '@tavrin/protocol/seal';
import { commandLine, usageFailure, DEFAULT_URL, readDevice } from './cli.mjs';

const USAGE = `usage: node bridge/scripts/api.mjs [--url URL] --device ID.KEY METHOD PATH [JSON]

  --url URL        the bridge (default http://127.0.0.1:9800, or TAVRIN_URL)
  --device ID.KEY  what pair.mjs printed (or TAVRIN_DEVICE)
Exits 1 when the answer is not a success; its body is printed either way.
`;

/** @type {(problem: string) => never} */
const usageError = usageFailure('api.mjs', USAGE);
const { values, positionals } = commandLine(usageError, USAGE, {
  url: { type: 'string' },
  device: { type: 'string' },
});
const url = (values.url ?? process.env.TAVRIN_URL ?? DEFAULT_URL).replace(/\/+$/, '');
const device = readDevice(values.device ?? process.env.TAVRIN_DEVICE ?? '');
const [method, path, json] = positionals;
if (!device || !method || !path?.startsWith('/')) usageError('give --device ID.KEY, a method and a path');
const body = json === undefined ? new Uint8Array() : new TextEncoder().encode(json);
/** @type {Record<string, string>} */
const headers = json === undefined ? {} : { 'content-type': 'application/json' };
const sent = sealExchange(
  device.id,
  device.key,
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

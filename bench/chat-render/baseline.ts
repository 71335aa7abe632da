/*
 * Opens a WebSocket to the port in the query and appends each `chat:chunk` to one text node.
 * Unsealed, the page is ready when the socket opens; sealed, only after two handshake frames.
 * Either way `start` then installs `go`, which sends the request and watches the node for new
 * pieces.
 */
import { ClientHandshake, fromBase64url, SealedChannel } from '@tavrin/protocol/seal';
import { BENCH_DEVICE } from './device';
import { benchRecord, lastPiece, watchFrames } from './probe';

// The floor: the same pieces, over the same kind of socket, appended to one bare text node; with
// `sealed=1` the socket is sealed as the app's is (the handshake, then every frame opened here).
const params = new URLSearchParams(location.search);
const sealed = params.get('sealed') === '1';
const node = document.createTextNode('');
document.getElementById('text')!.append(node);
const record = benchRecord();
const handshake = new ClientHandshake(BENCH_DEVICE.deviceId, fromBase64url(BENCH_DEVICE.deviceKey));
const query = sealed ? `?device=${handshake.hello.deviceId}&nonce=${handshake.hello.clientNonce}` : '';
const ws = new WebSocket(`ws://127.0.0.1:${params.get('port')}/${query}`);
ws.binaryType = 'arraybuffer';
/**
 * Sealed, the pair goes from null and false, to a channel and false once the proof is sent, to a
 * channel and true once confirmed.
 */
let channel: SealedChannel | null = null;
let ready = !sealed;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const send = (frame: object) => {
  const text = JSON.stringify(frame);
  if (channel) ws.send(channel.seal(encoder.encode(text)) as Uint8Array<ArrayBuffer>);
  else ws.send(text);
};

function start(): void {
  record.go = () => {
    send({ type: 'chat:stream', message: 'go' });
    void watchFrames(() => lastPiece(node.data), Number(params.get('pieces')));
  };
  record.ready = true;
}

ws.onmessage = (e: MessageEvent<string | ArrayBuffer>) => {
  // Tests `ready`, not `channel`: the second handshake frame arrives as plain JSON when the
  // channel already exists.
  if (!ready) {
    const frame = JSON.parse(e.data as string) as unknown;
    if (channel === null) {
      const { proof, keys } = handshake.answer(frame);
      // Goes straight to the socket, as the proof must travel unsealed.
      ws.send(JSON.stringify({ type: 'seal:proof', ...proof }));
      channel = new SealedChannel(keys, 'client');
    } else {
      handshake.confirm(frame);
      ready = true;
      start();
    }
    return;
  }
  const text = channel
    ? decoder.decode(channel.open(new Uint8Array(e.data as ArrayBuffer)))
    : (e.data as string);
  const frame = JSON.parse(text) as { type: string; chunk?: string };
  if (frame.type === 'chat:chunk') node.appendData(frame.chunk!);
};
ws.onopen = () => {
  if (!sealed) start();
};

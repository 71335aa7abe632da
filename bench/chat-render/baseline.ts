import { afterNextFrame, benchRecord } from './probe';

// The floor: the same pieces, over the same kind of socket, appended to one bare text node.
const params = new URLSearchParams(location.search);
const node = document.createTextNode('');
document.getElementById('text')!.append(node);
const record = benchRecord();
const ws = new WebSocket(`ws://127.0.0.1:${params.get('port')}?token=bench`);
ws.onopen = () => ws.send(JSON.stringify({ type: 'chat:stream', message: 'go' }));
ws.onmessage = (e: MessageEvent<string>) => {
  const t0 = performance.now();
  const frame = JSON.parse(e.data) as { type: string; chunk?: string };
  if (frame.type !== 'chat:chunk') return;
  node.appendData(frame.chunk!);
  void afterNextFrame().then((t1) => {
    record.pieces.push(t1 - t0);
    ws.send(JSON.stringify({ type: 'ack' }));
  });
};

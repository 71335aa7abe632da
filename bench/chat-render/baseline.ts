import { benchRecord, lastPiece, watchFrames } from './probe';

// The floor: the same pieces, over the same kind of socket, appended to one bare text node.
const params = new URLSearchParams(location.search);
const node = document.createTextNode('');
document.getElementById('text')!.append(node);
const record = benchRecord();
const ws = new WebSocket(`ws://127.0.0.1:${params.get('port')}?token=bench`);
ws.onmessage = (e: MessageEvent<string>) => {
  const frame = JSON.parse(e.data) as { type: string; chunk?: string };
  if (frame.type === 'chat:chunk') node.appendData(frame.chunk!);
};
ws.onopen = () => {
  record.go = () => {
    ws.send(JSON.stringify({ type: 'chat:stream', message: 'go' }));
    void watchFrames(() => lastPiece(node.data), Number(params.get('pieces')));
  };
  record.ready = true;
};

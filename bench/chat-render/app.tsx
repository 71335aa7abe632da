import { createRoot } from 'react-dom/client';
import { ChatMessage, ChatSession } from '../../app/src/models/models';
import { ChatScreen } from '../../app/src/screens/chat/ChatScreen';
import type { ChatKey } from '../../app/src/screens/home/homeScreenState';
import { BridgeService } from '../../app/src/services/bridgeService';
import { AppTheme, applyTheme } from '../../app/src/theme/appTheme';
import '../../app/src/theme/theme.css';
import { BENCH_DEVICE } from './device';
import { afterNextFrame, benchRecord, lastPiece, watchFrames } from './probe';

const params = new URLSearchParams(location.search);
const record = benchRecord();

const service = new BridgeService({
  preferences: () =>
    Promise.resolve({
      getString: (k: string) =>
        Promise.resolve(
          (
            {
              bridge_scheme: 'http',
              bridge_host: '127.0.0.1',
              device_id: BENCH_DEVICE.deviceId,
              device_key: BENCH_DEVICE.deviceKey,
            } as Record<string, string>
          )[k] ?? null,
        ),
      getInt: (k: string) => Promise.resolve(k === 'bridge_port' ? Number(params.get('port')) : null),
      setString: () => Promise.resolve(),
      setInt: () => Promise.resolve(),
    }),
});
const chatKey: ChatKey = { current: null };

/** What the newest row shows: in the reversed list it is the first one in the document. */
const newestRow = () => lastPiece(document.querySelector('.chat-row-slot')?.textContent ?? '');

async function main(): Promise<void> {
  applyTheme(AppTheme.darkTheme());
  await service.loadConfig();
  const root = document.getElementById('root')!;
  root.style.height = '100vh';
  createRoot(root).render(<ChatScreen bridgeService={service} chatKey={chatKey} />);
  const vm = await until(() => chatKey.current);
  await until(() => (vm.state._messages.length > 0 ? true : null));
  await afterNextFrame();

  // Opening a large session.
  const big = Number(params.get('big'));
  if (big > 0) {
    const sessions = [0, 1].map(
      (k) =>
        new ChatSession(
          `big${k}`,
          'big',
          Array.from(
            { length: big },
            (_, i) => new ChatMessage(i % 2 ? 'assistant' : 'user', `message ${k}-${i} `.repeat(8)),
          ),
        ),
    );
    const opens: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      vm._switchSession(sessions[i % 2]!);
      opens.push((await afterNextFrame()) - t0);
    }
    record.extra['open'] = opens;
    // Back to the session of 1,000 messages.
    vm._switchSession(vm.state._sessions[0]!);
    await afterNextFrame();
  }
  record.go = () => {
    vm._inputController.setText('stream please');
    vm._sendMessage();
    void watchFrames(newestRow, Number(params.get('pieces')));
  };
  record.ready = true;
}

function until<T>(get: () => T | null | undefined): Promise<T> {
  return new Promise((resolve) => {
    const tick = () => {
      const v = get();
      if (v !== null && v !== undefined) resolve(v);
      else setTimeout(tick, 10);
    };
    tick();
  });
}

void main();

import { afterEach, beforeEach } from 'vitest';
import WebSocket from 'ws';
import { BridgeService } from '../src/services/bridgeService';
import { snackBars } from '../src/ui/snackBar';
import { MemoryStore } from './memoryStore';
import { ScriptableBridge, TEST_DEVICE } from './scriptableBridge';

interface Disposable {
  dispose(): void;
}

/**
 * A scriptable bridge started before each test and closed after it, with the screens and
 * services a test made disposed and the snack-bar queue emptied in between.
 */
export function withScriptableBridge(onStart: (bridge: ScriptableBridge) => void) {
  let bridge: ScriptableBridge;
  const owned: Disposable[] = [];
  beforeEach(async () => {
    bridge = await ScriptableBridge.start();
    onStart(bridge);
    snackBars.clear();
  });
  afterEach(async () => {
    for (const o of owned.splice(0)) o.dispose();
    snackBars.clear();
    await bridge.close();
  });
  const own = <T extends Disposable>(x: T): T => {
    owned.push(x);
    return x;
  };
  return {
    own,
    /** A real client paired with the scriptable bridge (TEST_DEVICE), with a short time limit. */
    service(): BridgeService {
      const store = new MemoryStore();
      const service = own(
        new BridgeService({ preferences: () => Promise.resolve(store), WebSocket, timeoutMs: 1500 }),
      );
      service.host = bridge.host;
      service.port = bridge.port;
      Object.assign(service, TEST_DEVICE);
      return service;
    },
  };
}

export async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}

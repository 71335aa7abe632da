import { PROTOCOL_VERSION } from '@tavrin/protocol';
import type { Failure } from '../services/bridgeService';
import { showSnackBar } from '../ui/snackBar';

/** The one text for a bridge this app cannot speak with: both need the same release. */
export const protocolMismatchText = (bridge: number) =>
  `桥接服务器的协议版本（${bridge}）与此应用（${PROTOCOL_VERSION}）不同，请把 Tavrin 和 Tavrin Bridge 更新到同一版本`;

/** What the person is told when a request to the bridge failed, by the kind of failure. */
export function failureText(failure: Failure): string {
  switch (failure.kind) {
    case 'offline':
      return '无法连接到桥接服务器';
    case 'timeout':
      return '桥接服务器没有及时回答，请重试';
    case 'unauthorized':
      return '桥接服务器已不再接受此设备，请重新配对';
    case 'http':
      return failure.message ?? `桥接服务器出错（HTTP ${failure.status ?? '?'}）`;
    case 'unreadable':
      return '桥接服务器的回答无法读取';
    case 'mismatch':
      return protocolMismatchText(failure.protocol ?? 1);
  }
}

/** Says why a request failed; a refused device goes back to pairing by itself, so that one is not said. */
export function tellFailure(failure: Failure): void {
  if (failure.kind !== 'unauthorized') showSnackBar(failureText(failure), 'danger');
}

import { toBase64url } from '@tavrin/protocol/seal';

/** The one device the bench's stand-in bridge knows: the app and the bare page both use it. */
export const BENCH_DEVICE = {
  deviceId: 'bench-device-000000000',
  deviceKey: toBase64url(Uint8Array.from({ length: 32 }, (_, i) => 255 - i)),
} as const;

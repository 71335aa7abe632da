// L2: pairing. The code is shown on the computer's terminal and typed on the phone; SPAKE2 then
// proves both sides had the same one without it crossing the network, and leaves both holding the
// device key. A run is two requests: `start` (the costly half, scrypt of the code) and `finish`.
import type { PairFinishAnswer, PairGenerateAnswer, PairStartAnswer } from '@tavrin/protocol';
import { CODE_WRONG_CODE } from '@tavrin/protocol';
import { BridgePairing, pairingFingerprint, SealBroken } from '@tavrin/protocol/seal';
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../log.js';
import { deviceNameFrom, type PairingCodes, type RateLimiter } from '../pairing.js';
import type { Store } from '../store/repo.js';
import { BadRequest, HttpError } from './errors.js';

/** How long a started run waits for its finish. */
export const PAIR_RUN_MS = 60_000;
/** Runs under way at once (each address has at most one): scrypt's memory is what this bounds. */
export const PAIR_RUNS_MAX = 4;
/** How long a device name may be, once cleaned. */
const NAME_MAX = 64;
/** 16 random bytes, base64url without padding, as the app makes it. */
const DEVICE_ID = /^[A-Za-z0-9_-]{21}[AQgw]$/;
/** A base64url field of the SPAKE2 messages: a P-256 point or an HMAC, with room to spare. */
const FIELD_MAX = 256;

export interface PairDeps {
  store: Store;
  log: Logger;
  codes: PairingCodes;
  /** Starts per address: each costs a scrypt; one that pairs is not held against it. */
  limiter: RateLimiter;
  generateLimiter: RateLimiter;
  bridgeId: string;
  showCode(code: string, expiresIn: number): void;
  /** Shows the person at the computer what the phone should show too (L3). */
  showPaired(name: string, fingerprint: string): void;
  /** A device paired again under its id: its sockets hold the old key and must go. */
  replaced(deviceId: string): void;
  now?: () => number;
}

interface Run {
  pairing: BridgePairing;
  name: string;
  generation: number;
  expiresAt: number;
}

/** What a pairing answer that failed has besides its error (E1). */
const PAIR_FAILED = { success: false } as const;
const NO_CODE = 'no valid pairing code; generate a new one on the phone';
const EXHAUSTED = 'too many wrong codes from this device; generate a new one on the phone';

type Json = Record<string, unknown>;
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isField = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= FIELD_MAX;

/** A name as the terminal and `devices` print it: no control, format or line-separator characters. */
function cleanDeviceName(name: string): string {
  return name
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '')
    .trim()
    .slice(0, NAME_MAX)
    .trim();
}

export function registerPairing(app: FastifyInstance, deps: PairDeps): void {
  const { store, log, codes } = deps;
  const now = deps.now ?? Date.now;
  // By address: a phone that starts again replaces its own run, and one address holds one slot.
  const runs = new Map<string, Run>();
  let starting = 0;
  const prune = () => {
    const t = now();
    for (const [from, run] of runs) if (t >= run.expiresAt) runs.delete(from);
  };

  // Plain routes (L1) that a sealed exchange may not reach: they are the way in, not a way around.
  const plain = { config: { access: 'plain' } } as const;

  app.post('/api/pair/generate', plain, (req) => {
    if (!deps.generateLimiter.allow(req.ip)) {
      throw new HttpError(429, 'rate_limited', 'too many requests, try again in a minute', PAIR_FAILED);
    }
    const { code, expiresIn } = codes.generate();
    runs.clear();
    deps.showCode(code, expiresIn);
    log.info('pair.code_generated', { from: req.ip, expiresIn });
    // The code is read off the computer's screen, never sent over the network.
    return { success: true, expiresIn } satisfies PairGenerateAnswer;
  });

  app.post('/api/pair/start', plain, async (req) => {
    const body = req.body;
    const hello = isObj(body) ? body.hello : undefined;
    if (
      !isObj(body) ||
      !isObj(hello) ||
      typeof hello.deviceId !== 'string' ||
      !isField(hello.share) ||
      typeof body.name !== 'string' ||
      body.name.length > 4 * NAME_MAX
    ) {
      throw new BadRequest('body must be {"hello": {"deviceId", "share"}, "name": "<this device>"}');
    }
    if (!DEVICE_ID.test(hello.deviceId)) throw new BadRequest('deviceId must be 16 random bytes, base64url');
    if (deps.limiter.blocked(req.ip)) {
      log.warn('pair.rate_limited', { from: req.ip });
      throw new HttpError(429, 'rate_limited', 'too many attempts, try again in a minute', PAIR_FAILED);
    }
    const open = codes.open(req.ip);
    if (typeof open === 'string') {
      log.warn('pair.rejected', { from: req.ip, reason: open });
      if (open === 'exhausted') throw new HttpError(429, 'rate_limited', EXHAUSTED, PAIR_FAILED);
      throw new HttpError(401, 'unauthorized', NO_CODE, PAIR_FAILED);
    }
    prune();
    runs.delete(req.ip);
    if (runs.size + starting >= PAIR_RUNS_MAX) {
      log.warn('pair.busy', { from: req.ip, runs: runs.size + starting });
      throw new HttpError(
        429,
        'rate_limited',
        'too many pairings under way, try again in a minute',
        PAIR_FAILED,
      );
    }
    deps.limiter.hit(req.ip);
    starting += 1;
    let pairing: BridgePairing;
    try {
      pairing = await BridgePairing.start(
        open.code,
        { deviceId: hello.deviceId, share: hello.share },
        deps.bridgeId,
      );
    } catch (err) {
      if (err instanceof SealBroken) throw new BadRequest('hello.share is not a P-256 share');
      throw err;
    } finally {
      starting -= 1;
    }
    const name = cleanDeviceName(body.name) || deviceNameFrom(req.headers['user-agent']);
    runs.set(req.ip, { pairing, name, generation: open.generation, expiresAt: now() + PAIR_RUN_MS });
    return { reply: pairing.reply } satisfies PairStartAnswer;
  });

  app.post('/api/pair/finish', plain, (req) => {
    const body = req.body;
    const confirm = isObj(body) ? body.confirm : undefined;
    if (
      !isObj(body) ||
      typeof body.deviceId !== 'string' ||
      !isObj(confirm) ||
      !isField(confirm.confirmation)
    ) {
      throw new BadRequest('body must be {"deviceId", "confirm": {"confirmation"}}');
    }
    prune();
    // Another address's run is not this one's to finish, nor to burn.
    const run = runs.get(req.ip);
    if (!run || run.pairing.deviceId !== body.deviceId) {
      throw new HttpError(401, 'unauthorized', 'no pairing under way; start again', PAIR_FAILED);
    }
    runs.delete(req.ip);
    if (!codes.valid(run.generation)) {
      log.warn('pair.rejected', { from: req.ip, reason: 'stale' });
      throw new HttpError(401, 'unauthorized', NO_CODE, PAIR_FAILED);
    }
    if (codes.exhausted(req.ip)) throw new HttpError(429, 'rate_limited', EXHAUSTED, PAIR_FAILED);
    let accepted: ReturnType<BridgePairing['accept']>;
    try {
      accepted = run.pairing.accept({ confirmation: confirm.confirmation });
    } catch (err) {
      if (!(err instanceof SealBroken)) throw err;
      codes.miss(req.ip);
      log.warn('pair.rejected', { from: req.ip, reason: 'wrong' });
      throw new HttpError(401, CODE_WRONG_CODE, 'wrong pairing code', PAIR_FAILED);
    }
    codes.use();
    runs.clear();
    deps.limiter.forgive(req.ip);
    const { device, replaced } = store.pairDevice(run.pairing.deviceId, run.name, accepted.deviceKey);
    if (replaced) deps.replaced(device.id);
    const fingerprint = pairingFingerprint(accepted.deviceKey);
    deps.showPaired(device.name, fingerprint);
    log.info('pair.device_paired', { device: device.id, name: device.name, from: req.ip, again: replaced });
    return { accept: accepted.accept, fingerprint } satisfies PairFinishAnswer;
  });
}

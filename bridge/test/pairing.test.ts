/*
 * Covers pairing at two levels: first the code store and rate limiter on their own, with time
 * passed in as a function where it matters, then a running bridge over HTTP. The HTTP tests share
 * one bridge process, so the current code and the counts kept per address outlive a single test.
 * That is why they send from different loopback addresses and ask for a new code before relying on
 * one. Failed pairings are turned into plain values, so a test can check both the step that
 * refused and the answer.
 */
import { randomBytes } from 'node:crypto';
import { CODE_WRONG_CODE, type HealthAnswer } from '@tavrin/protocol';
import { AppPairing, toBase64url } from '@tavrin/protocol/seal';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_ALPHABET, PairingCodes, RateLimiter } from '../src/pairing.js';
import { BridgeProcess, PairingRefused, type HttpResult } from './helpers.js';
import { stringContaining } from './matchers.js';

/** A code of the right form that is not `code`. */
const otherThan = (code: string) => (code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ');

describe('pairing codes', () => {
  it('uses 6 symbols without look-alikes and expires after 5 minutes', () => {
    // The closure below reads this variable, so time moves only when the test changes it and no
    // real waiting is needed.
    let now = 1_000;
    const codes = new PairingCodes(() => now);
    const { code, expiresIn } = codes.generate();
    expect(expiresIn).toBe(300);
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    // One generated code could lack a look-alike by chance, so the whole alphabet is checked as
    // well.
    expect(CODE_ALPHABET).not.toMatch(/[O0I1]/);
    const run = codes.open('a');
    expect(run).toEqual({ code, generation: 1 });
    // The clock goes from 1,000 to 301,000, exactly 300 seconds after generation, so the end of
    // the lifetime is exclusive: at that instant the code has already expired.
    now += 300_000;
    expect(codes.open('a')).toBe('expired');
    // A run started in time cannot finish after the code's time is up.
    expect(codes.valid((run as { generation: number }).generation)).toBe(false);
  });

  it('is used once; five misses stop only the address that made them', () => {
    const codes = new PairingCodes();
    codes.generate();
    codes.use();
    expect(codes.open('a')).toBe('none');
    expect(codes.valid(1)).toBe(false);

    const { code } = codes.generate();
    // Misses are recorded without opening a run, since the count belongs to the address rather
    // than to a run.
    for (let i = 0; i < 5; i++) codes.miss('guesser');
    expect([codes.open('guesser'), codes.exhausted('guesser')]).toEqual(['exhausted', true]);
    // This is the second code made by this instance, hence generation 2: using up the first code
    // does not reset the numbering.
    expect(codes.open('phone')).toEqual({ code, generation: 2 });
  });

  it('voids the code after 25 misses from all addresses together, and a new code voids runs of the old', () => {
    const codes = new PairingCodes();
    codes.generate();
    for (let i = 0; i < 25; i++) codes.miss(`10.0.0.${Math.floor(i / 5)}`);
    expect(codes.open('phone')).toBe('none');

    codes.generate();
    const old = codes.open('a') as { generation: number };
    codes.generate();
    expect(codes.valid(old.generation)).toBe(false);
    // Each new code raises the generation by one, so the old number plus one is the current code.
    expect(codes.valid(old.generation + 1)).toBe(true);
  });

  it('rate limiter counts per address within a window and takes back what it forgives', () => {
    let now = 0;
    const rl = new RateLimiter(2, 1000, () => now);
    // Elements are evaluated left to right, so the third call for 'a' is the one over the limit of
    // 2, while 'b' has its own count.
    expect([rl.allow('a'), rl.allow('a'), rl.allow('a'), rl.allow('b')]).toEqual([true, true, false, true]);
    // Two hits minus one leaves room for one more, and the next hit blocks again. The refused
    // third call must not have counted, or 'a' would still be blocked here.
    rl.forgive('a');
    expect(rl.blocked('a')).toBe(false);
    rl.hit('a');
    expect(rl.blocked('a')).toBe(true);
    // All hits fell at time 0, so at exactly 1000 the window is over.
    now = 1000;
    expect(rl.blocked('a')).toBe(false);
  });
});

describe('pairing against a running bridge', () => {
  let bridge: BridgeProcess;
  beforeAll(async () => {
    bridge = await BridgeProcess.start();
  });
  afterAll(async () => {
    await bridge.stop();
  });

  /** The refusal a pairing with `code` from `from` ends in. */
  const refusal = async (code: string, from: string): Promise<HttpResult & { step: string }> => {
    try {
      await bridge.pairWith(code, { from });
    } catch (err) {
      // Only a refusal by the bridge becomes a value; other errors are rethrown, so a broken
      // connection cannot pass for a refusal.
      if (err instanceof PairingRefused) return { ...err.answer, step: err.step };
      throw err;
    }
    // A pairing that succeeds has no refusal to return, so it fails the calling test.
    throw new Error('paired');
  };

  it('pairs a working device with the same fingerprint at both ends, the code never on the wire', async () => {
    const gen = await bridge.request('POST', '/api/pair/generate', { body: {} });
    expect(gen.json).toEqual({ success: true, expiresIn: 300 });
    // The answer above carries only the success flag and the lifetime, so the code has to be read
    // from the bridge process, newest last.
    const code = bridge.codes().at(-1)!;
    expect(gen.text).not.toContain(code);

    // pairWith checks the bridge's answer and its terminal line against the key this side holds.
    const phone = await bridge.pairWith(code.toLowerCase(), { name: 'Pixel\u202e 8\n' });
    expect(phone.fingerprint).toMatch(/^\d{3} \d{3}$/);
    // The name was sent with a text direction override and a trailing line break; the terminal
    // line must show it without either.
    expect(bridge.stdout).toContain(`Paired Pixel 8. Fingerprint: ${phone.fingerprint}`);
    expect((await bridge.request('GET', '/api/agents', { token: phone.token })).status).toBe(200);

    // Single use: the same code pairs nothing more.
    expect(await refusal(code, '127.0.0.1')).toMatchObject({
      step: 'start',
      status: 401,
      json: { success: false, code: 'unauthorized', error: stringContaining('no valid pairing code') },
    });
    const key = toBase64url(phone.deviceKey);
    // Neither the code nor the key may reach stderr, whereas on stdout only the key is ruled out.
    for (const secret of [code, key]) expect(bridge.stderr).not.toContain(secret);
    expect(bridge.stdout).not.toContain(key);
    expect(bridge.stderr).toContain(`pair.device_paired device=${phone.deviceId}`);
  });

  it('counts a wrong code as one try; five exhaust that address while another still pairs', async () => {
    const code = await bridge.newCode();
    // The wrong code has the right form, so each try gets through the start step and fails at
    // finish.
    for (let i = 0; i < 5; i++) {
      expect(await refusal(otherThan(code), '127.0.0.2')).toMatchObject({
        step: 'finish',
        status: 401,
        json: { success: false, code: CODE_WRONG_CODE, error: 'wrong pairing code' },
      });
    }
    // The sixth is refused before it runs, even with the right code.
    expect(await refusal(code, '127.0.0.2')).toMatchObject({
      step: 'start',
      status: 429,
      json: { code: 'rate_limited', error: stringContaining('too many wrong codes') },
    });
    // The phone being paired is another address on the network: its right code still counts.
    const phone = await bridge.pairWith(code, { from: '127.0.0.3' });
    expect((await bridge.request('GET', '/api/system', { token: phone.token })).status).toBe(200);
  });

  it('finishes only the run its address started, and drops a run whose confirmation failed', async () => {
    const code = await bridge.newCode();
    const { bridgeId } = (await bridge.request('GET', '/api/health')).json as HealthAnswer;
    const deviceId = toBase64url(randomBytes(16));
    // The exchange is driven by hand instead of through pairWith, so that start and finish can
    // come from different addresses.
    const app = await AppPairing.start(code, deviceId, bridgeId);
    const start = await bridge.request('POST', '/api/pair/start', {
      body: { hello: app.hello, name: 'phone' },
      from: '127.0.0.4',
    });
    const confirm = app.confirm((start.json as { reply: unknown }).reply);
    const finish = (from: string, c: unknown = confirm) =>
      bridge.request('POST', '/api/pair/finish', { body: { deviceId, confirm: c }, from });
    // Someone else on the network cannot finish (or burn) the phone's run.
    expect((await finish('127.0.0.5')).json).toMatchObject({ code: 'unauthorized' });
    // A random value of 32 bytes gets as far as the comparison and is answered as a wrong code,
    // not as a malformed body.
    const forged = { confirmation: toBase64url(randomBytes(32)) };
    // This also proves that the stranger's attempt left the run alone: had it been dropped, the
    // answer would be 'unauthorized' already.
    expect((await finish('127.0.0.4', forged)).json).toMatchObject({ code: CODE_WRONG_CODE });
    // That run is gone: the right confirmation comes too late.
    expect((await finish('127.0.0.4')).json).toMatchObject({ code: 'unauthorized' });
  });

  it('refuses bad bodies, and the old verify route is gone', async () => {
    await bridge.newCode();
    const hello = { deviceId: toBase64url(randomBytes(16)), share: toBase64url(randomBytes(65)) };
    const bodies: [string, unknown][] = [
      ['nothing', {}],
      ['no name', { hello }],
      ['a device id of another length', { hello: { ...hello, deviceId: 'abc' }, name: 'x' }],
      ['a share that is no point', { hello, name: 'x' }],
      ['a share too long', { hello: { ...hello, share: 'A'.repeat(300) }, name: 'x' }],
    ];
    for (const [label, body] of bodies) {
      // Five starts from one address stay below the limit of ten a minute, so each answer is about
      // the body and not about the rate.
      const r = await bridge.request('POST', '/api/pair/start', { body, from: '127.0.0.6' });
      // The label is compared along with the result so that a failure names the body that caused
      // it.
      expect([label, r.status, (r.json as { code: string }).code]).toEqual([label, 400, 'bad_request']);
    }
    const finish = await bridge.request('POST', '/api/pair/finish', { body: { deviceId: 'x' } });
    expect(finish.status).toBe(400);
    const verify = await bridge.request('POST', '/api/pair/verify', { body: { code: 'AAAAAA' } });
    expect([verify.status, verify.json]).toEqual([404, { error: 'not found', code: 'not_found' }]);
  });

  it('keeps at most a few runs under way, and limits the starts of one address', async () => {
    const code = await bridge.newCode();
    const { bridgeId } = (await bridge.request('GET', '/api/health')).json as HealthAnswer;
    // A run that is started and never finished holds its place.
    const hold = async (from: string) => {
      // Every start uses a new device id, so the replacement further down is decided by address
      // and not by device.
      const app = await AppPairing.start(code, toBase64url(randomBytes(16)), bridgeId);
      return bridge.request('POST', '/api/pair/start', { body: { hello: app.hello, name: 'x' }, from });
    };
    const held = [];
    // Addresses 10 to 13 take four places, which is the maximum; the fifth address is then turned
    // away.
    for (let i = 10; i < 14; i++) held.push((await hold(`127.0.0.${i}`)).status);
    expect(held).toEqual([200, 200, 200, 200]);
    expect((await hold('127.0.0.14')).json).toMatchObject({
      code: 'rate_limited',
      error: stringContaining('too many pairings under way'),
    });
    // The same address starting again replaces its own run instead of taking another place.
    expect((await hold('127.0.0.10')).status).toBe(200);

    // Ten starts a minute per address: each costs the bridge a scrypt, whatever it carried.
    await bridge.newCode();
    const notAPoint = () => ({ deviceId: toBase64url(randomBytes(16)), share: toBase64url(randomBytes(65)) });
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      const r = await bridge.request('POST', '/api/pair/start', {
        body: { hello: notAPoint(), name: 'x' },
        from: '127.0.0.20',
      });
      statuses.push(r.status);
    }
    // Comparing in order shows that starts refused with 400 still count: ten use up the allowance,
    // and the eleventh, no different in kind, gets 429.
    expect(statuses).toEqual([...Array<number>(10).fill(400), 429]);
  });
});

/*
 * Tests pairing at two levels. The first group drives PairingCodes and RateLimiter directly, with
 * a hand-moved clock where time matters, and reads the verdicts that verify returns. The second
 * group starts one bridge process and pairs with it over HTTP, taking each code from what the
 * bridge showed on its terminal. Those HTTP tests share the bridge and its count of failures per
 * address, so their order matters: the guessing test counts in the one miss made by the test
 * before it.
 */
import http from 'node:http';
import { PROTOCOL_VERSION } from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_ALPHABET, PairingCodes, RateLimiter } from '../src/pairing.js';
import { BridgeProcess } from './helpers.js';
import { stringMatching, stringContaining } from './matchers.js';

describe('pairing codes', () => {
  it('uses 6 symbols without look-alikes and expires after 5 minutes', () => {
    // The clock is read through a closure, so changing `now` ages the code without waiting.
    let now = 1_000;
    const codes = new PairingCodes(() => now);
    const { code, expiresIn } = codes.generate();
    expect(expiresIn).toBe(300);
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(CODE_ALPHABET).not.toMatch(/[O0I1]/);
    // Exactly 300_000 ms after issue the code is already too old, so the limit itself is outside
    // its life. The first check reports that and drops the code, which is why the second finds
    // none.
    now += 300_000;
    expect(codes.verify(code, 'a')).toBe('expired');
    expect(codes.verify(code, 'a')).toBe('none');
  });

  it('accepts any letter case once; five misses stop only the address that made them', () => {
    const codes = new PairingCodes();
    const { code } = codes.generate();
    // Spaces around the code and lower case are both accepted. Success uses the code up, so the
    // same address gets 'none' right after.
    expect(codes.verify(` ${code.toLowerCase()} `, 'a')).toBe('ok');
    expect(codes.verify(code, 'a')).toBe('none');

    const second = codes.generate().code;
    // Codes are random, so the wrong guess must give way if it happens to be the real code.
    const wrong = 'ZZZZZZ' === second ? 'YYYYYY' : 'ZZZZZZ';
    for (let i = 0; i < 5; i++) expect(codes.verify(wrong, 'guesser')).toBe('wrong');
    // The right code is refused here because this address has used up its five misses. That
    // refusal leaves the code alive, as the phone's success on the next line shows.
    expect(codes.verify(second, 'guesser')).toBe('exhausted');
    expect(codes.verify(second, 'phone')).toBe('ok');
  });

  it('voids the code after 25 misses from all addresses together', () => {
    const codes = new PairingCodes();
    const code = codes.generate().code;
    const wrong = 'ZZZZZZ' === code ? 'YYYYYY' : 'ZZZZZZ';
    for (let i = 0; i < 25; i++) expect(codes.verify(wrong, `10.0.0.${Math.floor(i / 5)}`)).toBe('wrong');
    expect(codes.verify(code, 'phone')).toBe('none');
  });

  it('a new code replaces the earlier one', () => {
    const codes = new PairingCodes();
    const first = codes.generate().code;
    let second = codes.generate().code;
    // A repeated random code would still be valid and break the 'wrong' check below.
    while (second === first) second = codes.generate().code;
    expect(codes.verify(first, 'a')).toBe('wrong');
    expect(codes.verify(second, 'a')).toBe('ok');
  });

  it('rate limiter counts per address within a window', () => {
    let now = 0;
    const rl = new RateLimiter(2, 1000, () => now);
    // Array items are evaluated left to right, so the third call for 'a' is the one over the limit
    // of 2, while 'b' has its own count.
    expect([rl.allow('a'), rl.allow('a'), rl.allow('a'), rl.allow('b')]).toEqual([true, true, false, true]);
    expect(rl.blocked('a')).toBe(true);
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

  it('shows the code only on the terminal, never in an answer or a log line', async () => {
    const gen = await bridge.request('POST', '/api/pair/generate', { body: {} });
    expect(gen.status).toBe(200);
    expect(gen.json).toEqual({ success: true, expiresIn: 300 });
    // The HTTP answer holds no code, so the last one seen on the terminal is taken as the one just
    // generated.
    const code = bridge.codes().at(-1)!;
    expect(code).toHaveLength(6);
    expect(gen.text).not.toContain(code);

    const verify = await bridge.request('POST', '/api/pair/verify', { body: { code: code.toLowerCase() } });
    expect(verify.status).toBe(200);
    const body = verify.json as { success: boolean; deviceToken: string; deviceId: string };
    expect(body.success).toBe(true);
    // 43 URL-safe base64 characters are what 32 bytes give without padding: 256 bits / 6, rounded
    // up.
    expect(body.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.deviceId).toMatch(/^[0-9a-f-]{36}$/);

    // A used code fails over HTTP as well. This 401 is the one earlier failure that the next test
    // counts in.
    const again = await bridge.request('POST', '/api/pair/verify', { body: { code } });
    expect(again.status).toBe(401);
    expect((again.json as { success: boolean }).success).toBe(false);

    const health = await bridge.request('GET', '/api/health', { token: body.deviceToken });
    expect(health.json).toEqual({
      status: 'ok',
      version: stringMatching(/^\d+\.\d+\.\d+/),
      protocol: PROTOCOL_VERSION,
    });

    // Checked last, so the log covers generating, pairing, the second try and a call with the
    // token. The line after proves that the log was captured at all.
    for (const secret of [code, body.deviceToken]) expect(bridge.stderr).not.toContain(secret);
    expect(bridge.stderr).toContain('pair.device_paired');
  });

  it('stops a guessing address after 5 wrong tries while another still pairs, and rate-limits guessing', async () => {
    const code = await bridge.newCode();
    const wrong = code === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA';
    for (let i = 0; i < 5; i++) {
      const r = await bridge.request('POST', '/api/pair/verify', { body: { code: wrong } });
      expect(r.status).toBe(401);
    }
    const late = await bridge.request('POST', '/api/pair/verify', { body: { code } });
    expect([late.status, late.json]).toEqual([
      429,
      { success: false, error: stringContaining('too many wrong codes'), code: 'rate_limited' },
    ]);
    // The phone being paired is another address on the network: its right code still counts.
    const other = await verifyFrom('127.0.0.2', bridge.port, code);
    expect(other.status).toBe(200);
    expect(other.body).toMatch(/"deviceToken"/);

    // Failures so far from 127.0.0.1: 1 in the first test, 6 here; 10 per minute are allowed,
    // then even a right code is refused for the rest of the minute.
    const next = await bridge.newCode();
    const miss = next === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA';
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await bridge.request('POST', '/api/pair/verify', { body: { code: miss } })).status);
    }
    // The new code has no misses yet, so four tries stay under its limit of five. The address had
    // 7 failures; these make 8, 9 and 10, and the fourth is refused by the limit per minute.
    expect(statuses).toEqual([401, 401, 401, 429]);
    const fresh = await bridge.newCode();
    // Nobody has missed this code, so the 429 can only come from the count kept for the address.
    expect((await bridge.request('POST', '/api/pair/verify', { body: { code: fresh } })).status).toBe(429);
    expect(bridge.stderr).not.toContain(code);
  });

  it('rejects a verify body without a text code', async () => {
    // No code, a number instead of text, and an array as the body. Within the same minute as the
    // test above, 400 instead of 429 also shows that the body is checked before the address limit.
    for (const body of [{}, { code: 123456 }, []]) {
      const r = await bridge.request('POST', '/api/pair/verify', { body });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ error: stringContaining('code') });
    }
  });
});

/** A verify sent from another loopback address, as a second device on the network would. */
function verifyFrom(
  localAddress: string,
  port: number,
  code: string,
): Promise<{ status: number; body: string }> {
  // node:http is used because fetch has no option for the local address. Any HTTP status resolves,
  // so callers must check it; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '/api/pair/verify',
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        let body = '';
        // Setting the encoding first keeps a character that is split between two chunks whole.
        res.setEncoding('utf8').on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ code }));
  });
}

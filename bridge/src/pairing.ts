import { createHash, randomInt } from 'node:crypto';

// No look-alikes: O, 0, I and 1 are left out, which leaves exactly 32 symbols.
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;
export const CODE_TTL_MS = 5 * 60_000;
/** Wrong codes one client address may try against one code. */
export const MAX_WRONG_TRIES = 5;
/** Wrong codes a code takes from every address together before it is void. */
export const MAX_WRONG_TRIES_TOTAL = 25;

/** How a device paired before the sealed link is recognised (L6): never to let it in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newPairCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Why no pairing may start: `exhausted`: this address has had its tries at the current code; others still may. */
export type CodeRefusal = 'expired' | 'none' | 'exhausted';

/**
 * The one pairing code of the moment. A SPAKE2 run (L2) never shows the bridge what was typed:
 * it starts from the code itself and learns at its finish whether the phone had the same one, so
 * each run that fails there is one wrong try.
 */
export class PairingCodes {
  private code: string | null = null;
  private expiresAt = 0;
  /** Names the current code, so a run started under an earlier one cannot pair with it. */
  private generation = 0;
  // Counted per address, so one device on the Wi-Fi guessing cannot void the code for the phone
  // being paired; the total still bounds what many addresses together may guess.
  private readonly wrongBy = new Map<string, number>();
  private wrongTotal = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Makes a new code, replacing any earlier one. */
  generate(): { code: string; expiresIn: number } {
    this.code = newPairCode();
    this.expiresAt = this.now() + CODE_TTL_MS;
    this.generation += 1;
    this.wrongBy.clear();
    this.wrongTotal = 0;
    return { code: this.code, expiresIn: CODE_TTL_MS / 1000 };
  }

  /** The code a run from `from` (the client's address) may start with, or why there is none. */
  open(from: string): { code: string; generation: number } | CodeRefusal {
    if (!this.live()) return this.expired() ? 'expired' : 'none';
    if (this.exhausted(from)) return 'exhausted';
    return { code: this.code!, generation: this.generation };
  }

  /** Whether a run started under `generation` may still pair: that code, not used, voided or expired. */
  valid(generation: number): boolean {
    return this.live() && generation === this.generation;
  }

  exhausted(from: string): boolean {
    return (this.wrongBy.get(from) ?? 0) >= MAX_WRONG_TRIES;
  }

  /** A run's confirmation did not check out: one wrong try of `from`. */
  miss(from: string): void {
    this.wrongBy.set(from, (this.wrongBy.get(from) ?? 0) + 1);
    this.wrongTotal += 1;
    if (this.wrongTotal >= MAX_WRONG_TRIES_TOTAL) this.code = null;
  }

  /** A run paired: the code is single use. */
  use(): void {
    this.code = null;
  }

  private live(): boolean {
    if (this.code !== null && this.now() >= this.expiresAt) this.code = null;
    return this.code !== null;
  }

  private expired(): boolean {
    return this.generation > 0 && this.now() >= this.expiresAt;
  }
}

/** Counts failures per client address in a fixed window; past the limit the address must wait. */
export class RateLimiter {
  private readonly hits = new Map<string, { windowStart: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private entry(key: string): { windowStart: number; count: number } {
    const t = this.now();
    if (this.hits.size > 10_000) {
      for (const [k, v] of this.hits) if (t - v.windowStart >= this.windowMs) this.hits.delete(k);
    }
    let entry = this.hits.get(key);
    if (!entry || t - entry.windowStart >= this.windowMs) {
      entry = { windowStart: t, count: 0 };
      this.hits.set(key, entry);
    }
    return entry;
  }

  blocked(key: string): boolean {
    return this.entry(key).count >= this.limit;
  }

  hit(key: string): void {
    this.entry(key).count += 1;
  }

  /** Takes back one counted use: what counted as a failure turned out not to be one. */
  forgive(key: string): void {
    const entry = this.entry(key);
    if (entry.count > 0) entry.count -= 1;
  }

  /** Counts one use and tells whether it is still within the limit. */
  allow(key: string): boolean {
    if (this.blocked(key)) return false;
    this.hit(key);
    return true;
  }
}

/** The code as it appears on the computer's terminal: spaced letters in a box. */
export function codeBanner(code: string, minutes: number, color: boolean): string {
  const spaced = code.split('').join('   ');
  const bold = (s: string) => (color ? `\x1b[1;97m${s}\x1b[0m` : s);
  const width = 38;
  const pad = (s: string, visible = s.length) => {
    const left = Math.floor((width - visible) / 2);
    return ' '.repeat(left) + s + ' '.repeat(width - visible - left);
  };
  const lines = [
    '╔' + '═'.repeat(width) + '╗',
    '║' + pad('Tavrin pairing code') + '║',
    '║' + ' '.repeat(width) + '║',
    '║' + pad(bold(spaced), spaced.length) + '║',
    '║' + ' '.repeat(width) + '║',
    '║' + pad(`Type it on your phone (${minutes} min)`) + '║',
    '╚' + '═'.repeat(width) + '╝',
  ];
  return lines.join('\n');
}

/** A short, readable device name from the User-Agent, for a pairing whose name is blank. */
export function deviceNameFrom(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const model = /Android [\d.]+; ([^;)]+?)(?: Build|\))/.exec(ua)?.[1]?.trim();
  if (model && model !== 'K') return `${model} (Android)`;
  if (/Android/.test(ua)) return 'Android phone';
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/curl\//.test(ua)) return 'curl';
  if (/Chrome\//.test(ua)) return 'Chrome browser';
  if (/Firefox\//.test(ua)) return 'Firefox browser';
  if (/Safari\//.test(ua)) return 'Safari browser';
  return 'Unknown device';
}

// What the runners read their agents' JSON with: nothing in it is trusted to have the shape it should.
export type Json = Record<string, unknown>;

export const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A finite number, else 0. */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A finite number above 0, else 0: for figures an agent may leave out or get wrong. */
export const positive = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * One line of a CLI's JSON-lines output as an object; undefined for a blank line, a line that is
 * no JSON (which `onMalformed` hears of) and JSON that is no object.
 */
export function jsonLine(raw: string, onMalformed?: () => void): Json | undefined {
  const text = raw.trim();
  if (!text) return undefined;
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    onMalformed?.();
    return undefined;
  }
  return isObj(msg) ? msg : undefined;
}

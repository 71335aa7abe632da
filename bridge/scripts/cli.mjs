// @ts-check
// What the terminal scripts share: their command line, the bridge's address, a device's credential.
import { parseArgs } from 'node:util';
import { fromBase64url } from '@tavrin/protocol/seal';

export const DEFAULT_URL = 'http://127.0.0.1:9800';

/**
 * What a script says of a command line it cannot use: the problem and its usage, exit code 2.
 * @param {string} script
 * @param {string} usage
 * @returns {(problem: string) => never}
 */
export function usageFailure(script, usage) {
  return (problem) => {
    process.stderr.write(`${script}: ${problem}\n\n${usage}`);
    process.exit(2);
  };
}

/**
 * The command line by `options` (positionals allowed), `-h`/`--help` printing `usage`; a line it
 * cannot read goes to `usageError`.
 * @template {NonNullable<import('node:util').ParseArgsConfig['options']>} O
 * @param {(problem: string) => never} usageError
 * @param {string} usage
 * @param {O} options
 */
export function commandLine(usageError, usage, options) {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { ...options, help: { type: 'boolean', short: 'h' } },
    });
  } catch (err) {
    // Node's words, without their advice on positionals that start with "-".
    usageError(String(/** @type {Error} */ (err).message).replace(/\. To specify a positional.*$/s, ''));
  }
  if (/** @type {{ help?: boolean }} */ (parsed.values).help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  return parsed;
}

/**
 * A device's credential as pair.mjs prints it, its id and key joined by a dot; null when it is not
 * one (no id, or a key that is not 32 bytes of base64url).
 * @param {string} credential
 * @returns {{ id: string, key: Uint8Array } | null}
 */
export function readDevice(credential) {
  const dot = credential.lastIndexOf('.');
  /** @type {Uint8Array} */
  let key = new Uint8Array();
  try {
    key = fromBase64url(credential.slice(dot + 1));
  } catch {
    // not base64url: no key
  }
  return dot < 1 || key.length !== 32 ? null : { id: credential.slice(0, dot), key };
}

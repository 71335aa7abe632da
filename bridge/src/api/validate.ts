import { PROVIDERS, type Provider } from '@tavrin/protocol';
import { sshTargetProblem } from '../runners/ssh.js';
import type { AgentInput } from '../store/repo.js';
import { BadRequest } from './errors.js';

type Json = Record<string, unknown>;

const TEXT_KEYS = ['name', 'sshHost', 'sshUser', 'sshKey', 'workDir', 'model', 'baseUrl', 'apiKey'] as const;
const LIMIT = 4096;

/**
 * Checks the agent object the phone's editor sends: all eleven keys, of the right types.
 * `providerFlag` is optional (the editor never sends it); on update a missing one keeps the stored value.
 */
export function parseAgentInput(body: unknown, previous?: { providerFlag: string }): AgentInput {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('body must be a JSON object with the agent fields');
  }
  const b = body as Json;
  const missing = ['provider', 'mode', 'sshPort', ...TEXT_KEYS].filter((k) => !(k in b));
  if (missing.length) throw new BadRequest(`missing field(s): ${missing.join(', ')}`);
  for (const key of TEXT_KEYS) {
    if (typeof b[key] !== 'string') throw new BadRequest(`${key} must be a string`);
    if (b[key].length > LIMIT) throw new BadRequest(`${key} is longer than ${LIMIT} characters`);
  }
  if (typeof b.provider !== 'string' || !(PROVIDERS as readonly string[]).includes(b.provider)) {
    throw new BadRequest(`provider must be one of: ${PROVIDERS.join(', ')}`);
  }
  if (b.mode !== 'local' && b.mode !== 'ssh') throw new BadRequest('mode must be "local" or "ssh"');
  if (typeof b.sshPort !== 'number' || !Number.isSafeInteger(b.sshPort)) {
    throw new BadRequest('sshPort must be an integer');
  }
  if (b.mode === 'ssh') {
    if (b.sshPort < 1 || b.sshPort > 65535) throw new BadRequest('sshPort must be between 1 and 65535');
    if (!(b.sshHost as string).trim()) throw new BadRequest('sshHost is required when mode is "ssh"');
    const problem = sshTargetProblem((b.sshHost as string).trim(), (b.sshUser as string).trim());
    if (problem) throw new BadRequest(problem);
  }
  if (b.providerFlag !== undefined && typeof b.providerFlag !== 'string') {
    throw new BadRequest('providerFlag must be a string');
  }
  const name = (b.name as string).trim();
  return {
    name: name || `${b.provider} Agent`,
    provider: b.provider as Provider,
    mode: b.mode,
    sshHost: (b.sshHost as string).trim(),
    sshPort: b.sshPort,
    sshUser: (b.sshUser as string).trim(),
    sshKey: (b.sshKey as string).trim(),
    workDir: (b.workDir as string).trim(),
    model: (b.model as string).trim(),
    baseUrl: (b.baseUrl as string).trim(),
    apiKey: (b.apiKey as string).trim(),
    providerFlag: typeof b.providerFlag === 'string' ? b.providerFlag.trim() : (previous?.providerFlag ?? ''),
  };
}

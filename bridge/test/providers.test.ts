import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  PROVIDERS,
  PROVIDER_FEATURES,
  PROVIDER_NAMES,
  type SkillsAnswer,
  type SlashCommandsAnswer,
} from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROVIDER_MODULES, type ProviderModule } from '../src/providers/index.js';
import { skillFolders } from '../src/skills.js';
import { startOpenAIServer, type OpenAIServer } from './fixtures/openai-server.js';
import { AGENT_DEFAULTS, BridgeProcess, FAKE_BIN, LiveClient, tempDir, type Json } from './helpers.js';

/**
 * Modules without a cli entry are left out here; the ping test takes those through the model
 * server's URL instead.
 */
const CLI_MODULES = PROVIDER_MODULES.filter((p) => p.cli);
/**
 * The assertion holds only for members of CLI_MODULES, which the filter above has already checked.
 */
const cli = (p: ProviderModule) => p.cli!;

/** A PATH holding node and the named stand-ins only, so a module naming the wrong command finds nothing. */
function binWith(commands: string[]): string {
  const dir = tempDir('tavrin-bin-');
  // Node is linked even when the list is empty, so a bridge started on this PATH lacks the
  // provider commands and nothing else it needs from here.
  fs.symlinkSync(process.execPath, path.join(dir, 'node'));
  for (const c of commands) fs.symlinkSync(path.join(FAKE_BIN, c), path.join(dir, c));
  return dir;
}

describe('the provider registry', () => {
  it('is the wire contract’s list of providers, in its order, each with its features and name', () => {
    expect(PROVIDER_MODULES.map((p) => p.id)).toEqual(PROVIDERS);
    for (const p of PROVIDER_MODULES) {
      // The id stands on both sides so that a failed comparison prints which provider it was
      // about.
      expect([p.id, p.features, p.displayName]).toEqual([
        p.id,
        PROVIDER_FEATURES[p.id],
        PROVIDER_NAMES[p.id],
      ]);
      if (p.cli) expect([p.id, p.cli.name]).toEqual([p.id, p.displayName]);
    }
  });
});

describe('a bridge with each module’s CLI on PATH', () => {
  let bridge: BridgeProcess;
  let token: string;
  let models: OpenAIServer;
  let bin: string;
  let home: string;
  const api = (method: string, p: string, body?: unknown) => bridge.request(method, p, { token, body });

  beforeAll(async () => {
    // The ping and model tests below depend on exactly these two models and on a server that asks
    // for no key.
    models = await startOpenAIServer({ apiKey: null, models: ['local-a', 'local-b'] });
    home = tempDir('tavrin-home-');
    // One skill in each folder a module names, to see it listed under that provider.
    for (const p of PROVIDER_MODULES) {
      // The folders are worked out from the same home that the bridge gets as HOME, so both look
      // in the same places. A provider with no folders gets no skill, and one with several gets
      // the same skill name in each.
      for (const folder of skillFolders(p.id, home, process.env)) {
        fs.mkdirSync(path.join(folder, `${p.id}-skill`), { recursive: true });
        fs.writeFileSync(path.join(folder, `${p.id}-skill`, 'SKILL.md'), `---\nname: ${p.id} skill\n---\n`);
      }
    }
    bin = binWith(CLI_MODULES.map((p) => cli(p).command));
    bridge = await BridgeProcess.start({ path: bin, env: { HOME: home, TAVRIN_DETECT_AGENTS: '1' } });
    token = (await bridge.pair()).token;
  });
  afterAll(async () => {
    // If beforeAll fails part way, one of these may be unset; the optional calls keep the teardown
    // from hiding the first error.
    await bridge?.stop();
    await models?.close();
  });

  it('adds an agent for each CLI module at first start, named as the module says', async () => {
    // This compares the whole agent list, so it has to run before the ping test, which adds agents
    // to the same bridge.
    const agents = ((await api('GET', '/api/agents')).json as { agents: Json[] }).agents;
    expect(agents.map((a) => [a.provider, a.name])).toEqual(CLI_MODULES.map((p) => [p.id, p.displayName]));
  });

  it.each(PROVIDER_MODULES.map((p) => [p.id, p] as const))('%s: pings through its module', async (_id, p) => {
    // A CLI module gets an empty baseUrl, while an API module is pointed at the local model
    // server.
    const id = await bridge.addAgent(token, {
      name: p.displayName,
      provider: p.id,
      workDir: home,
      baseUrl: p.cli ? '' : models.url,
    });
    const ping = (await api('POST', `/api/agents/${id}/ping`, {})).json;
    if (p.cli) {
      const version = execFileSync(path.join(bin, p.cli.command), ['--version'], {
        env: { PATH: bin },
        encoding: 'utf8',
      });
      // Providers with more than one way say which they take: ACP, as nothing has failed there.
      expect(ping).toEqual({
        status: 'online',
        message: `${p.displayName} 可用: ${version.trim().split('\n')[0]}${p.runsAs ? '（ACP）' : ''}`,
      });
    } else {
      expect(ping).toEqual({ status: 'online', message: `API 可用，2 个模型（${models.url}/models）` });
    }
  });

  it.each(PROVIDER_MODULES.map((p) => [p.id, p] as const))(
    '%s: commands, models and skills are the module’s',
    async (_id, p) => {
      const commands = (
        (await api('GET', `/api/slash-commands?provider=${p.id}`)).json as SlashCommandsAnswer
      ).commands;
      // Exactly what runSlashCommand has a handler for: a listed command it lacks would be "unknown".
      expect(commands.map((c) => c.name)).toEqual([
        ...['/help', '/cost', '/status', '/rest', '/reset', '/model'],
        ...(p.home ? ['/skills'] : []),
        ...(p.memoryFile ? ['/memory'] : []),
        ...p.commands.map((c) => c.name),
      ]);
      const memory = commands.find((c) => c.name === '/memory');
      // Without a /memory command the optional chain gives undefined, which becomes false and
      // matches a module with no memoryFile. With a memoryFile of "X.md", the description has to
      // end in " X.md".
      expect(memory?.desc.endsWith(` ${p.memoryFile}`) ?? false).toBe(!!p.memoryFile);

      const listed = (await api('GET', `/api/models?provider=${p.id}`)).json;
      // A module whose models field is a function is expected to list what the server offers, with
      // the id as the name; a fixed list is cut down to id and name, so other fields must not show
      // up.
      expect(listed).toEqual({
        models:
          typeof p.models === 'function'
            ? ['local-a', 'local-b'].map((id) => ({ id, name: id }))
            : p.models.map(({ id, name }) => ({ id, name })),
      });

      const skills = ((await api('GET', '/api/marketplace/skills')).json as SkillsAnswer).skills;
      // One entry is expected per provider even if its skill was written to several folders, and
      // none for a module without a home.
      expect(skills.filter((s) => s.category === p.id).map((s) => s.id)).toEqual(
        p.home ? [`${p.id}/${p.id}-skill`] : [],
      );
    },
  );

  it('accepts exactly the registry’s ids as a provider', async () => {
    // The wrong ids cover an unknown word, wrong letter case, an empty string, and "constructor",
    // which every plain object inherits, so a bare property lookup would take it for known.
    for (const provider of [...PROVIDERS, 'nope', 'Codex', 'constructor', '']) {
      const res = await api('POST', '/api/agents', {
        ...AGENT_DEFAULTS,
        provider,
        workDir: home,
        baseUrl: provider === 'openai-compat' ? models.url : '',
      });
      const known = (PROVIDERS as readonly string[]).includes(provider);
      // Pairing the status with the provider makes a failure name the id that was wrongly accepted
      // or refused.
      expect([provider, res.status]).toEqual([provider, known ? 201 : 400]);
      if (!known) {
        expect(res.json).toMatchObject({ error: `provider must be one of: ${PROVIDERS.join(', ')}` });
      }
    }
  });
});

describe('a bridge without the CLIs', () => {
  let bridge: BridgeProcess;
  let token: string;
  let phone: LiveClient;

  beforeAll(async () => {
    bridge = await BridgeProcess.start({ path: binWith([]) });
    token = (await bridge.pair()).token;
    phone = await LiveClient.connect(bridge.port, token);
    // Nothing is sent until the bridge has confirmed the socket with its connected frame.
    await phone.waitFor((f) => f.type === 'connected');
  });
  afterAll(async () => {
    await phone?.close();
    await bridge?.stop();
  });

  it.each(CLI_MODULES.map((p) => [p.id, p] as const))(
    '%s: a run and the module’s own commands name its command and install hint',
    async (id, p) => {
      const agentId = await bridge.addAgent(token, { name: p.displayName, provider: id, workDir: tempDir() });
      // The ping must give exactly this text, while the run and slash command errors put a
      // full-width colon and more after it.
      const missing = `找不到命令 ${cli(p).command}`;
      phone.send({ type: 'chat:stream', agentId, message: 'hi', sessionId: null, requestId: `run-${id}` });
      const end = await phone.waitFor((f) => f.requestId === `run-${id}` && f.type === 'chat:error');
      expect(end.error).toContain(`${missing}：${cli(p).installHint}`);

      const ping = (await bridge.request('POST', `/api/agents/${agentId}/ping`, { token, body: {} })).json;
      expect(ping).toEqual({ status: 'offline', message: missing });

      // Each own command reaches the module's handler: it says it cannot start the CLI, or answers
      // without it (nothing to compact in a session that has no conversation).
      for (const c of p.commands) {
        // The request id joins provider and command name, so each answer is told apart from those
        // of the other commands on the shared socket.
        phone.send({
          type: 'slash:execute',
          agentId,
          command: c.name,
          arg: null,
          requestId: `${id}${c.name}`,
        });
        const result = await phone.waitFor(
          (f) => f.requestId === `${id}${c.name}` && (f.type === 'slash:result' || f.type === 'chat:error'),
        );
        // A command that cannot start its CLI fails as a run does, with the kind the phone acts on.
        if (result.type === 'chat:error') {
          expect(result).toMatchObject({ code: 'not_installed', sessionId: null });
          // The pattern is anchored at the start, so the error has to open with the command that
          // was sent.
          expect(String(result.error)).toMatch(new RegExp(`^${c.name} 失败: ${missing}：`));
        } else {
          expect(result.output).toBe('当前会话还没有可压缩的上下文');
        }
      }
    },
  );
});

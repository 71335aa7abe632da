// The real agent CLIs the tests can drive, each with the loopback model server it talks to and the
// home it is set up in, so that no test reaches a network, a person's login or their config.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startAnthropicServer } from './fixtures/anthropic-server.js';
import { startOpenAIServer } from './fixtures/openai-server.js';
import { startResponsesServer } from './fixtures/responses-server.js';
import { BridgeProcess, FAKE_BIN, tempDir, type Json } from './helpers.js';

interface ModelServer {
  url: string;
  close(): Promise<void>;
}

export interface RealCli<S extends ModelServer> {
  /** As the warning names it. */
  name: string;
  command: string;
  /** Where the CLI is given when it is not on PATH. */
  variable: string;
  homePrefix: string;
  /** Folders the bridge needs on PATH besides the CLI's own. */
  morePath?: () => (string | undefined)[];
  startServer(): Promise<S>;
  /** Sets the CLI up in `home` to talk to `server`: the bridge's env and the agent's fields. */
  configure(home: string, server: S): { env: NodeJS.ProcessEnv; agent: Json & { workDir: string } };
}

export type AnthropicServer = Awaited<ReturnType<typeof startAnthropicServer>>;
export type ResponsesServer = Awaited<ReturnType<typeof startResponsesServer>>;
export type OpenAIServer = Awaited<ReturnType<typeof startOpenAIServer>>;

const workIn = (home: string): string => {
  const work = path.join(home, 'work');
  fs.mkdirSync(work);
  return work;
};

export const CLAUDE: RealCli<AnthropicServer> = {
  name: 'Claude Code',
  command: 'claude',
  variable: 'TAVRIN_REAL_CLAUDE',
  homePrefix: 'tavrin-claude-home-',
  startServer: () => startAnthropicServer(),
  configure: (home, server) => ({
    env: {
      HOME: home,
      ANTHROPIC_BASE_URL: server.url,
      ANTHROPIC_API_KEY: server.apiKey,
      DISABLE_TELEMETRY: '1',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      DISABLE_AUTOUPDATER: '1',
      CLAUDE_CODE_MAX_RETRIES: '0',
    },
    agent: { provider: 'claude-code', workDir: workIn(home) },
  }),
};

export const CODEX: RealCli<ResponsesServer> = {
  name: 'Codex',
  command: 'codex',
  variable: 'TAVRIN_REAL_CODEX',
  homePrefix: 'tavrin-codex-',
  startServer: () => startResponsesServer(),
  configure(home, server) {
    // Codex refuses to set up its helpers with CODEX_HOME under the temporary folder, so TMPDIR
    // moves into the home too.
    const codexHome = path.join(home, 'codex-home');
    fs.mkdirSync(codexHome);
    fs.writeFileSync(
      path.join(codexHome, 'config.toml'),
      [
        'model = "local-model"',
        'model_provider = "local"',
        'check_for_update_on_startup = false',
        '',
        '[model_providers.local]',
        'name = "local"',
        `base_url = "${server.url}"`,
        'env_key = "TAVRIN_TEST_CODEX_KEY"',
        'wire_api = "responses"',
        'request_max_retries = 0',
        'stream_max_retries = 0',
        '',
        '[analytics]',
        'enabled = false',
        '',
        '[features]',
        'plugins = false',
        'remote_plugin = false',
        'apps = false',
        'unbounded_connection_retries = false',
        '',
      ].join('\n'),
    );
    return {
      env: { HOME: home, CODEX_HOME: codexHome, TAVRIN_TEST_CODEX_KEY: server.apiKey, TMPDIR: home },
      agent: { provider: 'codex', workDir: workIn(home) },
    };
  },
};

export const OPENCLAW: RealCli<OpenAIServer> = {
  name: 'OpenClaw',
  command: 'openclaw',
  variable: 'TAVRIN_REAL_OPENCLAW',
  homePrefix: 'tavrin-openclaw-',
  // OpenClaw needs Node 24: its own node comes with it, found before the system's.
  morePath: () => [process.env.TAVRIN_OPENCLAW_NODE_DIR],
  startServer: () => startOpenAIServer({ models: ['test-model'] }),
  configure(home, server) {
    const config = path.join(home, 'openclaw.json5');
    fs.writeFileSync(
      config,
      JSON.stringify({
        update: { checkOnStart: false },
        models: {
          providers: {
            local: {
              baseUrl: server.url,
              api: 'openai-completions',
              apiKey: 'sk-test',
              models: [{ id: 'test-model', name: 'Test model' }],
            },
          },
        },
        agents: { defaults: { model: { primary: 'local/test-model' } } },
        // exec asks first, so the approvals reach the phone.
        tools: { exec: { mode: 'ask' } },
      }),
    );
    return {
      env: {
        HOME: home,
        OPENCLAW_CONFIG_PATH: config,
        OPENCLAW_NO_AUTO_UPDATE: '1',
        DO_NOT_TRACK: '1',
        // OpenClaw prints nothing when it believes it runs under a test runner.
        ...Object.fromEntries(
          Object.keys(process.env)
            .filter((k) => k.startsWith('VITEST') || k === 'NODE_ENV' || k === 'TEST')
            .map((k) => [k, undefined]),
        ),
      },
      agent: { provider: 'openclaw', workDir: home, model: 'local/test-model' },
    };
  },
};

/** The real CLI: from its variable, or on PATH but not our stand-in; warns when it is missing. */
export function findReal(
  cli: Pick<RealCli<ModelServer>, 'name' | 'command' | 'variable'>,
): string | undefined {
  let found = process.env[cli.variable];
  if (!found) {
    try {
      const all = execFileSync('which', ['-a', cli.command], { encoding: 'utf8' }).trim().split('\n');
      found = all.find((p) => p && !p.startsWith(FAKE_BIN));
    } catch {
      found = undefined;
    }
  }
  if (!found)
    console.warn(
      `SKIPPED: the real ${cli.name} CLI is not installed (set ${cli.variable} or put ${cli.command} on PATH)`,
    );
  return found;
}

export interface RealSetup<S extends ModelServer> {
  server: S;
  home: string;
  /** The agent's work folder. */
  work: string;
  /** PATH for a bridge that finds this CLI and nothing else of ours. */
  path: string;
  env: NodeJS.ProcessEnv;
  /** The agent's fields, over the editor's defaults. */
  agent: Json & { workDir: string };
}

/** Starts the CLI's model server and sets up its home, for a bridge yet to start. */
export async function prepareReal<S extends ModelServer>(
  cli: RealCli<S>,
  bin: string,
): Promise<RealSetup<S>> {
  const server = await cli.startServer();
  const home = tempDir(cli.homePrefix);
  const { env, agent } = cli.configure(home, server);
  const dirs = [path.dirname(bin), ...(cli.morePath?.() ?? []), '/usr/bin', '/bin'];
  return {
    server,
    home,
    work: agent.workDir,
    path: dirs.filter(Boolean).join(path.delimiter),
    env,
    agent,
  };
}

export interface RealBridge<S extends ModelServer> extends RealSetup<S> {
  bridge: BridgeProcess;
  token: string;
  agentId: string;
  /** Stops the bridge, then the model server. */
  close(): Promise<void>;
}

/** The CLI set up, and a bridge running it: paired, with one agent of that provider. */
export async function startReal<S extends ModelServer>(cli: RealCli<S>, bin: string): Promise<RealBridge<S>> {
  const setup = await prepareReal(cli, bin);
  let bridge: BridgeProcess | undefined;
  const close = async () => {
    await bridge?.stop();
    await setup.server.close();
  };
  try {
    bridge = await BridgeProcess.start({ path: setup.path, env: setup.env });
    const { token } = await bridge.pair();
    const agentId = await bridge.addAgent(token, setup.agent);
    return { ...setup, bridge, token, agentId, close };
  } catch (e) {
    // The suite's afterAll gets nothing to close when this throws.
    await close();
    throw e;
  }
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InstallAnswer, MarketplaceItemRecord, Provider } from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLED_SKILLS, BUNDLED_WORKFLOWS, contentOf, pastedText } from '../src/marketplace/catalogue.js';
import { frontMatter } from '../src/skills.js';
import { BridgeProcess, tempDir, type Json } from './helpers.js';
import { SSHD, startSshd, type Sshd } from './sshd.js';

// What the CLIs would read from the person's environment; each test sets its own.
const NO_CLI_HOMES = { CLAUDE_CONFIG_DIR: undefined, CODEX_HOME: undefined, HERMES_HOME: undefined };

describe('the bundled catalogue', () => {
  it('has a SKILL.md for every skill, named by its folder as the CLIs require, and a text for every workflow', () => {
    // An id is a folder and a command name on the CLI's side.
    for (const { id } of [...BUNDLED_SKILLS, ...BUNDLED_WORKFLOWS])
      expect(id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    for (const { id } of BUNDLED_SKILLS) {
      const fm = frontMatter(contentOf('skill', id));
      expect([id, fm.name]).toEqual([id, id]);
      expect(fm.description?.length, id).toBeGreaterThan(40);
      expect(fm.description!.length, id).toBeLessThanOrEqual(1024);
    }
    for (const { id } of BUNDLED_WORKFLOWS) {
      const text = contentOf('workflow', id);
      expect(frontMatter(text).description, id).toBeTruthy();
      expect(text, id).toContain('$ARGUMENTS');
      // Pasted into a chat, it carries neither the front matter nor the command's slot.
      const pasted = pastedText(text);
      expect(pasted, id).not.toMatch(/^---|\$ARGUMENTS|argument-hint/m);
      expect(pasted.length, id).toBeGreaterThan(100);
    }
  });
});

describe('installing from the marketplace on this computer', () => {
  let bridge: BridgeProcess;
  let token: string;
  let home: string;
  let codexHome: string;
  const agents: Partial<Record<Provider, string>> = {};

  const api = (method: string, url: string, body?: unknown) => bridge.request(method, url, { token, body });
  const installSkill = (id: string, agentId: string) =>
    api('POST', `/api/marketplace/skills/${id}/install`, { agentId });
  const skills = async () =>
    ((await api('GET', '/api/marketplace/skills')).json as { skills: MarketplaceItemRecord[] }).skills;

  beforeAll(async () => {
    home = tempDir('tavrin-home-');
    codexHome = tempDir('tavrin-codex-');
    bridge = await BridgeProcess.start({ env: { ...NO_CLI_HOMES, HOME: home, CODEX_HOME: codexHome } });
    token = (await bridge.pair()).token;
    for (const provider of ['claude-code', 'codex', 'hermes', 'openclaw', 'openai-compat'] as const) {
      agents[provider] = await bridge.addAgent(token, { provider, name: provider, workDir: home });
    }
  });
  afterAll(async () => {
    await bridge?.stop();
  });

  it('writes a skill where Claude Code reads it, lists it first as installed, and never writes it twice', async () => {
    const res = await installSkill('docker-compose-helper', agents['claude-code']!);
    expect([res.status, res.json]).toEqual([
      201,
      {
        installed: {
          name: 'Docker Compose 助手',
          path: '~/.claude/skills/docker-compose-helper',
          host: null,
        },
      },
    ]);
    const file = path.join(home, '.claude', 'skills', 'docker-compose-helper', 'SKILL.md');
    expect(fs.readFileSync(file, 'utf8')).toBe(contentOf('skill', 'docker-compose-helper'));

    const listed = await skills();
    expect(listed[0]).toEqual({
      id: 'claude-code/docker-compose-helper',
      name: 'Docker Compose 助手',
      desc: BUNDLED_SKILLS[0]!.desc,
      category: 'claude-code',
      downloads: null,
      rating: null,
      installable: false,
      installedFor: ['claude-code'],
    });
    expect(listed.find((s) => s.id === 'docker-compose-helper')).toMatchObject({
      installable: true,
      installedFor: ['claude-code'],
    });

    // The person's own changes to it stay: a second install refuses and writes nothing.
    fs.writeFileSync(file, 'edited by hand');
    const again = await installSkill('docker-compose-helper', agents['claude-code']!);
    expect([again.status, again.json]).toEqual([
      409,
      {
        error: 'Docker Compose 助手 已经安装在 ~/.claude/skills/docker-compose-helper',
        code: 'already_installed',
      },
    ]);
    expect(fs.readFileSync(file, 'utf8')).toBe('edited by hand');
  });

  it.each([
    ['claude-code', '~/.claude/skills/commit-message', ['.claude', 'skills', 'commit-message']],
    ['codex', '$CODEX_HOME/skills/commit-message', null],
    // Hermes files its skills by category, and finds them there.
    [
      'hermes',
      '~/.hermes/skills/productivity/commit-message',
      ['.hermes', 'skills', 'productivity', 'commit-message'],
    ],
    ['openclaw', '~/.openclaw/skills/commit-message', ['.openclaw', 'skills', 'commit-message']],
  ] as const)('installs a skill for %s where its CLI reads skills', async (provider, shown, under) => {
    const res = await installSkill('commit-message', agents[provider]!);
    expect([res.status, (res.json as InstallAnswer).installed?.path]).toEqual([201, shown]);
    const folder = under ? path.join(home, ...under) : path.join(codexHome, 'skills', 'commit-message');
    expect(fs.readFileSync(path.join(folder, 'SKILL.md'), 'utf8')).toContain('name: commit-message');
    expect((await skills()).map((s) => s.id)).toContain(
      provider === 'hermes' ? 'hermes/productivity/commit-message' : `${provider}/commit-message`,
    );
  });

  it('puts workflows where Claude Code and Codex take commands, and hands out the text to paste', async () => {
    const install = (agent: string) =>
      api('POST', '/api/marketplace/workflows/release-check/install', { agentId: agent });
    const claude = await install(agents['claude-code']!);
    const codex = await install(agents.codex!);
    expect([claude.status, codex.status]).toEqual([201, 201]);
    expect((claude.json as InstallAnswer).installed.path).toBe('~/.claude/commands/release-check.md');
    expect((codex.json as InstallAnswer).installed.path).toBe('$CODEX_HOME/prompts/release-check.md');
    for (const file of [
      path.join(home, '.claude', 'commands', 'release-check.md'),
      path.join(codexHome, 'prompts', 'release-check.md'),
    ]) {
      expect(fs.readFileSync(file, 'utf8')).toBe(contentOf('workflow', 'release-check'));
    }
    const flows = (
      (await api('GET', '/api/marketplace/workflows')).json as { workflows: MarketplaceItemRecord[] }
    ).workflows;
    const flow = flows.find((w) => w.id === 'release-check')!;
    expect(flow).toMatchObject({ installable: true, installedFor: ['claude-code', 'codex'] });
    expect(flow.content).toBe(pastedText(contentOf('workflow', 'release-check')));
    expect(flows.find((w) => w.id === 'bugfix')).toMatchObject({ installedFor: [] });
  });

  it('never writes through a link nor into what is not a folder', async () => {
    const elsewhere = path.join(tempDir(), 'target');
    fs.mkdirSync(path.join(home, '.claude', 'skills'), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(home, '.claude', 'skills', 'pr-reviewer'));
    const linked = await installSkill('pr-reviewer', agents['claude-code']!);
    expect([linked.status, (linked.json as Json).code]).toEqual([409, 'already_installed']);
    expect(fs.existsSync(elsewhere)).toBe(false);

    // OpenClaw's home is a file here: the install fails and says where.
    fs.rmSync(path.join(home, '.openclaw'), { recursive: true, force: true });
    fs.writeFileSync(path.join(home, '.openclaw'), '');
    const blocked = await installSkill('paper-digest', agents.openclaw!);
    expect([blocked.status, blocked.json]).toEqual([
      502,
      { error: '无法写入 ~/.openclaw/skills/paper-digest: ENOTDIR', code: 'install_failed' },
    ]);
  });

  it.each([
    ['an id not in the catalogue', 'skills/../../etc/install', () => agents['claude-code'], 404],
    ['a path for an id', 'skills/..%2F..%2Fpasswd/install', () => agents['claude-code'], 404],
    ['a workflow id as a skill', 'skills/release-check/install', () => agents['claude-code'], 404],
    ['an unknown agent', 'skills/log-detective/install', () => 'no-such-agent', 404],
    ['no agent named', 'skills/log-detective/install', () => undefined, 400],
    ['a provider without skills', 'skills/log-detective/install', () => agents['openai-compat'], 422],
    ['a provider without commands', 'workflows/bugfix/install', () => agents.hermes, 422],
  ])('refuses %s', async (_label, route, agent, status) => {
    const res = await api('POST', `/api/marketplace/${route}`, { agentId: agent() });
    expect([res.status, typeof (res.json as Json).error]).toEqual([status, 'string']);
    if (status === 422) expect((res.json as Json).error).toMatch(/^(OpenAI 兼容|Hermes) 不支持安装/);
  });

  it('answers only a paired phone', async () => {
    const res = await bridge.request('POST', '/api/marketplace/skills/log-detective/install', {
      body: { agentId: agents['claude-code'] },
    });
    expect(res.status).toBe(401);
    expect(fs.existsSync(path.join(home, '.claude', 'skills', 'log-detective'))).toBe(false);
  });
});

describe.skipIf(!SSHD)('installing for an SSH agent, against a real sshd on loopback', () => {
  let sshd: Sshd | undefined;
  let bridge: BridgeProcess;
  let token: string;
  let dir: string;
  let remoteHome: string;
  let key: string;
  let port: number;

  const agent = (fields: Json) =>
    bridge.addAgent(token, {
      mode: 'ssh',
      sshHost: '127.0.0.1',
      sshPort: port,
      sshUser: os.userInfo().username,
      sshKey: key,
      ...fields,
    });
  const install = (route: string, agentId: string) =>
    bridge.request('POST', `/api/marketplace/${route}/install`, { token, body: { agentId } });

  beforeAll(async () => {
    dir = tempDir('tavrin-ssh-');
    // The remote account's home is a folder of the test's own, so nothing lands in the real one.
    remoteHome = path.join(dir, 'remote-home');
    fs.mkdirSync(remoteHome);
    sshd = await startSshd(dir, `HOME=${remoteHome} CODEX_HOME=${remoteHome}/codex-home`);
    ({ port, key } = sshd);
    const localHome = tempDir('tavrin-home-');
    bridge = await BridgeProcess.start({
      env: { ...NO_CLI_HOMES, HOME: localHome, TAVRIN_SSH_CONFIG: sshd.sshConfig },
    });
    token = (await bridge.pair()).token;
  }, 30_000);
  afterAll(async () => {
    await bridge?.stop();
    sshd?.stop();
  });

  it('writes the skill on the agent’s host, the same bytes, and refuses a second time', async () => {
    const claude = await agent({ provider: 'claude-code' });
    const res = await install('skills/ffmpeg-recipes', claude);
    expect([res.status, res.json]).toEqual([
      201,
      { installed: { name: 'FFmpeg 配方', path: '~/.claude/skills/ffmpeg-recipes', host: '127.0.0.1' } },
    ]);
    const file = path.join(remoteHome, '.claude', 'skills', 'ffmpeg-recipes', 'SKILL.md');
    // The text has quotes, dollars and backticks: it went over stdin, not through the shell.
    expect(fs.readFileSync(file, 'utf8')).toBe(contentOf('skill', 'ffmpeg-recipes'));
    const again = await install('skills/ffmpeg-recipes', claude);
    expect([again.status, again.json]).toEqual([
      409,
      {
        error: 'FFmpeg 配方 已经安装在 127.0.0.1 上的 ~/.claude/skills/ffmpeg-recipes',
        code: 'already_installed',
      },
    ]);
    // Not this computer's: the marketplace lists what is installed here only.
    const skills = (
      (await bridge.request('GET', '/api/marketplace/skills', { token })).json as {
        skills: MarketplaceItemRecord[];
      }
    ).skills;
    expect(skills.find((s) => s.id === 'ffmpeg-recipes')).toMatchObject({ installedFor: [] });
  });

  it('puts a Codex workflow under the remote CODEX_HOME, and says so', async () => {
    const res = await install('workflows/weekly-report', await agent({ provider: 'codex' }));
    expect([res.status, (res.json as InstallAnswer).installed]).toEqual([
      201,
      { name: '周报', path: '$CODEX_HOME/prompts/weekly-report.md', host: '127.0.0.1' },
    ]);
    expect(fs.readFileSync(path.join(remoteHome, 'codex-home', 'prompts', 'weekly-report.md'), 'utf8')).toBe(
      contentOf('workflow', 'weekly-report'),
    );
  });

  it('says why the write failed there, without that computer’s paths', async () => {
    fs.writeFileSync(path.join(remoteHome, '.openclaw'), '');
    const res = await install('skills/paper-digest', await agent({ provider: 'openclaw' }));
    expect([res.status, res.json]).toEqual([
      502,
      {
        error: '无法写入 127.0.0.1 上的 ~/.openclaw/skills/paper-digest: Not a directory',
        code: 'install_failed',
      },
    ]);
  });

  it('says why the host refused the login', async () => {
    const res = await install('skills/todo-planner', await agent({ sshKey: sshd!.strangerKey }));
    expect([res.status, (res.json as Json).code]).toEqual([502, 'install_failed']);
    expect((res.json as Json).error).toMatch(/SSH 拒绝了登录/);
    expect(fs.existsSync(path.join(remoteHome, '.claude', 'skills', 'todo-planner'))).toBe(false);
  });
});

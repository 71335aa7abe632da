import { describe, expect, it } from 'vitest';
import { Palette } from '../../theme/appTheme';
import { snackBars } from '../../ui/snackBar';
import { until, withScriptableBridge } from '../../../test/screenTest';
import { json, type ScriptableBridge } from '../../../test/scriptableBridge';
import type { JsonObject as Json } from '../../models/models';
import {
  _getCategoryColor,
  _getCategoryIcon,
  formatRating,
  installedOn,
  MarketplaceScreenState,
  takerNames,
} from './marketplaceScreenState';

let bridge: ScriptableBridge;
const harness = withScriptableBridge((b) => (bridge = b));

function screen() {
  return harness.own(new MarketplaceScreenState(harness.service()));
}

const skill = (name: string) => ({
  id: name,
  name,
  desc: 'd',
  category: 'devops',
  downloads: null,
  rating: 4,
});

describe('category tables', () => {
  it.each([
    ['devops', '\u2699\uFE0F', 0xff10a37f],
    ['github', '🐙', 0xff8b5cf6],
    ['note-taking', '📝', 0xffffaa00],
    ['media', '🎵', 0xff4ecdc4],
    ['mobile', '📱', Palette.success],
    ['creative', '🎨', 0xffff6b9d],
    ['productivity', '📊', Palette.accent],
    ['research', '🔬', 0xff4ecdc4],
    ['DevOps', '📦', Palette.textMuted],
    ['', '📦', Palette.textMuted],
    ['toString', '📦', Palette.textMuted],
  ])('%j', (category, icon, color) => {
    expect([_getCategoryIcon(category), _getCategoryColor(category)]).toEqual([icon, color]);
  });

  it.each([
    [4, '4.0'],
    [4.5, '4.5'],
    [4.25, '4.25'],
    [0, '0.0'],
  ])('rating %d shows as %s', (rating, text) => {
    expect(formatRating(rating)).toBe(text);
  });
});

describe('loading', () => {
  it('asks for skills, then workflows, never both at once, and keeps the selected tab', async () => {
    const s = screen();
    expect(s.state._isLoading).toBe(true);
    s._tabController.animateTo(1);
    bridge.on('GET', '/api/marketplace/skills', json({ skills: [skill('B'), skill('A')] }));
    bridge.on('GET', '/api/marketplace/workflows', json({ workflows: [skill('W')] }));
    await s._loadData();
    expect(bridge.requests.map((r) => r.url)).toEqual([
      '/api/marketplace/skills',
      '/api/marketplace/workflows',
    ]);
    expect(s.state._skills.map((i) => i.name)).toEqual(['B', 'A']);
    expect(s.state._workflows.map((i) => i.name)).toEqual(['W']);
    expect(s.state._isLoading).toBe(false);
    expect(s._tabController.index).toBe(1);

    bridge.requests.length = 0;
    bridge.on('GET', '/api/marketplace/skills', { hang: true });
    void s._loadData();
    await new Promise((r) => setTimeout(r, 150));
    expect(bridge.requests.map((r) => r.url)).toEqual(['/api/marketplace/skills']);
    expect(s.state._isLoading).toBe(true);
  });

  it.each([
    ['a transport failure', { status: 500, body: '{}' }],
    ['an answer it cannot read', json({ skills: [{ rating: 'high' }] })],
  ])('%s of the skills empties only that tab', async (_label, answer) => {
    const s = screen();
    bridge.on('GET', '/api/marketplace/skills', answer);
    bridge.on('GET', '/api/marketplace/workflows', json({ workflows: [skill('W')] }));
    await s._loadData();
    expect(s.state).toMatchObject({ _isLoading: false, _skills: [] });
    expect(s.state._workflows).toHaveLength(1);
  });

  it('a reload passes through the loading view and replaces both lists', async () => {
    const s = screen();
    bridge.on('GET', '/api/marketplace/skills', json({ skills: [skill('A')] }));
    bridge.on('GET', '/api/marketplace/workflows', json({ workflows: [skill('W')] }));
    await s._loadData();
    bridge.on('GET', '/api/marketplace/workflows', json({ workflows: [] }));
    const seen: boolean[] = [];
    s.subscribe(() => seen.push(s.state._isLoading));
    await s._loadData();
    expect(seen).toEqual([true, false]);
    expect(s.state._workflows).toEqual([]);
    expect(s.state._skills).toHaveLength(1);
  });
});

const agent = (id: string, provider: string, mode = 'local') => ({
  ...{ id, name: id, provider, mode, sshHost: mode === 'ssh' ? 'box' : '', sshPort: 22, sshUser: 'root' },
  ...{ sshKey: '', workDir: '', model: '', baseUrl: '', apiKey: '', status: 'online', createdAt: 1 },
});
const catalogue = (id: string, installedFor: string[] = []) => ({
  ...skill(id === 'pr-reviewer' ? 'PR 审阅' : id),
  id,
  installable: true,
  installedFor,
});
const snackTexts = () => [snackBars.visible?.text, ...snackBars.pending.map((p) => p.text)];

describe('installing', () => {
  async function opened(items: Json[], agents: Json[]) {
    const s = screen();
    bridge.on('GET', '/api/marketplace/skills', json({ skills: items }));
    bridge.on('GET', '/api/marketplace/workflows', json({ workflows: items }));
    bridge.on('GET', '/api/agents', json({ agents }));
    await s._loadData();
    return s;
  }

  it('asks which agent, installs for the one tapped, says so and shows the lists anew in place', async () => {
    const s = await opened(
      [catalogue('pr-reviewer', ['codex'])],
      [
        agent('c', 'claude-code'),
        agent('o', 'openai-compat'),
        agent('x', 'codex'),
        agent('r', 'codex', 'ssh'),
      ],
    );
    const item = s.state._skills[0]!;
    s._install(item);
    await until(() => s.state._picker?.agents !== null);
    // Only CLIs that take skills; what this computer has is marked, an SSH host's is not known.
    const rows = s.state._picker!.agents!;
    expect(rows.map((a) => [a.id, installedOn(item, a)])).toEqual([
      ['c', false],
      ['x', true],
      ['r', false],
    ]);
    expect(bridge.requests.filter((r) => r.method === 'POST')).toEqual([]);

    bridge.requests.length = 0;
    bridge.on(
      'POST',
      '/api/marketplace/skills/pr-reviewer/install',
      json({ installed: { name: 'PR 审阅', path: '~/.claude/skills/pr-reviewer', host: null } }, 201),
    );
    bridge.on(
      'GET',
      '/api/marketplace/skills',
      json({ skills: [catalogue('pr-reviewer', ['codex', 'claude-code'])] }),
    );
    const seen: boolean[] = [];
    s.subscribe(() => seen.push(s.state._isLoading));
    await s._installFor(rows[0]!);
    expect(bridge.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/marketplace/skills/pr-reviewer/install', '{"agentId":"c"}'],
      ['GET', '/api/marketplace/skills', ''],
      ['GET', '/api/marketplace/workflows', ''],
    ]);
    expect(snackTexts()).toEqual(['正在安装 PR 审阅...', '已安装 PR 审阅（~/.claude/skills/pr-reviewer）']);
    expect(s.state).toMatchObject({ _picker: null, _installing: [] });
    expect(s.state._skills[0]!.installedFor).toEqual(['codex', 'claude-code']);
    expect(seen).not.toContain(true);
  });

  it('offers workflows to Claude Code and Codex agents only, and names what to add when there is none', async () => {
    const s = await opened([catalogue('bugfix')], [agent('h', 'hermes'), agent('c', 'claude-code')]);
    s._openWorkflow(s.state._workflows[0]!);
    await until(() => s.state._picker?.agents !== null);
    expect(s.state._picker!.agents!.map((a) => a.id)).toEqual(['c']);
    expect([takerNames('workflow'), takerNames('skill')]).toEqual([
      'Claude Code 或 Codex',
      'Hermes、Claude Code、Codex 或 OpenClaw',
    ]);

    bridge.on('GET', '/api/agents', json({ agents: [agent('o', 'openai-compat')] }));
    s._closePicker();
    s._install(s.state._skills[0]!);
    await until(() => s.state._picker?.agents !== null);
    expect(s.state._picker!.agents).toEqual([]);
  });

  it.each([
    [
      'a refusal shows the bridge’s words',
      json({ error: 'PR 审阅 已经安装在 ~/.claude/skills/pr-reviewer', code: 'already_installed' }, 409),
      'PR 审阅 已经安装在 ~/.claude/skills/pr-reviewer',
    ],
    [
      'no answer is not called a failure',
      { hang: true },
      '没有收到 PR 审阅 的安装结果：请下拉刷新查看是否已安装',
    ],
  ])('%s', async (_label, answer, text) => {
    const s = await opened([catalogue('pr-reviewer')], [agent('c', 'claude-code')]);
    s._install(s.state._skills[0]!);
    await until(() => s.state._picker?.agents !== null);
    bridge.on('POST', '/api/marketplace/skills/pr-reviewer/install', answer);
    const done = s._installFor(s.state._picker!.agents![0]!);
    expect(s.state._installing).toEqual(['skill:pr-reviewer']);
    // While it runs, the card's button asks nothing more.
    s._install(s.state._skills[0]!);
    expect(s.state._picker).toBeNull();
    await done;
    expect(snackTexts()).toEqual(['正在安装 PR 审阅...', text]);
    expect(snackBars.pending.at(-1)?.variant).toBe('danger');
    expect(s.state._installing).toEqual([]);
  });

  it('a skill found installed opens nothing', async () => {
    const s = await opened(
      [{ ...skill('Mine'), id: 'claude-code/mine', installable: false, installedFor: ['claude-code'] }],
      [agent('c', 'claude-code')],
    );
    s._install(s.state._skills[0]!);
    expect(s.state._picker).toBeNull();
    expect(bridge.requests.filter((r) => r.url === '/api/agents')).toEqual([]);
  });
});

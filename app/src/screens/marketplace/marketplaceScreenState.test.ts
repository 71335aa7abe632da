import { describe, expect, it } from 'vitest';
import { MarketplaceItem } from '../../models/models';
import { Palette } from '../../theme/appTheme';
import { snackBars } from '../../ui/snackBar';
import { withScriptableBridge } from '../../../test/screenTest';
import { json, type ScriptableBridge } from '../../../test/scriptableBridge';
import {
  _getCategoryColor,
  _getCategoryIcon,
  formatRating,
  MarketplaceScreenState,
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

it('install queues one message per press and sends nothing', () => {
  const s = screen();
  const item = new MarketplaceItem('Docker 助手');
  s._install(item);
  s._install(item);
  expect([snackBars.visible?.text, ...snackBars.pending.map((p) => p.text)]).toEqual([
    '正在安装 Docker 助手...',
    '正在安装 Docker 助手...',
  ]);
  expect(bridge.requests).toHaveLength(0);
});

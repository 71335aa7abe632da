import { describe, expect, it } from 'vitest';
import { TokenStats } from '../../models/models';
import { until, withScriptableBridge } from '../../../test/screenTest';
import { json, type ScriptableBridge, HEALTHY } from '../../../test/scriptableBridge';
import { _formatNumber, modelRows, TokenScreenState } from './tokenScreenState';

let bridge: ScriptableBridge;
const harness = withScriptableBridge((b) => (bridge = b));

function screen() {
  return harness.own(new TokenScreenState(harness.service()));
}

const periods = () => bridge.requests.map((r) => r.url);

describe('_formatNumber', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [-5000, '-5000'],
    [1000, '1.0K'],
    [1250, '1.3K'],
    [1249, '1.2K'],
    [12_345, '12.3K'],
    [999_949, '999.9K'],
    [999_950, '1000.0K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [1_250_000, '1.3M'],
    [2_345_678, '2.3M'],
  ])('%d gives %s', (n, text) => {
    expect(_formatNumber(n)).toBe(text);
  });
});

describe('model rows', () => {
  const rows = (totalTokens: number, byModel: TokenStats['byModel']) =>
    modelRows(new TokenStats(0, 0, totalTokens, '0', 0, byModel)).map((r) => [
      r.name,
      r.input,
      r.total,
      r.share,
      r.percent,
    ]);

  it.each<[string, number, TokenStats['byModel'], unknown[][]]>([
    [
      'thirds, in the answer order',
      3,
      { b: { input: 1 }, a: { input: 1, output: 1 } },
      [
        ['b', 1, 1, 1 / 3, '33.3%'],
        ['a', 1, 2, 2 / 3, '66.7%'],
      ],
    ],
    ['only output present', 10, { m: { output: 5 } }, [['m', 0, 5, 0.5, '50.0%']]],
    ['null counts', 10, { m: { input: null, output: null } }, [['m', 0, 0, 0, '0.0%']]],
    ['no tokens at all', 0, { m: { input: 4, output: 4 } }, [['m', 4, 8, 0, '0.0%']]],
    ['more than the total', 2, { m: { input: 3 } }, [['m', 3, 3, 1.5, '150.0%']]],
  ])('%s', (_label, total, byModel, expected) => {
    expect(rows(total, byModel)).toEqual(expected);
  });
});

describe('loading', () => {
  it('starts at "all", loads, and every period choice fetches again, the same one too', async () => {
    const s = screen();
    expect(s.state).toMatchObject({ _loading: true, _period: 'all', _stats: null });
    bridge.on('GET', '/api/token-usage', json({ totalTokens: 12, requestCount: 12345, totalCost: '0.1234' }));
    await s._loadStats();
    expect(s.state._stats).toMatchObject({ totalTokens: 12, requestCount: 12345, totalCost: '0.1234' });
    await s._choosePeriod('week');
    await s._choosePeriod('week');
    expect(periods()).toEqual([
      '/api/token-usage?period=all',
      '/api/token-usage?period=week',
      '/api/token-usage?period=week',
    ]);
    expect(s.state).toMatchObject({ _loading: false, _period: 'week' });
  });

  it.each([
    ['an error status', { status: 500, body: '{}' }],
    ['a field of the wrong type', json({ totalTokens: '12' })],
    ['a model entry of the wrong type', json({ byModel: { m: { input: 1.5 } } })],
  ])('%s shows the all-zero figures', async (_label, answer) => {
    const s = screen();
    bridge.on('GET', '/api/token-usage', answer);
    await s._loadStats();
    expect(s.state._loading).toBe(false);
    expect(s.state._stats).toEqual(new TokenStats());
  });

  it('shows only the answer for the period chosen last', async () => {
    const s = screen();
    bridge.on('GET', '/api/token-usage', { hang: true });
    const first = s._choosePeriod('today');
    await bridge.nextRequest();
    bridge.on('GET', '/api/token-usage', json({ totalTokens: 7 }));
    await s._choosePeriod('month');
    expect(s.state._stats?.totalTokens).toBe(7);
    // Forgotten by the transport after its time-out, the first answer changes nothing.
    await first;
    expect(s.state).toMatchObject({ _period: 'month', _loading: false });
    expect(s.state._stats?.totalTokens).toBe(7);
  });
});

describe('following the bridge (N3)', () => {
  it('a usage notice refreshes the figures without the spinner, for the period in force; a failed read keeps them', async () => {
    bridge.on('GET', '/api/health', json(HEALTHY));
    const service = harness.service();
    await service.testConnection();
    const conn = await bridge.connection(0);
    await until(() => service.isConnected);
    const s = harness.own(new TokenScreenState(service));
    s._listen();
    bridge.on('GET', '/api/token-usage', json({ totalTokens: 0 }));
    await s._choosePeriod('week');
    const loading: boolean[] = [];
    s.subscribe(() => loading.push(s.state._loading));

    bridge.on('GET', '/api/token-usage', json({ totalTokens: 25, requestCount: 1 }));
    conn.sendJson({ type: 'live:changed', what: 'agents', agentId: 'a' });
    conn.sendJson({ type: 'live:changed', what: 'usage', agentId: 'a' });
    await until(() => s.state._stats?.totalTokens === 25);
    expect(periods().filter((u) => u.startsWith('/api/token-usage'))).toEqual([
      '/api/token-usage?period=week',
      '/api/token-usage?period=week',
    ]);
    expect(loading).not.toContain(true);

    bridge.on('GET', '/api/token-usage', { status: 500, body: '{}' });
    await s._refresh();
    expect(s.state._stats?.totalTokens).toBe(25);
  });
});

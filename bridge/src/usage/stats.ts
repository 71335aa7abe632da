import type { Store } from '../store/repo.js';

export const PERIODS = ['all', 'today', 'week', 'month'] as const;
export type Period = (typeof PERIODS)[number];

const DAY = 86_400_000;

export function periodStart(period: Period, now: Date = new Date()): number {
  switch (period) {
    case 'all':
      return 0;
    case 'today':
      return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    case 'week':
      return now.getTime() - 7 * DAY;
    case 'month':
      return now.getTime() - 30 * DAY;
  }
}

export interface TokenUsage {
  totalInput: number;
  totalOutput: number;
  totalTokens: number;
  totalCost: string;
  requestCount: number;
  byModel: Record<string, { input: number; output: number; cost: string; requests: number }>;
}

export function tokenUsage(store: Store, since: number, agentId?: string): TokenUsage {
  const rows = store.usageSince(since, agentId);
  const result: TokenUsage = {
    totalInput: 0,
    totalOutput: 0,
    totalTokens: 0,
    totalCost: '0.0000',
    requestCount: 0,
    byModel: {},
  };
  let cost = 0;
  // Rows come largest first; object key order keeps that order on the wire.
  for (const r of rows) {
    result.totalInput += r.input;
    result.totalOutput += r.output;
    result.requestCount += r.count;
    cost += r.cost;
    result.byModel[r.model || 'unknown'] = {
      input: r.input,
      output: r.output,
      cost: r.cost.toFixed(4),
      requests: r.count,
    };
  }
  result.totalTokens = result.totalInput + result.totalOutput;
  result.totalCost = cost.toFixed(4);
  return result;
}

// USD per million tokens, list prices. Keys are matched exactly first, then as the longest
// prefix, so dated ids ("claude-sonnet-4-5-20250929") find their family.
export const PRICES: Record<string, { input: number; output: number }> = {
  // Claude Code aliases and models
  opus: { input: 15, output: 75 },
  sonnet: { input: 3, output: 15 },
  haiku: { input: 1, output: 5 },
  'claude-opus-4': { input: 15, output: 75 },
  'claude-opus-4-1': { input: 15, output: 75 },
  'claude-opus-4-5': { input: 5, output: 25 },
  'claude-sonnet-4': { input: 3, output: 15 },
  'claude-sonnet-4-5': { input: 3, output: 15 },
  'claude-3-7-sonnet': { input: 3, output: 15 },
  'claude-3-5-sonnet': { input: 3, output: 15 },
  'claude-haiku-4-5': { input: 1, output: 5 },
  'claude-3-5-haiku': { input: 0.8, output: 4 },
  // OpenAI
  'gpt-5': { input: 1.25, output: 10 },
  'gpt-5-codex': { input: 1.25, output: 10 },
  'gpt-5-mini': { input: 0.25, output: 2 },
  'gpt-5-nano': { input: 0.05, output: 0.4 },
  'gpt-4.1': { input: 2, output: 8 },
  'gpt-4.1-mini': { input: 0.4, output: 1.6 },
  'gpt-4.1-nano': { input: 0.1, output: 0.4 },
  'gpt-4o': { input: 2.5, output: 10 },
  'gpt-4o-mini': { input: 0.15, output: 0.6 },
  o3: { input: 2, output: 8 },
  'o4-mini': { input: 1.1, output: 4.4 },
  // Others often reached through OpenAI-compatible endpoints
  'deepseek-chat': { input: 0.27, output: 1.1 },
  'deepseek-reasoner': { input: 0.55, output: 2.19 },
};

export function priceFor(model: string): { input: number; output: number } | undefined {
  const key = model
    .trim()
    .toLowerCase()
    .replace(/^[^/]+\//, '');
  if (PRICES[key]) return PRICES[key];
  let best: string | undefined;
  for (const name of Object.keys(PRICES)) {
    if (key.startsWith(name + '-') && (!best || name.length > best.length)) best = name;
  }
  return best ? PRICES[best] : undefined;
}

/** Cost of a run from the table; a model not in it costs 0. */
export function tableCost(model: string, inputTokens: number, outputTokens: number): number {
  const price = priceFor(model);
  if (!price) return 0;
  return (inputTokens * price.input + outputTokens * price.output) / 1_000_000;
}

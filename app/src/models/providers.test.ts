/*
 * Holds the provider table, the editor's choices and the theme's colours to the wire contract's
 * provider keys, so a provider added in one place but not the others fails here.
 */
import { PROVIDER_FEATURES } from '@tavrin/protocol';
import { describe, expect, it } from 'vitest';
import { PROVIDER_CHOICES } from '../screens/agents/agentEditorState';
import { Palette, providerColor } from '../theme/appTheme';
import { PROVIDER_LOOKS } from './providers';

describe('the provider table', () => {
  it('has an entry for every provider of the wire contract, and the editor offers each once', () => {
    const wire = Object.keys(PROVIDER_FEATURES).sort();
    expect(Object.keys(PROVIDER_LOOKS).sort()).toEqual(wire);
    // Sorting drops order but keeps duplicates, so a provider offered twice makes the list longer
    // than `wire` and fails.
    expect(PROVIDER_CHOICES.map(([key]) => key).sort()).toEqual(wire);
    for (const look of Object.values(PROVIDER_LOOKS)) expect([look.label, look.icon]).not.toContain('');
  });

  // Rows expecting `Palette.accent` are the providers whose look sets no `color`.
  it.each([
    ['hermes', '⚡ Hermes', Palette.accent],
    ['claude-code', '🤖 Claude Code', 0xffd4a574],
    ['codex', '💻 Codex', 0xff10a37f],
    ['openclaw', '🦞 OpenClaw', 0xffff6b6b],
    ['openai-compat', '🔌 OpenAI 兼容', Palette.accent],
  ])('%s: chip %j, colour %s', (provider, chip, color) => {
    expect(PROVIDER_CHOICES.find(([key]) => key === provider)?.[1]).toBe(chip);
    expect(providerColor(provider)).toBe(color);
  });

  it('gives an unknown provider, or an inherited member, the accent', () => {
    // `constructor` exists on every plain object's prototype, so a lookup not limited to own keys
    // would find a function there.
    for (const p of ['my-agent', 'constructor', '']) expect(providerColor(p)).toBe(Palette.accent);
  });

  it('lists the chips in the editor order', () => {
    // Left unsorted on purpose: here the order itself is checked.
    expect(PROVIDER_CHOICES.map(([key]) => key)).toEqual([
      'hermes',
      'claude-code',
      'codex',
      'openclaw',
      'openai-compat',
    ]);
  });
});

import type { Provider } from '@tavrin/protocol';

/** How the app shows one kind of agent. */
export interface ProviderLook {
  label: string;
  icon: string;
  /** ARGB; without one the provider wears the theme's accent. */
  color?: number;
  /** The agent editor's name for it, when it differs from `label`. */
  editorLabel?: string;
}

/** Every provider, in the order the agent editor offers them. */
export const PROVIDER_LOOKS: { readonly [P in Provider]: Readonly<ProviderLook> } = {
  hermes: { label: 'Hermes', icon: '⚡' },
  'claude-code': { label: 'Claude Code', icon: '🤖', color: 0xffd4a574 },
  codex: { label: 'Codex', icon: '💻', color: 0xff10a37f },
  openclaw: { label: 'OpenClaw', icon: '🦞', color: 0xffff6b6b },
  'openai-compat': { label: 'OpenAI Compat', icon: '🔌', editorLabel: 'OpenAI 兼容' },
};

/** Looked up by the exact key: an agent of a provider this app does not know has none. */
export function providerLook(provider: string): Readonly<ProviderLook> | undefined {
  return Object.hasOwn(PROVIDER_LOOKS, provider) ? PROVIDER_LOOKS[provider as Provider] : undefined;
}

/** The editor's chips: key and text, in order. */
export const PROVIDER_CHIPS: readonly (readonly [Provider, string])[] = (
  Object.entries(PROVIDER_LOOKS) as [Provider, ProviderLook][]
).map(([key, look]) => [key, `${look.icon} ${look.editorLabel ?? look.label}`]);

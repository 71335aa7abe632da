import { PROVIDER_NAMES, type Provider } from '@tavrin/protocol';

/** How the app shows one kind of agent. */
export interface ProviderLook {
  /** The one name it goes by, on every screen and in the bridge's words. */
  label: string;
  icon: string;
  /** ARGB; without one the provider wears the theme's accent. */
  color?: number;
}

/** Every provider, in the order the agent editor offers them. */
export const PROVIDER_LOOKS: { readonly [P in Provider]: Readonly<ProviderLook> } = {
  hermes: { label: PROVIDER_NAMES.hermes, icon: '⚡' },
  'claude-code': { label: PROVIDER_NAMES['claude-code'], icon: '🤖', color: 0xffd4a574 },
  codex: { label: PROVIDER_NAMES.codex, icon: '💻', color: 0xff10a37f },
  openclaw: { label: PROVIDER_NAMES.openclaw, icon: '🦞', color: 0xffff6b6b },
  'openai-compat': { label: PROVIDER_NAMES['openai-compat'], icon: '🔌' },
};

/** Looked up by the exact key: an agent of a provider this app does not know has none. */
export function providerLook(provider: string): Readonly<ProviderLook> | undefined {
  return Object.hasOwn(PROVIDER_LOOKS, provider) ? PROVIDER_LOOKS[provider as Provider] : undefined;
}

/** The editor's chips: key and text, in order. */
export const PROVIDER_CHIPS: readonly (readonly [Provider, string])[] = (
  Object.entries(PROVIDER_LOOKS) as [Provider, ProviderLook][]
).map(([key, look]) => [key, `${look.icon} ${look.label}`]);

/** The providers' names in the editor's order, joined as a Chinese list: "Hermes、Codex". */
export function providerNames(
  providers: readonly Provider[] = Object.keys(PROVIDER_LOOKS) as Provider[],
): string {
  return (Object.keys(PROVIDER_LOOKS) as Provider[])
    .filter((p) => providers.includes(p))
    .map((p) => PROVIDER_LOOKS[p].label)
    .join('、');
}

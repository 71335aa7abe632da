import { PROVIDER_NAMES, type PermissionMode, type Provider } from '@tavrin/protocol';

/** How the app shows one kind of agent. */
export interface ProviderLook {
  /** The one name it goes by, on every screen and in the bridge's words. */
  label: string;
  icon: string;
  /** ARGB; without one the provider wears the theme's accent. */
  color?: number;
  /** An API endpoint rather than a CLI: the editor asks for its address and key. */
  endpoint?: true;
  /** Where a mode does other than its hint says, for an agent here or over SSH. */
  modeNotes?: Readonly<Record<'local' | 'ssh', Partial<Record<PermissionMode, string>>>>;
}

/** Where Codex's sandbox differs from what the mode's hint says. */
const CODEX_NOTES: Partial<Record<PermissionMode, string>> = {
  acceptEdits: 'Codex 在工作目录的沙盒里直接修改文件、运行命令，不再询问',
  plan: 'Codex 在只读沙盒里运行：任何修改都会失败',
};

/** Every provider, in the order the agent editor offers them. */
export const PROVIDER_LOOKS: { readonly [P in Provider]: Readonly<ProviderLook> } = {
  hermes: { label: PROVIDER_NAMES.hermes, icon: '⚡' },
  'claude-code': { label: PROVIDER_NAMES['claude-code'], icon: '🤖', color: 0xffd4a574 },
  codex: {
    label: PROVIDER_NAMES.codex,
    icon: '💻',
    color: 0xff10a37f,
    modeNotes: {
      local: CODEX_NOTES,
      // Only a local Codex can wait for an answer (over SSH it runs non-interactively).
      ssh: { ...CODEX_NOTES, ask: 'Codex 通过 SSH 运行时无法在手机上审批：需要批准的操作会被直接拒绝' },
    },
  },
  openclaw: { label: PROVIDER_NAMES.openclaw, icon: '🦞', color: 0xffff6b6b },
  'openai-compat': { label: PROVIDER_NAMES['openai-compat'], icon: '🔌', endpoint: true },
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

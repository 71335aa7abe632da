// @vitest-environment jsdom
import { PROVIDER_NAMES, type Provider } from '@tavrin/protocol';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { PROVIDER_LOOKS } from '../models/providers';
import { until, withScriptableBridge } from '../../test/screenTest';
import { json, type ScriptableBridge } from '../../test/scriptableBridge';
import { HomeScreen, preloadScreens } from './home/HomeScreen';

// The DOM environment would resolve ws to its browser stub; the scriptable bridge needs the server.
vi.mock('ws', async () => {
  const { createRequire } = await import('node:module');
  const ws = createRequire(import.meta.url)('ws') as typeof import('ws');
  return { ...ws, default: ws };
});

let bridge: ScriptableBridge;
const harness = withScriptableBridge((b) => (bridge = b));
afterEach(cleanup);

// The one that went by two names first, so the chat screen shows it too.
const providers: Provider[] = [
  'openai-compat',
  ...(Object.keys(PROVIDER_NAMES) as Provider[]).filter((p) => p !== 'openai-compat'),
];

it('every screen that names a provider uses its one name', async () => {
  const agents = providers.map((provider) => ({ id: provider, name: `agent ${provider}`, provider }));
  bridge.on('GET', '/api/agents', json({ agents }));
  await preloadScreens();
  render(<HomeScreen bridgeService={harness.service()} />);
  const page = (i: number) => within(screen.getByTestId(`tab-page-${i}`));
  const texts = (els: HTMLElement[]) => els.map((e) => e.textContent);
  const named = (format: (p: Provider) => string) => providers.map(format);

  await until(() => page(1).queryAllByTestId('agent-sub').length === providers.length);
  expect(texts(page(1).getAllByTestId('agent-sub'))).toEqual(named((p) => `${PROVIDER_NAMES[p]} · 本地`));

  await until(() => page(0).queryByTestId('empty-state') !== null);
  expect(page(0).getByTestId('empty-state').textContent).toContain(PROVIDER_NAMES['openai-compat']);
  fireEvent.click(page(0).getByTestId('agent-chip'));
  const rows = within(await page(0).findByTestId('agent-switcher')).getAllByTestId('agent-row');
  expect(rows.map((r) => r.querySelector('.chat-agent-row__sub')!.textContent)).toEqual(
    named((p) => `${PROVIDER_NAMES[p]} · 本地`),
  );

  fireEvent.click(screen.getByRole('tab', { name: 'Agent' }));
  fireEvent.click(page(1).getByRole('button', { name: '添加 Agent' }));
  const chips = within(await screen.findByTestId('provider-chips')).getAllByRole('button');
  expect(texts(chips)).toEqual(
    Object.entries(PROVIDER_LOOKS).map(([p, look]) => `${look.icon} ${PROVIDER_NAMES[p as Provider]}`),
  );

  expect(page(4).getByTestId('about-card').textContent).toContain(
    `支持 Hermes、Claude Code、Codex、OpenClaw、${PROVIDER_NAMES['openai-compat']}。`,
  );
});

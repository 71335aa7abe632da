// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { withScriptableBridge, until } from '../../test/screenTest';
import { json, type ScriptableBridge } from '../../test/scriptableBridge';
import { preloadScreens, HomeScreen } from './home/HomeScreen';

// The DOM environment would resolve ws to its browser stub; the scriptable bridge needs the server.
vi.mock('ws', async () => {
  const { createRequire } = await import('node:module');
  const ws = createRequire(import.meta.url)('ws') as typeof import('ws');
  return { ...ws, default: ws };
});

let bridge: ScriptableBridge;
const harness = withScriptableBridge((b) => (bridge = b));
afterEach(cleanup);

const agent = {
  id: 'a1',
  name: 'Coder',
  provider: 'claude-code',
  mode: 'local',
  status: 'online',
};

// StrictMode mounts each screen, unmounts it and mounts it again: the states made for the first
// mount are disposed, so a screen still drawing or reached through one would stay empty.
it('every screen loads and answers under StrictMode', async () => {
  bridge.on('GET', '/api/agents', json({ agents: [agent] }));
  bridge.on('GET', '/api/token-usage', json({ totalTokens: 12, requestCount: 34567, totalCost: '0.1' }));
  bridge.on('GET', '/api/marketplace/skills', json({ skills: [{ name: 'Skill A', description: '' }] }));
  bridge.on('GET', '/api/marketplace/workflows', json({ workflows: [] }));
  bridge.on('GET', '/api/system', json({ platform: 'linux' }));
  bridge.on('GET', '/api/slash-commands', json({ commands: [{ name: '/help', desc: '查看可用命令' }] }));
  await preloadScreens();
  render(
    <StrictMode>
      <HomeScreen bridgeService={harness.service()} />
    </StrictMode>,
  );
  const page = (i: number) => within(screen.getByTestId(`tab-page-${i}`));
  const agentsAsked = () => bridge.requests.filter((r) => r.url === '/api/agents').length;

  await until(() => page(0).queryByTestId('agent-chip')?.textContent?.includes('Coder') === true);
  await until(() => page(1).queryByText('Coder') !== null);
  await until(() => page(2).queryByText('Skill A') !== null);
  await until(() => page(3).queryByText('34567') !== null);

  // The shell reaches the chat through its handle: it must be the live chat state.
  const before = agentsAsked();
  fireEvent.click(screen.getByRole('tab', { name: '对话' }));
  await until(() => agentsAsked() > before);
  expect(agentsAsked()).toBe(before + 1);

  const input = page(0).getByTestId<HTMLTextAreaElement>('chat-input');
  fireEvent.click(screen.getByRole('tab', { name: 'Agent' }));
  fireEvent.click(screen.getByRole('tab', { name: '对话' }));
  fireEvent.change(input, { target: { value: '/' } });
  await until(() => page(0).queryByTestId('slash-panel') !== null);
});

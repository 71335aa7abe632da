// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { MemoryStore } from '../test/memoryStore';
import { BridgeService } from './services/bridgeService';
import { REPAIR_REASONS, REPAIR_TITLE } from './screens/pairing/RepairScreen';
import { TavrinApp } from './TavrinApp';
import { TavrinAppState } from './tavrinAppState';

// Checks the path from stored preferences through the app state to the screens, using an in-memory
// store in place of the device's.
afterEach(cleanup);

// L6
it('a phone paired before the sealed link sees why it must pair again, then the pairing screen', async () => {
  const store = new MemoryStore({ bridge_host: 'studio.local', bridge_port: 9801, device_token: 'old' });
  const state = new TavrinAppState(new BridgeService({ preferences: () => Promise.resolve(store) }));
  // Awaited before rendering, because TavrinApp shows only the splash while `_isLoading` is set
  // and the next lookup does not wait.
  await state._init();
  render(<TavrinApp state={state} />);
  expect(screen.getByTestId('repair-screen').textContent).toContain(REPAIR_TITLE);
  // `getByText` throws unless exactly one element matches, so the bare call is the assertion.
  for (const reason of REPAIR_REASONS) screen.getByText(reason);
  fireEvent.click(screen.getByRole('button', { name: '重新配对' }));
  await screen.findByTestId('pairing-screen');
  // The old host survives the repair step and prefills the form.
  expect(screen.getByDisplayValue('studio.local')).toBeTruthy();
  state.dispose();
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useScreenState } from './screenState';
import { useViewModel, ViewModel } from './viewModel';

afterEach(cleanup);

let made: Counter[] = [];
beforeEach(() => {
  made = [];
});

class Counter extends ViewModel<{ n: number }> {
  readonly log: string[] = [];
  constructor() {
    super({ n: 0 });
    made.push(this);
  }
  bump(): void {
    this.setState({ n: this.state.n + 1 });
  }
  override dispose(): void {
    this.log.push('dispose');
    super.dispose();
  }
}

function Screen() {
  const state = useScreenState(
    () => new Counter(),
    (c) => {
      c.log.push('start');
      return () => c.log.push('stop');
    },
  );
  const s = useViewModel(state);
  return <button onClick={() => state.bump()}>{s.n}</button>;
}

describe('useScreenState', () => {
  it.each<[string, (children: ReactNode) => ReactNode, string[][]]>([
    ['a plain mount', (c) => c, [['start']]],
    // The first state is started and disposed by the doubled effects; the second one is the screen's.
    ['a StrictMode mount', (c) => <StrictMode>{c}</StrictMode>, [['start', 'stop', 'dispose'], ['start']]],
  ])('%s leaves one live state, which the screen draws and disposes on unmount', (_label, wrap, logs) => {
    const { unmount } = render(wrap(<Screen />));
    expect(made.map((c) => c.log)).toEqual(logs);
    const live = made.at(-1)!;
    expect(made.filter((c) => !c.disposed)).toEqual([live]);

    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('1');
    expect(live.state.n).toBe(1);

    act(() => unmount());
    expect(live.log.slice(-2)).toEqual(['stop', 'dispose']);
    expect(made.every((c) => c.disposed)).toBe(true);
  });
});

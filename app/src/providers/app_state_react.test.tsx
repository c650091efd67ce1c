import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppStateProvider, useAppState, useAppStateReader } from './app_state_react';
import { makeState } from './app_state_test_support';

function Subscribed() {
  const s = useAppState();
  return <p>subscribed {s.balanceVisible ? 'shown' : 'masked'}</p>;
}

function ReadOnce() {
  const s = useAppStateReader();
  return <p>read {s.balanceVisible ? 'shown' : 'masked'}</p>;
}

describe('React binding', () => {
  it('re-renders subscribers on each notification and leaves one-time readers alone', () => {
    const { state } = makeState();
    render(
      <AppStateProvider state={state}>
        <Subscribed />
        <ReadOnce />
      </AppStateProvider>,
    );
    act(() => state.toggleBalanceVisibility());
    expect(screen.getByText('subscribed masked')).toBeInTheDocument();
    expect(screen.getByText('read shown')).toBeInTheDocument();
    act(() => state.toggleBalanceVisibility());
    expect(screen.getByText('subscribed shown')).toBeInTheDocument();
  });

  it('says what is missing when no provider encloses the reader', () => {
    expect(() => render(<Subscribed />)).toThrow(/AppStateProvider/);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useHomeTabSwitch } from './home/tab_switch';
import { fakeNavigator } from '../navigation/fake_navigator.test_support';
import { haptics } from '../platform/haptics';
import { easeInOutCubic } from '../theme/curves';
import { built, manualFrames, renderHome, selectedTab, signedIn, tab } from './home/home.test_support';

beforeEach(() => {
  built.length = 0;
  vi.spyOn(haptics, 'selectionClick').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('HomeScreen tabs', () => {
  it('marks the tapped tab at once and slides there, building the tabs in between on the way', async () => {
    const { state } = await signedIn();
    const frames = manualFrames();
    renderHome(state);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Home', 'Statement', 'Holdings', 'Loans', 'Profile']);
    expect(selectedTab()).toBe(tab('Home'));

    fireEvent.click(tab('Loans'));
    expect(haptics.selectionClick).toHaveBeenCalledTimes(1);
    expect(selectedTab()).toBe(tab('Loans'));

    const track = screen.getByText('Account Overview').closest('[role="tabpanel"]')!.parentElement!;
    frames.run(0);
    frames.run(175);
    // Half way in time the ease-in-out curve is half way in space: between Statement and Holdings.
    expect(track.style.transform).toBe(`translate3d(${-3 * easeInOutCubic(0.5) * 100}%, 0, 0)`);
    expect(screen.getByText('Statement page')).toBeInTheDocument();
    expect(screen.getByText('Holdings page')).toBeInTheDocument();
    expect(screen.queryByText('Account Overview')).toBeNull();

    frames.run(350);
    expect(screen.getAllByRole('tabpanel')).toHaveLength(1);
    expect(screen.getByRole('tabpanel')).toHaveTextContent('Loans page');
    expect(track.style.transform).toBe('translate3d(-300%, 0, 0)');
    expect(built).toEqual(['Statement', 'Holdings', 'Loans']);
  });

  it('only clicks when the selected tab is tapped again', async () => {
    const { state } = await signedIn();
    const frames = manualFrames();
    renderHome(state);
    fireEvent.click(tab('Statement'));
    frames.run(0);
    frames.run(350);
    built.length = 0;

    fireEvent.click(tab('Statement'));
    expect(haptics.selectionClick).toHaveBeenCalledTimes(2);
    expect(frames.pending).toBe(0);
    expect(built).toEqual([]);
    expect(screen.getByText('Statement page')).toBeInTheDocument();
  });

  it('builds a tab afresh when it is shown again', async () => {
    const { state } = await signedIn();
    const frames = manualFrames();
    renderHome(state);
    let clock = 0;
    for (const name of ['Statement', 'Holdings', 'Statement']) {
      fireEvent.click(tab(name));
      frames.run((clock += 1000));
      frames.run((clock += 350));
    }
    expect(built).toEqual(['Statement', 'Holdings', 'Statement']);
  });

  it('gives no tab switch outside a home screen', () => {
    let found: unknown = 'unset';
    function Probe() {
      found = useHomeTabSwitch();
      return null;
    }
    render(<Probe />);
    expect(found).toBeNull();
  });
});

describe('code of the other tabs', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is fetched once home has rendered, one route per idle period, each after the one before has arrived', async () => {
    const idle: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => idle.push(cb));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    const { state } = await signedIn();
    const arrivals: { route: string; arrive: () => void }[] = [];
    const nav = fakeNavigator();
    // The first route's code fails to arrive: the rest still come.
    nav.load.mockImplementation(
      (route) => new Promise<void>((resolve, reject) => arrivals.push({ route, arrive: route === 'statement' ? () => reject(new Error('offline')) : resolve })),
    );
    renderHome(state, nav);
    // Only the tabs' routes: the session above home fetches its own screens the same way.
    const tabs = ['statement', 'holdings', 'loans', 'profile', 'calculator'];
    const asked = () => arrivals.filter((a) => tabs.includes(a.route));
    const runIdle = () => act(() => idle.splice(0).forEach((cb) => cb({ didTimeout: false, timeRemaining: () => 50 })));
    expect(asked()).toEqual([]);

    for (let i = 0; i < 5; i++) {
      runIdle();
      expect(asked()).toHaveLength(i + 1);
      // Nothing more is asked for until this route's code has arrived or failed.
      runIdle();
      expect(asked()).toHaveLength(i + 1);
      await act(async () => asked()[i].arrive());
    }
    expect(asked().map((a) => a.route).sort()).toEqual(['calculator', 'holdings', 'loans', 'profile', 'statement']);
    cleanup();
  });
});

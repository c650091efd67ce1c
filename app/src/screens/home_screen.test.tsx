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
  it('marks the tapped tab at once and slides there, building only the page it leaves and the one it goes to', async () => {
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
    frames.run(50);
    // Leaving, the dashboard slides out but stays built while the view overlaps it.
    expect(screen.getByRole('tabpanel')).toHaveTextContent('Account Overview');
    frames.run(175);
    // Half way in time the ease-in-out curve is half way in space: between Statement and Holdings,
    // which pass by unbuilt.
    expect(track.style.transform).toBe(`translate3d(${-3 * easeInOutCubic(0.5) * 100}%, 0, 0)`);
    expect(screen.queryAllByRole('tabpanel')).toEqual([]);
    expect(screen.queryByText('Statement page')).toBeNull();
    expect(screen.queryByText('Holdings page')).toBeNull();

    frames.run(350);
    expect(screen.getAllByRole('tabpanel')).toHaveLength(1);
    expect(screen.getByRole('tabpanel')).toHaveTextContent('Loans page');
    expect(track.style.transform).toBe('translate3d(-300%, 0, 0)');
    expect(built).toEqual(['Loans']);
  });

  /** Taps tabs at the given times of a frame clock ticking every 16 ms; notes every panel built on the way. */
  async function slide(taps: [number, string][], until: number) {
    const { state } = await signedIn();
    const frames = manualFrames();
    renderHome(state);
    const panels = new Set<string>();
    const note = () => screen.queryAllByRole('tabpanel').forEach((p) => panels.add(p.id));
    for (let time = 0; time <= until; time += 16) {
      for (const [at, name] of taps) if (at === time) fireEvent.click(tab(name));
      frames.run(time);
      note();
    }
    return { panels: [...panels].sort(), built: [...built] };
  }

  it.each<[string, [number, string][], string[], string[]]>([
    // tapping Profile from Home passes Statement, Holdings and Loans: none of them loads its list or the PDF worker
    ['Home to Profile', [[0, 'Profile']], ['home-tabpanel-0', 'home-tabpanel-4'], ['Profile']],
    // and straight back: the dashboard is built afresh, which the stand-ins do not note
    ['Profile back to Home', [[0, 'Profile'], [400, 'Home']], ['home-tabpanel-0', 'home-tabpanel-4'], ['Profile']],
    // turned back half way, with nothing built in the view: only the new end comes in
    ['Home towards Profile, then Statement half way', [[0, 'Profile'], [176, 'Statement']], ['home-tabpanel-0', 'home-tabpanel-1'], ['Statement']],
    // turned early, while the dashboard is still in view: it stays until it has left
    ['Home towards Loans, then Holdings at once', [[0, 'Loans'], [32, 'Holdings']], ['home-tabpanel-0', 'home-tabpanel-2'], ['Holdings']],
  ])('a slide builds no tab it passes by: %s', async (_name, taps, panels, builtTabs) => {
    const seen = await slide(taps, 1200);
    expect(seen.panels).toEqual(panels);
    expect(seen.built).toEqual(builtTabs);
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

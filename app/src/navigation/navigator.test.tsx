import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorRoot, RouteLayers, useNavigator, type Navigator, type NavigatorRootProps } from './navigator';
import { useBackHandler } from './back_handlers';
import { RouteScreen, type RouteTable } from './route_loader';
import type { RouteName } from './route_names';
import type { Transition } from './transitions';

// A screen with its own state, to see that state survive being covered.
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <div>
      <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>
    </div>
  );
}

/** A stand-in screen that shows its text. */
const text =
  (t: string): ComponentType =>
  () => <p>{t}</p>;

// Stand-ins under route names; each test reads the names as the texts they show.
const stand_ins: RouteTable = {
  splash: { screen: text('splash') },
  login: { screen: text('login') },
  home: { screen: text('home') },
  forgotPin: { screen: text('forgot') },
  statement: { screen: text('statement') },
  holdings: { screen: text('holdings') },
  loans: { screen: text('loans') },
  profile: { screen: text('profile') },
  calculator: { screen: text('calculator') },
};

let nav: Navigator;
function Grab() {
  const found = useNavigator();
  useEffect(() => {
    nav = found;
  }, [found]);
  return null;
}

function renderStack(props: Omit<NavigatorRootProps, 'routes' | 'children'> & { routes?: RouteTable }) {
  return render(
    <NavigatorRoot {...props} routes={{ ...stand_ins, ...props.routes }}>
      <Grab />
      <RouteLayers />
    </NavigatorRoot>,
  );
}

const layerOf = (text: string) => screen.getByText(text, { exact: false }).closest('[data-route]') as HTMLElement;
const fade = (duration: number): Transition => ({ type: 'fade', duration });
const shownTexts = (...names: string[]) => names.map((n) => screen.queryByText(n) !== null);

describe('navigator stack', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a covered screen mounted with its state, inert and hidden, and restores it on pop', async () => {
    renderStack({
      useHistory: false,
      initial: 'home',
      routes: { home: { screen: () => <Counter name="first" /> }, calculator: { screen: () => <Counter name="second" /> } },
    });
    fireEvent.click(screen.getByRole('button', { name: 'first 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'first 1' }));

    act(() => nav.push('calculator', fade(200)));
    await act(() => vi.advanceTimersByTimeAsync(200));
    const first = layerOf('first 2');
    expect(first).toHaveAttribute('inert');
    expect(first).toHaveAttribute('aria-hidden', 'true');
    expect(layerOf('second 0')).not.toHaveAttribute('inert');
    // Covered screens leave the accessibility tree: only the top one's button is found.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['second 0']);

    let popped = false;
    act(() => {
      popped = nav.pop();
    });
    expect(popped).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByText('second', { exact: false })).toBeNull();
    expect(screen.getByRole('button', { name: 'first 2' })).toBeInTheDocument();
    expect(layerOf('first 2')).not.toHaveAttribute('inert');
  });

  it('refuses to pop the only route', () => {
    renderStack({ useHistory: false, initial: 'home' });
    let popped = true;
    act(() => {
      popped = nav.pop();
    });
    expect(popped).toBe(false);
    expect(screen.getByText('home')).toBeInTheDocument();
  });

  it('two pops in one go take two routes, and a third finds only the root', async () => {
    renderStack({ useHistory: false, initial: 'home' });
    act(() => nav.push('calculator', fade(0)));
    act(() => nav.push('profile', fade(0)));
    const results: boolean[] = [];
    act(() => {
      results.push(nav.pop(), nav.pop(), nav.pop());
    });
    expect(results).toEqual([true, true, false]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shownTexts('home', 'calculator', 'profile')).toEqual([true, false, false]);
  });

  it.each<[string, Transition, number]>([
    ['fade 800', fade(800), 800],
    ['slide 600', { type: 'slide', duration: 600, ease: (t: number) => t }, 600],
    ['platform', { type: 'platform' }, 300],
  ])('replace with %s removes the old top only once the new route is in', async (_name, transition, ms) => {
    renderStack({ useHistory: false, initial: 'login' });
    act(() => nav.replace('home', transition));
    await act(() => vi.advanceTimersByTimeAsync(ms - 1));
    expect(screen.getByText('login')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('login')).toBeNull();
    expect(screen.getByText('home')).toBeInTheDocument();
  });

  it('a popped route stays for its exit and then unmounts', async () => {
    renderStack({ useHistory: false, initial: 'home' });
    act(() => nav.push('calculator', { type: 'slide', duration: 600, ease: (t) => t }));
    await act(() => vi.advanceTimersByTimeAsync(600));
    act(() => {
      nav.pop();
    });
    await act(() => vi.advanceTimersByTimeAsync(599));
    expect(layerOf('calculator')).toHaveAttribute('data-phase', 'leaving');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('calculator')).toBeNull();
  });

  it('replace swaps only the top; replaceAll leaves the new route alone on the stack', async () => {
    renderStack({ useHistory: false, initial: 'home' });
    act(() => nav.push('calculator', fade(100)));
    act(() => nav.replace('profile', fade(100)));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(shownTexts('home', 'calculator', 'profile')).toEqual([true, false, true]);

    act(() => nav.replaceAll('login', fade(100)));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(shownTexts('home', 'profile')).toEqual([false, false]);
    let popped = true;
    act(() => {
      popped = nav.pop();
    });
    expect(popped).toBe(false);
    expect(screen.getByText('login')).toBeInTheDocument();
  });

  it.each([
    ['the first replace ends first', 800, 600, 1000],
    ['the second replace ends first', 800, 100, 200],
  ])('a second replace during the first one leaves no stale route behind (%s)', async (_case, first, second, after) => {
    renderStack({ useHistory: false, initial: 'splash' });
    act(() => nav.replaceAll('login', fade(first)));
    await act(() => vi.advanceTimersByTimeAsync(100));
    act(() => nav.replaceAll('home', fade(second)));
    await act(() => vi.advanceTimersByTimeAsync(after));
    expect(shownTexts('splash', 'login')).toEqual([false, false]);
    expect(layerOf('home')).toHaveAttribute('data-phase', 'shown');
  });
});

describe('focus when a screen closes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Home opens the calculator from one of its two buttons; the opener may go away as it opens.
  function Home({ opener }: { opener: 'stays' | 'goes' }) {
    const n = useNavigator();
    const [shown, setShown] = useState(true);
    const open = () => {
      n.push('calculator', fade(100));
      if (opener === 'goes') setShown(false);
    };
    return (
      <div>
        <button>Elsewhere</button>
        {shown && <button onClick={open}>Open calculator</button>}
      </div>
    );
  }
  function Calculator() {
    const n = useNavigator();
    return <button onClick={() => n.pop()}>Back</button>;
  }

  const button = (name: string) => screen.getByRole('button', { name });

  async function openAndClose(opener: 'stays' | 'goes', press: (openButton: HTMLElement) => void) {
    renderStack({
      useHistory: false,
      initial: 'home',
      routes: { home: { screen: () => <Home opener={opener} /> }, calculator: { screen: Calculator } },
    });
    const home = layerOf('Elsewhere');
    const openButton = button('Open calculator');
    act(() => press(openButton));
    await act(() => vi.advanceTimersByTimeAsync(100));
    // focus left the covered screen for the one on top
    expect(layerOf('Back').contains(document.activeElement)).toBe(true);
    act(() => button('Back').focus());
    fireEvent.click(button('Back'));
    return { home, openButton };
  }

  it.each<[string, (openButton: HTMLElement) => void]>([
    ['reached by the keyboard past another control', (b) => {
      button('Elsewhere').focus();
      b.focus();
      fireEvent.click(b);
    }],
    // iOS does not focus a tapped button; the tap alone says which control opened the screen
    ['tapped without taking focus, after another control had it', (b) => {
      button('Elsewhere').focus();
      fireEvent.click(b);
    }],
  ])('goes back to the control that opened it when that control was %s', async (_how, press) => {
    const { openButton } = await openAndClose('stays', press);
    // at once, while the closing screen plays its exit, and after it is gone
    expect(document.activeElement).toBe(openButton);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(document.activeElement).toBe(openButton);
  });

  it('goes to the screen underneath as a whole when the control that opened it is gone', async () => {
    const { home } = await openAndClose('goes', (b) => {
      b.focus();
      fireEvent.click(b);
    });
    expect(document.activeElement).toBe(home);
  });
});

describe('lazy routes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function deferred<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  it('a route whose code is still coming enters once it is here, and later navigations wait their turn', async () => {
    const code = deferred<ComponentType>();
    renderStack({ useHistory: false, initial: 'home', routes: { calculator: { load: () => code.promise } } });
    act(() => nav.push('calculator', fade(0)));
    act(() => nav.push('profile', fade(0)));
    expect(shownTexts('calculator', 'profile')).toEqual([false, false]);
    await act(async () => code.resolve(text('calculator')));
    await vi.waitFor(() => expect(screen.getByText('profile')).toBeInTheDocument());
    // Pushed in the order asked for: the calculator lies under the profile.
    expect(layerOf('calculator')).toHaveAttribute('inert');
  });

  it('a failed fetch is tried again, and a route shown inside a screen comes with it', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const load = async (): Promise<ComponentType> => {
      attempts += 1;
      if (attempts < 3) throw new Error('offline');
      return () => (
        <div>
          <p>outer</p>
          <RouteScreen name="statement" />
        </div>
      );
    };
    const statement = vi.fn(async () => text('statement inside'));
    renderStack({
      useHistory: false,
      initial: 'splash',
      routes: { home: { load, with: ['statement'] }, statement: { load: statement } },
    });
    act(() => nav.preload('home'));
    act(() => nav.replaceAll('home', fade(0)));
    await act(() => vi.advanceTimersByTimeAsync(500 + 1000));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(attempts).toBe(3);
    expect(statement).toHaveBeenCalledTimes(1);
    // The inner route was here before the screen showed: both appear together.
    expect(shownTexts('outer', 'statement inside', 'splash')).toEqual([true, true, false]);
  });

  it('a screen that cannot be fetched leaves the stack as it was and says so', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderStack({ useHistory: false, initial: 'home', routes: { calculator: { load: () => Promise.reject(new Error('offline')) } } });
    act(() => nav.push('calculator', fade(0)));
    await act(() => vi.advanceTimersByTimeAsync(500 + 1000));
    expect(error).toHaveBeenCalledWith('The "calculator" screen could not be loaded:', expect.any(Error));
    expect(screen.getByText('home').closest('[data-route]')).not.toHaveAttribute('inert');
    error.mockRestore();
  });
});

describe('back presses', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function renderWithBack(initial: RouteName, routes?: RouteTable) {
    let back: (() => void) | null = null;
    const exit = vi.fn();
    renderStack({ useHistory: false, initial, routes, onExitRequest: exit, backButtonRef: (h) => (back = h) });
    return { back: () => act(() => back!()), exit };
  }

  it('the platform back button pops, and at the root asks to leave the app', async () => {
    vi.useFakeTimers();
    const { back, exit } = renderWithBack('home');
    act(() => nav.push('calculator', fade(10)));
    back();
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.queryByText('calculator')).toBeNull();
    expect(exit).not.toHaveBeenCalled();
    back();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.getByText('home')).toBeInTheDocument();
  });

  it('an open sheet takes the back press instead of the route', () => {
    function WithSheet() {
      const [open, setOpen] = useState(true);
      useBackHandler(open, () => setOpen(false));
      return <p>{open ? 'sheet open' : 'sheet closed'}</p>;
    }
    const { back, exit } = renderWithBack('profile', { profile: { screen: WithSheet } });
    back();
    expect(screen.getByText('sheet closed')).toBeInTheDocument();
    back();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('browser history', () => {
  const popstate = () =>
    new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

  it('each push adds one history entry; the browser back pops it; replace adds none', async () => {
    renderStack({ initial: 'home' });
    const start = window.history.length;
    act(() => nav.push('calculator', fade(0)));
    expect(window.history.length).toBe(start + 1);
    act(() => nav.replace('profile', fade(0)));
    expect(window.history.length).toBe(start + 1);

    const arrived = popstate();
    window.history.back();
    await act(() => arrived);
    await waitFor(() => expect(screen.queryByText('profile')).toBeNull());
    expect(screen.getByText('home')).toBeInTheDocument();
  });

  it("the app's own pop takes its history entry back without popping twice", async () => {
    renderStack({ initial: 'home' });
    act(() => nav.push('calculator', fade(0)));
    act(() => nav.push('profile', fade(0)));
    const arrived = popstate();
    act(() => {
      nav.pop();
    });
    await act(() => arrived);
    await waitFor(() => expect(screen.queryByText('profile')).toBeNull());
    expect(screen.getByText('calculator')).toBeInTheDocument();
    expect((window.history.state as { depth: number }).depth).toBe(1);
  });

  it('an open sheet has its own entry: the browser back closes it and keeps the screen', async () => {
    function SheetScreen() {
      const [open, setOpen] = useState(false);
      useBackHandler(open, () => setOpen(false));
      return <button onClick={() => setOpen(!open)}>{open ? 'sheet open' : 'sheet closed'}</button>;
    }
    const depth = () => (window.history.state as { depth: number }).depth;
    renderStack({ initial: 'home', routes: { profile: { screen: SheetScreen } } });
    act(() => nav.push('profile', fade(0)));
    const sheetButton = await screen.findByRole('button', { name: 'sheet closed' });
    fireEvent.click(sheetButton);
    await waitFor(() => expect(depth()).toBe(2));

    const arrived = popstate();
    window.history.back();
    await act(() => arrived);
    await screen.findByRole('button', { name: 'sheet closed' });
    expect(depth()).toBe(1);

    // Closed by a tap instead: its entry is taken back, so one more back pops the screen.
    fireEvent.click(screen.getByRole('button', { name: 'sheet closed' }));
    await waitFor(() => expect(depth()).toBe(2));
    const rewound = popstate();
    fireEvent.click(screen.getByRole('button', { name: 'sheet open' }));
    await act(() => rewound);
    await waitFor(() => expect(depth()).toBe(1));
    expect(screen.getByRole('button', { name: 'sheet closed' })).toBeInTheDocument();

    const popped = popstate();
    window.history.back();
    await act(() => popped);
    await waitFor(() => expect(screen.queryByRole('button')).toBeNull());
    expect(screen.getByText('home')).toBeInTheDocument();
  });

  it('a history entry left by an earlier page load does not pop anything', async () => {
    window.history.pushState({ temvulaNav: 'old-load', depth: 3 }, '');
    window.history.pushState(null, '');
    renderStack({ initial: 'home' });
    act(() => nav.push('calculator', fade(0)));
    // The pop takes its own history entry back; the next back starts from there.
    const rewound = popstate();
    act(() => {
      nav.pop();
    });
    await act(() => rewound);
    const arrived = popstate();
    window.history.back(); // onto the earlier load's entry
    await act(() => arrived);
    expect(screen.getByText('home')).toBeInTheDocument();
  });
});

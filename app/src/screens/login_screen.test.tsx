import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LazyMotion, domAnimation } from 'motion/react';
import { LoginScreen } from './login_screen';
import { fakeNavigator, InNavigator } from '../navigation/fake_navigator.test_support';
import { AppState } from '../providers/app_state';
import { AppStateProvider } from '../providers/app_state_react';
import { ApiService, readAnswer, type LoginResult, type ResultMap } from '../services/api_service';
import { haptics } from '../platform/haptics';
import { easeOutCubic, elasticIn } from '../theme/curves';

function memoryStore() {
  const values = new Map<string, string>();
  return {
    values,
    get: async (k: string) => values.get(k) ?? null,
    set: async (k: string, v: string) => void values.set(k, v),
    remove: async (k: string) => void values.delete(k),
  };
}

/** Animation frames run only when the test says so, at the time it gives. */
function manualFrames() {
  let queue: FrameRequestCallback[] = [];
  let nextId = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    queue.push(cb);
    return nextId++;
  });
  vi.stubGlobal('cancelAnimationFrame', () => {
    // The screen restarts its own loop; a stale callback simply finds no card change to make.
  });
  return {
    run(time: number) {
      const due = queue;
      queue = [];
      act(() => due.forEach((cb) => cb(time)));
    },
  };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup() {
  const nav = fakeNavigator();
  const api = {
    getLoans: vi.fn(async () => readAnswer.loans({ success: true, loans: [] })),
    getHoldings: vi.fn(async () => readAnswer.holdings({ success: true, holdings: [] })),
  };
  const state = new AppState({ api, secureStore: memoryStore(), preferences: memoryStore() });
  const view = render(
    <LazyMotion features={domAnimation}>
      <AppStateProvider state={state}>
        <InNavigator nav={nav} showing="signedOut">
          <LoginScreen />
        </InNavigator>
      </AppStateProvider>
    </LazyMotion>,
  );
  return { nav, state, view };
}

const key = (name: string) => screen.getByRole('button', { name });
const tapDigits = (digits: string) => {
  for (const d of digits) fireEvent.click(key(d));
};
const dots = () => screen.getByRole('img', { name: /of 4 digits entered/ });
const phoneField = () => screen.getByRole('textbox', { name: 'Phone number' });
const card = () => screen.getByRole('heading', { name: 'Welcome back' }).parentElement!;

beforeEach(() => {
  vi.spyOn(haptics, 'light').mockImplementation(() => undefined);
  vi.spyOn(haptics, 'medium').mockImplementation(() => undefined);
  vi.spyOn(haptics, 'selectionClick').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('LoginScreen sign-in', () => {
  // The server's answer object, or the client's own result where the exchange failed.
  it.each<[string, string, ResultMap | LoginResult | null, string]>([
    ['an empty phone field', '', null, 'Please enter your phone number'],
    ['a phone field of blanks', '   ', null, 'Please enter your phone number'],
    ['a refusal with a message', ' 76123456 ', { success: false, message: 'Incorrect phone number or PIN' }, 'Incorrect phone number or PIN'],
    ['a refusal without a message', '76123456', { success: false }, 'Invalid credentials'],
    ['"success" as the text "true"', '76123456', { success: 'true', member: {}, token: 't' }, 'Invalid credentials'],
    ['"success" as 1', '76123456', { success: 1, member: {}, token: 't' }, 'Invalid credentials'],
    ['a transport failure', '76123456', { ok: false, kind: 'timeout', message: 'Request timed out. The server may be down or slow.' }, 'Request timed out. The server may be down or slow.'],
    ['a success without a member', '76123456', { success: true, token: 'tok' }, 'Unexpected server response. Please try again.'],
    ['a success with a list as member', '76123456', { success: true, member: [], token: 'tok' }, 'Unexpected server response. Please try again.'],
    ['a success without a token', '76123456', { success: true, member: { name1: 'A' } }, 'Unexpected server response. Please try again.'],
    ['a success with a numeric token', '76123456', { success: true, member: { name1: 'A' }, token: 42 }, 'Unexpected server response. Please try again.'],
  ])('%s: shows the message, empties the dots, keeps the phone and stays', async (_name, phone, answer, message) => {
    const result = answer !== null && 'ok' in answer ? (answer as LoginResult) : readAnswer.login(answer ?? { success: true });
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(result);
    const { nav, state } = setup();
    const appLogin = vi.spyOn(state, 'login');
    fireEvent.change(phoneField(), { target: { value: phone } });
    tapDigits('2580');
    await act(async () => undefined);

    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(dots()).toHaveAccessibleName('0 of 4 digits entered');
    expect(phoneField()).toHaveValue(phone);
    expect(nav.replaceAll).not.toHaveBeenCalled();
    expect(appLogin).not.toHaveBeenCalled();
    expect(haptics.medium).not.toHaveBeenCalled();
    if (answer === null) expect(login).not.toHaveBeenCalled();
    else expect(login).toHaveBeenCalledWith(phone.trim(), '2580');
    // Keys work again after a failure.
    expect(screen.queryByRole('progressbar', { name: 'Signing in' })).toBeNull();
    fireEvent.click(key('1'));
    expect(dots()).toHaveAccessibleName('1 of 4 digits entered');
  });

  it('hands a success to AppState, whose stored session slides the home screen in, with a haptic', async () => {
    const member = { memberno: 'M-7', name1: 'Sipho', extra: 'kept' };
    vi.spyOn(ApiService, 'login').mockResolvedValue(readAnswer.login({ success: true, member, token: 'tok-1' }));
    const { nav, state } = setup();
    const appLogin = vi.spyOn(state, 'login');
    let tokenAtSwap: string | null = null;
    nav.replaceAll.mockImplementation(() => void (tokenAtSwap = state.token));

    await userEvent.type(phoneField(), '76123456');
    tapDigits('1234');
    await act(async () => undefined);

    expect(appLogin).toHaveBeenCalledWith(member, 'tok-1');
    expect(state.member).toEqual(member);
    expect(nav.replaceAll.mock.calls).toEqual([['home', { type: 'slide', duration: 600, ease: easeOutCubic }]]);
    expect(tokenAtSwap).toBe('tok-1');
    expect(haptics.medium).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
    // The request is over: the screen, while it is still there, shows no spinner.
    expect(screen.queryByRole('progressbar', { name: 'Signing in' })).toBeNull();
  });

  it('stays usable with a message when the session cannot be taken in', async () => {
    vi.spyOn(ApiService, 'login').mockResolvedValue(readAnswer.login({ success: true, member: { name1: 'A' }, token: 'tok' }));
    const { nav, state } = setup();
    vi.spyOn(state, 'login').mockRejectedValue(new Error('store broken'));
    fireEvent.change(phoneField(), { target: { value: '76123456' } });
    tapDigits('1234');
    await act(async () => undefined);
    expect(screen.getByRole('alert')).toHaveTextContent('Could not save your session. Please try again.');
    expect(nav.replaceAll).not.toHaveBeenCalled();
    expect(dots()).toHaveAccessibleName('0 of 4 digits entered');
    expect(screen.queryByRole('progressbar', { name: 'Signing in' })).toBeNull();
  });

  it('does nothing once the screen has gone before the answer arrives', async () => {
    const answer = deferred<LoginResult>();
    vi.spyOn(ApiService, 'login').mockReturnValue(answer.promise);
    const { nav, state, view } = setup();
    const appLogin = vi.spyOn(state, 'login');
    fireEvent.change(phoneField(), { target: { value: '76123456' } });
    tapDigits('1234');
    view.unmount();
    await act(async () => answer.resolve(readAnswer.login({ success: true, member: {}, token: 't' })));
    expect(appLogin).not.toHaveBeenCalled();
    expect(nav.replaceAll).not.toHaveBeenCalled();
  });
});

describe('LoginScreen keys', () => {
  it('ignores digits and backspace while signing in, without haptics; Forgot PIN still opens', async () => {
    const answer = deferred<LoginResult>();
    const login = vi.spyOn(ApiService, 'login').mockReturnValue(answer.promise);
    const { nav } = setup();
    fireEvent.change(phoneField(), { target: { value: '76123456' } });
    tapDigits('1234');
    expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeInTheDocument();
    vi.mocked(haptics.light).mockClear();

    tapDigits('56');
    fireEvent.click(key('Backspace'));
    fireEvent.keyDown(document.body, { key: '7' });
    expect(dots()).toHaveAccessibleName('4 of 4 digits entered');
    expect(haptics.light).not.toHaveBeenCalled();
    expect(haptics.selectionClick).not.toHaveBeenCalled();
    expect(login).toHaveBeenCalledTimes(1);

    fireEvent.click(key('Forgot PIN?'));
    expect(nav.push.mock.calls).toEqual([['forgotPin', { type: 'platform' }]]);
    await act(async () => answer.resolve(readAnswer.login({ success: false, message: 'Nope' })));
  });

  it('keeps the message on backspace and clears it with the next digit', async () => {
    vi.spyOn(ApiService, 'login').mockResolvedValue(readAnswer.login({ success: false, message: 'Wrong PIN' }));
    setup();
    fireEvent.change(phoneField(), { target: { value: '76123456' } });
    tapDigits('1111');
    await act(async () => undefined);
    fireEvent.click(key('Backspace'));
    fireEvent.keyDown(document.body, { key: 'Backspace' });
    expect(screen.getByRole('alert')).toHaveTextContent('Wrong PIN');
    expect(dots()).toHaveAccessibleName('0 of 4 digits entered');
    tapDigits('3');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('gives a light haptic per digit, a selection click per backspace, and nothing on an empty PIN', () => {
    setup();
    fireEvent.click(key('Backspace'));
    expect(haptics.selectionClick).not.toHaveBeenCalled();
    tapDigits('12');
    expect(haptics.light).toHaveBeenCalledTimes(2);
    fireEvent.click(key('Backspace'));
    expect(haptics.selectionClick).toHaveBeenCalledTimes(1);
    expect(dots()).toHaveAccessibleName('1 of 4 digits entered');
  });

  it('takes PIN digits from a hardware keyboard, but not while the phone field has focus', async () => {
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(readAnswer.login({ success: false, message: 'x' }));
    setup();
    const user = userEvent.setup();
    await user.click(phoneField());
    await user.keyboard('76123456');
    expect(phoneField()).toHaveValue('76123456');
    expect(dots()).toHaveAccessibleName('0 of 4 digits entered');

    phoneField().blur();
    await user.keyboard('12');
    expect(dots()).toHaveAccessibleName('2 of 4 digits entered');
    await user.keyboard('{Backspace}');
    expect(dots()).toHaveAccessibleName('1 of 4 digits entered');
    await user.keyboard('999');
    await act(async () => undefined);
    expect(login).toHaveBeenCalledWith('76123456', '1999');
  });

  it('accepts a pasted phone number', async () => {
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(readAnswer.login({ success: false }));
    setup();
    const user = userEvent.setup();
    await user.click(phoneField());
    await user.paste(' 7612 3456 ');
    phoneField().blur();
    tapDigits('0000');
    await act(async () => undefined);
    expect(login).toHaveBeenCalledWith('7612 3456', '0000');
  });
});

describe('LoginScreen shake', () => {
  // The card's offset is 8 × v × s for v on the elastic-in curve, s = -1 when floor(6v) is odd.
  const expectedOffset = (t: number) => {
    const v = elasticIn(t);
    return 8 * v * (Math.floor(6 * v) % 2 === 0 ? 1 : -1);
  };
  const offsetOf = (el: HTMLElement) => {
    const match = /translateX\((-?[\d.e-]+)px\)/.exec(el.style.transform);
    return match ? Number(match[1]) : 0;
  };

  it('shakes only the card along the curve and leaves it resting 8 to the right', async () => {
    const frames = manualFrames();
    vi.spyOn(ApiService, 'login').mockResolvedValue(readAnswer.login({ success: false }));
    setup();
    expect(offsetOf(card())).toBe(0);
    fireEvent.change(phoneField(), { target: { value: '76123456' } });
    tapDigits('1234');
    await act(async () => undefined);

    const start = 1000;
    frames.run(start);
    // 0.75 gives a small negative v (floor -1, odd: the sign flips); 0.83 the deepest swing.
    const samples = [0.3, 0.6, 0.7, 0.75, 0.8, 0.83, 0.88, 0.93, 0.97];
    for (const t of samples) {
      frames.run(start + t * 500);
      expect(offsetOf(card())).toBeCloseTo(expectedOffset(t), 6);
    }

    frames.run(start + 500);
    expect(offsetOf(card())).toBe(8);
    frames.run(start + 900);
    expect(offsetOf(card())).toBe(8);
    expect(screen.getByRole('group', { name: 'PIN keypad' }).style.transform).toBe('');
  });

  it('restarts from the beginning on the next failure', async () => {
    const frames = manualFrames();
    vi.spyOn(ApiService, 'login').mockResolvedValue(readAnswer.login({ success: false }));
    setup();
    fireEvent.change(phoneField(), { target: { value: '76123456' } });
    tapDigits('1234');
    await act(async () => undefined);
    frames.run(0);
    frames.run(440);
    expect(offsetOf(card())).not.toBe(0);

    tapDigits('1234');
    await act(async () => undefined);
    frames.run(450); // new start
    frames.run(450 + 0.88 * 500);
    expect(offsetOf(card())).toBeCloseTo(expectedOffset(0.88), 6);
  });
});

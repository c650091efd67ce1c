import { describe, expect, it } from 'vitest';
import { readAnswer, type AccountRef, type TransactionsResult } from '../services/api_service';
import { AccountActivity, ACTIVITY_FALLBACK, ACTIVITY_UNREADABLE, type ActivityAccount } from './account_activity';

const ACCOUNT: ActivityAccount = { kind: 'holding', id: 7, name: 'Ordinary Savings', number: 'SAV-1', balance: 10 };
const page = (ids: string[], next: string | null) => ({ success: true, transactions: ids.map((id) => ({ id, credit: 1 })), next });

/** An activity whose requests wait until the test answers them, in the server's words. */
function setup() {
  const asked: { account: AccountRef; before?: string; answer: (a: Record<string, unknown>) => void; fail: (r: TransactionsResult) => void }[] = [];
  let generation = 0;
  const expired: (string | null)[] = [];
  const activity = new AccountActivity(
    {
      fetchTransactions: (_token, account, before) =>
        new Promise<TransactionsResult>((resolve) =>
          asked.push({ account, before, answer: (a) => resolve(readAnswer.transactions(a)), fail: resolve }),
        ),
    },
    { token: () => 'tok', generation: () => generation, expire: async (m) => void expired.push(m) },
  );
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { activity, asked, expired, settle, signOut: () => generation++ };
}

describe('account activity', () => {
  it('loads the first page, then the next, and keeps what it has when a later page fails', async () => {
    const { activity, asked, settle } = setup();
    void activity.open(ACCOUNT);
    expect(activity.state).toMatchObject({ loading: true, loaded: false });
    asked[0].answer(page(['a', 'b'], 'k2'));
    await settle();
    void activity.loadMore();
    void activity.loadMore(); // one page at a time
    expect(asked.map((r) => r.before)).toEqual([undefined, 'k2']);
    asked[1].fail({ ok: false, kind: 'network', message: 'Cannot reach server' });
    await settle();
    expect(activity.state).toMatchObject({ loadingMore: false, moreError: 'Cannot reach server', next: 'k2', error: null });
    expect(activity.state.entries.map((e) => e.id)).toEqual(['a', 'b']);
    void activity.loadMore();
    asked[2].answer(page(['b', 'c'], null));
    await settle();
    expect(activity.state.entries.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect(activity.state).toMatchObject({ next: null, moreError: null });
  });

  it.each([
    [{ ok: false, kind: 'refused', message: null } as const, ACTIVITY_FALLBACK],
    [{ ok: false, kind: 'refused', message: 'Account not found' } as const, 'Account not found'],
    [{ ok: false, kind: 'unreadable', message: 'x' } as const, ACTIVITY_UNREADABLE],
  ])('a failed first page says why and shows no entries: %o', async (result, text) => {
    const { activity, asked, settle } = setup();
    void activity.open(ACCOUNT);
    asked[0].fail(result);
    await settle();
    expect(activity.state).toMatchObject({ loading: false, loaded: false, error: text, entries: [] });
  });

  it('drops the answer for another account, or for a session that has ended, and hands on a 401', async () => {
    const { activity, asked, expired, settle, signOut } = setup();
    void activity.open(ACCOUNT);
    void activity.open({ ...ACCOUNT, id: 8 });
    asked[0].answer(page(['old'], null));
    await settle();
    expect(activity.state).toMatchObject({ loaded: false, loading: true });
    signOut();
    asked[1].answer(page(['gone'], null));
    await settle();
    expect(activity.state.entries).toEqual([]);

    void activity.reload();
    asked[2].fail({ ok: false, kind: 'expired', message: 'Signed out elsewhere' });
    await settle();
    expect(expired).toEqual(['Signed out elsewhere']);
  });
});

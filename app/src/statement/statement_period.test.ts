import { describe, expect, it } from 'vitest';
import { Transaction, type AccountKind } from '../models/transaction';
import { periodActivity, periodOf } from './statement_period';

type Raw = { id: string; date?: string; debit?: number; credit?: number; balance?: number };
const entry = (o: Raw) => Transaction.fromJson({ description: `entry ${o.id}`, ...o });
// Newest first, as the server sends them.
const newestFirst = (raws: Raw[]) => raws.map(entry);

describe('periodOf', () => {
  it.each([
    ['months12', new Date(2026, 11, 31, 18, 5), new Date(2026, 0, 1), new Date(2026, 11, 31)],
    ['months3', new Date(2026, 5, 15, 9, 0), new Date(2026, 2, 16), new Date(2026, 5, 15)],
    // Three months before 31 May is the end of February, so the period starts on 1 March.
    ['months3', new Date(2026, 4, 31, 23, 59), new Date(2026, 2, 1), new Date(2026, 4, 31)],
  ] as const)('%s on %s runs whole days from the start to the day it is made', (choice, now, start, end) => {
    expect(periodOf(choice, now)).toEqual({ start, end });
  });

  it('has none for the summary alone', () => {
    expect(periodOf('summary', new Date(2026, 0, 1))).toBeNull();
  });
});

describe('periodActivity', () => {
  const period = { start: new Date(2026, 0, 1), end: new Date(2026, 2, 31) };
  it.each<[string, AccountKind, Raw[], { ids: string[]; opening: number | null; closing: number | null }]>([
    [
      'a holding: credits add, so the opening is the first balance less its credit; entries before and after the period left out',
      'holding',
      [
        { id: 'after', date: '2026-04-01', credit: 5, balance: 1015.3 },
        { id: 'c', date: '2026-03-31', debit: 0.1, balance: 1010.3 },
        { id: 'b', date: '2026-02-10', credit: 10.2, balance: 1010.4 },
        { id: 'a', date: '2026-01-01', credit: 0.2, balance: 1000.2 },
        { id: 'before', date: '2025-12-31', credit: 1, balance: 1000 },
      ],
      { ids: ['a', 'b', 'c'], opening: 1000, closing: 1010.3 },
    ],
    [
      'a loan: a repayment (credit) lowers what is owed, so the opening is the balance plus it',
      'loan',
      [
        { id: 'b', date: '2026-03-05', debit: 45, balance: 4545 },
        { id: 'a', date: '2026-02-05', credit: 500, balance: 4500 },
      ],
      { ids: ['a', 'b'], opening: 5000, closing: 4545 },
    ],
    [
      'balances not sent: the opening from the last entry before the period, the closing moved by every entry',
      'holding',
      [
        { id: 'b', date: '2026-02-01', debit: 20.05 },
        { id: 'a', date: '2026-01-15', credit: 100.1 },
        { id: 'before', date: '2025-11-30', balance: 50.02 },
      ],
      { ids: ['a', 'b'], opening: 50.02, closing: 130.07 },
    ],
    [
      'no balance anywhere: neither is known; undated entries are left out',
      'loan',
      [{ id: 'a', date: '2026-01-15', debit: 10 }, { id: 'undated', credit: 3 }],
      { ids: ['a'], opening: null, closing: null },
    ],
    [
      'nothing in the period: both are the balance the period began with',
      'holding',
      [{ id: 'before', date: '2025-06-30', credit: 5, balance: 77.7 }],
      { ids: [], opening: 77.7, closing: 77.7 },
    ],
    ['no history at all: neither is known', 'holding', [], { ids: [], opening: null, closing: null }],
  ])('%s', (_, kind, raws, expected) => {
    const activity = periodActivity(kind, newestFirst(raws), period);
    expect(activity.entries.map((e) => e.description)).toEqual(expected.ids.map((id) => `entry ${id}`));
    expect([activity.opening, activity.closing]).toEqual([expected.opening, expected.closing]);
  });

  it('keeps each entry\'s direction and balance for the columns', () => {
    const [row] = periodActivity('loan', newestFirst([{ id: 'a', date: '2026-01-02', credit: 500, balance: 4500 }]), period).entries;
    expect(row).toEqual({ date: new Date(2026, 0, 2), description: 'entry a', credit: 500, balance: 4500 });
  });
});

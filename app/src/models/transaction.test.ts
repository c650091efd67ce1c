import { describe, expect, it } from 'vitest';
import { appendPage, entryTexts, filterEntries, groupByMonth, Transaction, type AccountKind } from './transaction';

const tx = (json: Record<string, unknown>) => Transaction.fromJson({ id: 1, ...json });

describe('entry texts', () => {
  // kind, entry, amount text, tone, the row as one sentence
  it.each<[AccountKind, Record<string, unknown>, string, string, string]>([
    ['holding', { date: '2026-03-12', description: 'Salary deposit', credit: 1500, balance: 9809.34 },
      '+E\u00a01,500.00', 'good', '12 March 2026, Salary deposit, money in, E\u00a01,500.00, balance E\u00a09,809.34'],
    ['holding', { date: '2026-03-01', description: 'ATM withdrawal', debit: 200.005 },
      '-E\u00a0200.01', 'bad', '1 March 2026, ATM withdrawal, money out, E\u00a0200.01'],
    ['loan', { date: '2026-02-28', description: 'Monthly repayment', credit: 500, balance: 4500 },
      '-E\u00a0500.00', 'good', '28 February 2026, Monthly repayment, repayment, E\u00a0500.00, balance E\u00a04,500.00'],
    ['loan', { date: '2026-02-01', description: 'Late penalty', debit: 25 },
      '+E\u00a025.00', 'bad', '1 February 2026, Late penalty, charge, E\u00a025.00'],
    ['holding', { date: '2026-01-05', description: 'Account note', balance: -3.2 },
      '', 'none', '5 January 2026, Account note, note, balance -E\u00a03.20'],
    ['loan', { description: '  ', credit: 0 }, '-E\u00a00.00', 'good', 'Date unknown, No description, repayment, E\u00a00.00'],
  ])('%s %o', (kind, json, amount, tone, sentence) => {
    const texts = entryTexts(kind, tx(json));
    expect([texts.amount, texts.tone, texts.sentence]).toEqual([amount, tone, sentence]);
  });
});

describe('grouping and filtering', () => {
  const entries = [
    tx({ id: 'a', date: '2026-03-20', description: 'Interest', credit: 1 }),
    tx({ id: 'b', date: '2026-03-02T23:30:00Z', description: 'Withdrawal', debit: 2 }),
    tx({ id: 'c', date: '2026-02-27', description: 'Salary deposit', credit: 3 }),
    tx({ id: 'd', description: 'Opening note' }),
    tx({ id: 'e', date: '2026-03-01', description: 'Late salary', credit: 4 }),
  ];

  it('puts a heading before each run of one month, again when a month comes back', () => {
    const rows = groupByMonth(entries).map((r) => (r.type === 'month' ? `# ${r.label}` : r.entry.id));
    expect(rows).toEqual(['# March 2026', 'a', 'b', '# February 2026', 'c', '# Date unknown', 'd', '# March 2026', 'e']);
    expect(new Set(groupByMonth(entries).map((r) => r.key)).size).toBe(rows.length);
  });

  it.each([
    ['credit', '', ['a', 'c', 'e']],
    ['debit', '', ['b']],
    ['all', 'SALARY', ['c', 'e']],
    ['credit', ' late ', ['e']],
    ['debit', 'salary', []],
  ] as const)('%s entries matching "%s"', (filter, search, ids) => {
    expect(filterEntries(entries, filter, search).map((e) => e.id)).toEqual(ids);
  });

  it('adds a page that overlaps the one before without doubling an entry', () => {
    const merged = appendPage(entries.slice(0, 3), entries.slice(2));
    expect(merged.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

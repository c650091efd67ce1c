import { describe, expect, it } from 'vitest';
import { statementDataFrom, type StatementSource } from './statement_data';

type Loans = StatementSource['loans'];

function source(loans: Loans, holdings: StatementSource['holdings'] = []): StatementSource {
  return {
    memberName: 'Sipho Nkosi',
    memberNumber: '1207',
    holdings,
    loans,
    totalHoldingsBalance: 0,
    totalHoldingsInterest: 0,
    totalLoanBalance: 0,
    totalMonthlyInstallment: 0,
    totalLoanInterestBalance: 0,
    activeHoldingsCount: 0,
  };
}

describe('statementDataFrom', () => {
  it('keeps only the active loans, in list order', () => {
    const loans: Loans = [
      { id: 1, loanType: 'Emergency', balance: 500, isActive: true },
      { id: 2, loanType: 'Settled', balance: 0, isActive: false },
      { id: 3, loanType: 'Never drawn', isActive: false },
      { id: 4, loanType: 'Overpaid', balance: -20, isActive: false },
      { id: 5, balance: 75, installment: 5, isActive: true },
    ];
    expect(statementDataFrom(source(loans), new Date()).activeLoans).toEqual([
      { loanType: 'Emergency', balance: 500, installment: undefined, interestBalance: undefined },
      { loanType: undefined, balance: 75, installment: 5, interestBalance: undefined },
    ]);
  });

  it('keeps every holding with its joining date as the records show it', () => {
    const holdings: StatementSource['holdings'] = [
      { id: 8, product: 'Savings', dateJoined: new Date(2019, 6, 3), isActive: true },
      { id: 9, product: 'Closed Deposit', account: 'CD-1', balance: 10, isActive: false },
    ];
    const data = statementDataFrom(source([], holdings), new Date());
    expect(data.holdings).toEqual([
      { product: 'Savings', account: undefined, balance: undefined, interest: undefined, dateJoined: '03 Jul 2019', active: true },
      { product: 'Closed Deposit', account: 'CD-1', balance: 10, interest: undefined, dateJoined: '—', active: false },
    ]);
  });
});

// Demo members for local use only: `seed`, and `serve` on an empty SQLite file.
// Their PINs are public (README), so they must never reach a real database.

export const DEMO_SIGN_INS = [
  { phone: '7612 3456', pin: '2580', name: 'Thandiwe Dlamini', about: 'active and settled loans, four holdings' },
  { phone: '7823 4567', pin: '1357', name: 'Sipho Nkosi', about: 'no loans, one holding' },
  { phone: '7934 5678', pin: '4826', name: 'Nomsa Simelane', about: 'many holdings (two-page statement)' },
] as const;

const PRODUCTS = [
  'Ordinary Savings',
  'Share Capital',
  'Fixed Deposit',
  'Christmas Savings',
  'Education Savings',
  'Funeral Cover Savings',
  'Investment Account',
  'Youth Savings',
  'Holiday Savings',
];

function manyHoldings(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const base = 1500 + ((i * 7919) % 23000);
    const resigned = i % 9 === 8;
    return {
      id: 3001 + i,
      account: `NS-${String(4100 + i).padStart(6, '0')}`,
      holdings: `${PRODUCTS[i % PRODUCTS.length]}${i >= PRODUCTS.length ? ` ${Math.floor(i / PRODUCTS.length) + 1}` : ''}`,
      date_joined: `20${String(15 + (i % 10)).padStart(2, '0')}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`,
      date_resigned: resigned ? '2025-01-31' : null,
      start_of_year: resigned ? 0 : base,
      year_to_date: resigned ? 0 : Math.round(base * 0.18 * 100) / 100,
      balance: resigned ? 0 : Math.round(base * 1.18 * 100) / 100,
      month_to_date: resigned ? 0 : 250,
      interest: resigned ? 0 : Math.round(base * 0.047 * 100) / 100,
      maturity: i % PRODUCTS.length === 2 ? '12 months' : null,
    };
  });
}

// A year of activity for each account, on fixed dates so that every seed is the same: for a
// holding the twelve months to 31 May 2026 (or to the day it closed), for a loan the twelve
// months to its last payment. Amounts are worked in cents, backwards from the account's
// balance, so that the last entry's balance is the balance the account shows.

interface Movement {
  date: string;
  description: string;
  /** Cents; positive money in (holding) or repaid (loan), negative the other way. */
  cents: number;
}

const HOLDINGS_YEAR_END = '2026-05-31';

const iso = (y: number, m: number, d: number) => {
  const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  return new Date(Date.UTC(y, m, Math.min(d, last))).toISOString().slice(0, 10);
};

/** The twelve months ending with the month of `end`, as [year, month from 0]. */
function yearTo(end: string): [number, number][] {
  const [y, m] = end.split('-').map(Number);
  return Array.from({ length: 12 }, (_, i) => {
    const k = y * 12 + (m - 1) - 11 + i;
    return [Math.floor(k / 12), k % 12];
  });
}

interface DemoEntry {
  id: string;
  date: string;
  description: string;
  debit?: number;
  credit?: number;
  balance: number;
}

/** Entries with running balances, ending at `balance`: the ids are the account's and the entry's place. */
function entries(prefix: string, movements: Movement[], balance: number, moneyIn: 'credit' | 'debit'): DemoEntry[] {
  const sorted = movements.filter((m) => m.cents !== 0).sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  let running = Math.round(balance * 100) - sorted.reduce((sum, m) => sum + m.cents, 0);
  return sorted.map((m, i) => {
    running += m.cents;
    const side = m.cents > 0 ? moneyIn : moneyIn === 'credit' ? 'debit' : 'credit';
    return { id: `${prefix}-${String(i + 1).padStart(3, '0')}`, date: m.date, description: m.description, [side]: Math.abs(m.cents) / 100, balance: running / 100 };
  });
}

interface DemoHolding {
  id: number;
  holdings: string;
  date_joined: string | null;
  date_resigned: string | null;
  balance: number | null;
  month_to_date: number | null;
}

function holdingActivity(h: DemoHolding) {
  const end = h.date_resigned ?? HOLDINGS_YEAR_END;
  const start = h.date_joined ?? '';
  const balance = Math.round((h.balance ?? 0) * 100);
  // A closed account is sized as it stood before its pay-out.
  const size = h.date_resigned ? 150_000 + (h.id % 7) * 25_000 : balance;
  // Savings a month of at most 5 % of the balance, so the year never began below zero.
  const saving = Math.min(h.month_to_date ? Math.round(h.month_to_date * 100) : Infinity, Math.round((size * 0.05) / 1000) * 1000);
  const movements: Movement[] = [];
  yearTo(end).forEach(([y, m], i) => {
    const day = (d: number) => iso(y, m, d);
    const within = (d: string) => d >= start && d <= end;
    if (h.holdings === 'Share Capital') {
      if (m === 2 && within(day(31))) movements.push({ date: day(31), description: 'Dividend on shares', cents: Math.round(size * 0.03) });
      return;
    }
    if (h.holdings !== 'Fixed Deposit') {
      if (within(day(25))) movements.push({ date: day(25), description: i % 3 === 1 ? 'Deposit at branch' : 'Salary deposit', cents: saving });
      if (i % 2 === 0 && within(day(10))) movements.push({ date: day(10), description: i % 4 === 0 ? 'Cash withdrawal' : 'Transfer to M-Pesa', cents: -Math.round(size * 0.04 / 100) * 100 });
    }
    if (within(day(31))) movements.push({ date: day(31), description: 'Monthly interest', cents: Math.round(size * 0.004) });
  });
  if (h.date_resigned) {
    const before = movements.reduce((sum, m) => sum + m.cents, size);
    movements.push({ date: h.date_resigned, description: 'Account closed: balance paid out', cents: -before });
  }
  return entries(`H${h.id}`, movements, h.balance ?? 0, 'credit');
}

interface DemoLoan {
  id: number;
  loandate: string | null;
  amount: number | null;
  balance: number | null;
  penalty: number | null;
  installment: number | null;
  lastpaid: string | null;
  lastamt: number | null;
}

function loanActivity(l: DemoLoan) {
  const end = l.lastpaid ?? HOLDINGS_YEAR_END;
  const payDay = Number(end.slice(8, 10));
  const start = l.loandate ?? '';
  const months = yearTo(end).filter(([y, m]) => iso(y, m, 31) >= start);
  const balance = Math.round((l.balance ?? 0) * 100);
  const movements: Movement[] = [];
  // A loan paid out within the year starts there: its repayments are what brings it to its balance.
  const disbursed = start > iso(...yearTo(end)[0], 1);
  if (disbursed) movements.push({ date: start, description: 'Loan disbursed', cents: -Math.round((l.amount ?? 0) * 100) });
  const interest = Math.round(((l.amount ?? 0) * 100 * 0.012) / 100) * 100;
  months.forEach(([y, m]) => {
    if (iso(y, m, 31) > start) movements.push({ date: iso(y, m, 31) > end ? end : iso(y, m, 31), description: 'Monthly interest', cents: -interest });
  });
  if (l.penalty) movements.push({ date: iso(...months[Math.floor(months.length / 2)], 5), description: 'Late payment penalty', cents: -Math.round(l.penalty * 100) });
  const paid = months.filter(([y, m]) => iso(y, m, payDay) > start);
  const charged = -movements.reduce((sum, m) => sum + m.cents, 0);
  // Repaid over the year: what was paid out and charged less what is still owed when the loan
  // began within it; otherwise its instalments, fewer when the year would have begun above
  // nine tenths of the loan.
  const total = disbursed
    ? charged - balance
    : Math.min(paid.length * Math.round((l.lastamt ?? l.installment ?? 0) * 100), Math.round((l.amount ?? 0) * 90) - balance + charged);
  const repayment = paid.length ? Math.floor(total / paid.length) : 0;
  paid.forEach(([y, m], i) => {
    const last = i === paid.length - 1;
    const cents = last ? total - repayment * (paid.length - 1) : repayment;
    movements.push({ date: iso(y, m, payDay), description: last && balance === 0 ? 'Final repayment' : 'Loan repayment', cents });
  });
  // For a loan, money in (its debit) raises what is owed: the entries' balance counts up with debits.
  return entries(`L${l.id}`, movements.map((m) => ({ ...m, cents: -m.cents })), l.balance ?? 0, 'debit');
}

/** The demo members with a year of activity on every account. */
export function demoMembers() {
  return {
    members: demoRecords().members.map((m) => ({
      ...m,
      loans: m.loans.map((l) => ({ ...l, transactions: loanActivity(l) })),
      holdings: m.holdings.map((h) => ({ ...h, transactions: holdingActivity(h) })),
    })),
  };
}

function demoRecords() {
  return {
    members: [
      {
        memberno: 'TSC-00123',
        full_name: 'Thandiwe Nomvula Dlamini',
        name1: 'Thandiwe',
        surname: 'Dlamini',
        email: 'thandiwe.dlamini@example.org',
        date_joined: '2019-02-11',
        phone: DEMO_SIGN_INS[0].phone,
        pin: DEMO_SIGN_INS[0].pin,
        loans: [
          {
            id: 1001, loantype: 'Development Loan', loandate: '2023-07-03', firstdue: '2023-08-31', amount: 50000,
            periodst: 36, interest: 9000, balance: 32450.75, int_bal: 4120.5, penalty: 0, installment: 1638.89,
            lastpaid: '2025-05-28', lastamt: 1638.89, periodsl: 22, reqfor: 'House renovation', refinbal: null,
            typecode: 'DEV', formno: 'F-2023-0412', reqcode: 'RQ-7781', refindate: null,
          },
          {
            id: 1002, loantype: null, loandate: '2024-09-16', firstdue: '2024-10-31', amount: 8000,
            periodst: 12, interest: 960, balance: 3100, int_bal: 372, penalty: null, installment: 746.67,
            lastpaid: null, lastamt: null, periodsl: 5, reqfor: null, refinbal: null,
            typecode: null, formno: 'F-2024-0977', reqcode: null, refindate: null,
          },
          {
            id: 1003, loantype: 'Emergency Loan', loandate: '2024-11-15', firstdue: '2024-12-31', amount: 12000,
            periodst: 18, interest: 1620, balance: 9875.4, int_bal: 1104.25, penalty: 350, installment: 756.67,
            lastpaid: '2025-04-30', lastamt: 500, periodsl: 13, reqfor: 'Medical bills', refinbal: 2500,
            typecode: 'EMG', formno: 'F-2024-1102', reqcode: 'RQ-8120', refindate: '2024-11-15',
          },
          {
            id: 1004, loantype: 'School Fees Loan', loandate: '2023-01-09', firstdue: '2023-02-28', amount: 15000,
            periodst: 12, interest: 1350, balance: 0, int_bal: 0, penalty: 0, installment: 1362.5,
            lastpaid: '2024-01-30', lastamt: 1362.5, periodsl: 0, reqfor: 'School fees', refinbal: null,
            typecode: 'EDU', formno: 'F-2023-0031', reqcode: 'RQ-6610', refindate: null,
          },
          {
            id: 1005, loantype: 'Asset Finance', loandate: '2021-05-20', firstdue: '2021-06-30', amount: 30000,
            periodst: 24, interest: 4800, balance: 0, int_bal: 0, penalty: 0, installment: 1450,
            lastpaid: '2023-05-31', lastamt: 1450, periodsl: 0, reqfor: 'Vehicle', refinbal: null,
            typecode: 'AST', formno: 'F-2021-0288', reqcode: 'RQ-4402', refindate: null,
          },
        ],
        holdings: [
          {
            id: 2001, account: 'SAV-000123', holdings: 'Ordinary Savings', date_joined: '2019-02-11', date_resigned: null,
            start_of_year: 15200, year_to_date: 4350.5, balance: 19550.5, month_to_date: 600, interest: 812.34, maturity: null,
          },
          {
            id: 2002, account: null, holdings: 'Share Capital', date_joined: '2019-02-11', date_resigned: null,
            start_of_year: 5000, year_to_date: 0, balance: 5000, month_to_date: 0, interest: 150, maturity: null,
          },
          {
            id: 2003, account: 'FD-2024-0088', holdings: 'Fixed Deposit', date_joined: '2025-03-31', date_resigned: null,
            start_of_year: 0, year_to_date: 20000, balance: 20000, month_to_date: 0, interest: 433.2,
            maturity: '12 months, matures 31 Mar 2026',
          },
          {
            id: 2004, account: 'HOL-000456', holdings: 'Holiday Savings', date_joined: '2020-01-15',
            date_resigned: '2024-12-20', start_of_year: 0, year_to_date: 0, balance: 0, month_to_date: 0, interest: 0,
            maturity: null,
          },
        ],
      },
      {
        memberno: 'TSC-00456',
        full_name: 'Sipho Bongani Nkosi',
        name1: 'Sipho',
        surname: 'Nkosi',
        email: null,
        date_joined: '2024-06-03',
        phone: DEMO_SIGN_INS[1].phone,
        pin: DEMO_SIGN_INS[1].pin,
        loans: [],
        holdings: [
          {
            id: 2101, account: 'SAV-000456', holdings: 'Ordinary Savings', date_joined: '2024-06-03', date_resigned: null,
            start_of_year: 1200, year_to_date: 2400, balance: 3600, month_to_date: 200, interest: 38.15, maturity: null,
          },
        ],
      },
      {
        memberno: 'TSC-00789',
        full_name: 'Nomsa Gugu Simelane',
        name1: 'Nomsa',
        surname: 'Simelane',
        email: 'nomsa.simelane@example.org',
        date_joined: '2015-01-12',
        phone: DEMO_SIGN_INS[2].phone,
        pin: DEMO_SIGN_INS[2].pin,
        loans: [
          {
            id: 1101, loantype: 'Business Loan', loandate: '2024-02-01', firstdue: '2024-03-31', amount: 80000,
            periodst: 48, interest: 19200, balance: 61234.1, int_bal: 11880, penalty: 0, installment: 2066.67,
            lastpaid: '2025-05-30', lastamt: 2066.67, periodsl: 33, reqfor: 'Shop stock', refinbal: null,
            typecode: 'BUS', formno: 'F-2024-0120', reqcode: 'RQ-7002', refindate: null,
          },
          {
            id: 1102, loantype: 'Emergency Loan', loandate: '2022-08-10', firstdue: '2022-09-30', amount: 5000,
            periodst: 6, interest: 300, balance: 0, int_bal: 0, penalty: 0, installment: 883.33,
            lastpaid: '2023-02-28', lastamt: 883.33, periodsl: 0, reqfor: null, refinbal: null,
            typecode: 'EMG', formno: 'F-2022-0815', reqcode: null, refindate: null,
          },
        ],
        holdings: manyHoldings(36),
      },
    ],
  };
}

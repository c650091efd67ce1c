// Loads members with their loans and holdings from JSON of the API's shapes:
// {"members": [{memberno, full_name, name1, phone, pin?, loans: [...], holdings: [...]}]},
// each loan and holding optionally with its "transactions" (its history).
// The whole file is checked first, so a bad file changes nothing; it is then written in
// small batches, each member whole, so that the service goes on answering meanwhile.
// Upsert is by "memberno".
import { createHash } from 'node:crypto';
import type { Db } from '../db/database.js';
import {
  insertMember,
  parkPhones,
  phoneOwners,
  importedState,
  replaceLoansAndHoldings,
  updateMemberDetails,
} from '../db/repository/members.js';
import { setPinAndEndOtherSessions } from '../db/repository/pins.js';
import { replaceHistories, type AccountHistory } from '../db/repository/transactions.js';
import type { HoldingTable, LoanTable } from '../db/schema.js';
import { normalizePhone } from '../auth/phone.js';
import { isCommonPin, isValidPin, type PinHasher } from '../auth/pin_hash.js';
import {
  HOLDING_FIELDS,
  LOAN_FIELDS,
  MEMBER_FIELDS,
  REQUIRED_HOLDING_TEXT,
  TRANSACTION_FIELDS,
  kindProblem,
  printable,
  toApiHolding,
  toApiLoan,
  type ApiTransaction,
} from './records.js';

export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(`The file was not imported; nothing was changed.\n  ${problems.join('\n  ')}`);
  }
}

export interface MemberInput {
  memberno: string;
  full_name: string;
  name1: string;
  surname: string | null;
  email: string | null;
  date_joined: string | null;
  phone: string;
  pin: string | null;
  loans: Omit<LoanTable, 'memberno' | 'position'>[];
  holdings: Omit<HoldingTable, 'memberno' | 'position'>[];
  /** The histories the file gives, one per account that has the "transactions" key. */
  histories: AccountHistory[];
}

const MAX_PROBLEMS = 50;
const MEMBER_KEYS = new Set<string>([...MEMBER_FIELDS.map(([k]) => k), 'pin', 'loans', 'holdings']);
const REQUIRED_MEMBER_TEXT = ['memberno', 'full_name', 'phone'] as const;
const TRANSACTION_KEYS = new Set<string>(['id', ...TRANSACTION_FIELDS.map(([k]) => k)]);

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value from the file inside a message: quoted, with control characters escaped. */
const q = (v: unknown) => `"${printable(String(v))}"`;

/**
 * Checks an import file member by member, so that a file can be checked as it is read;
 * every problem names the member and the field. finish() throws the problems found.
 */
export class ImportChecker {
  readonly problems: string[] = [];
  private readonly seenNo = new Map<string, number>();
  private readonly seenPhone = new Map<string, number>();

  add = (p: string) => {
    if (this.problems.length < MAX_PROBLEMS) this.problems.push(p);
  };

  topLevelKey(key: string): void {
    if (key !== 'members') this.add(`unknown top-level key ${q(key)}`);
  }

  /** The checked member at index i (from 0), or null when it has a problem. */
  member(raw: unknown, i: number): MemberInput | null {
    const add = this.add;
    const who = isObject(raw) && typeof raw.memberno === 'string' ? `member ${i + 1} (memberno ${q(raw.memberno)})` : `member ${i + 1}`;
    if (!isObject(raw)) {
      add(`${who}: must be a JSON object`);
      return null;
    }
    let bad = false;
    const problem = (p: string) => {
      bad = true;
      add(p);
    };
    for (const key of Object.keys(raw)) if (!MEMBER_KEYS.has(key)) problem(`${who}: unknown field ${q(key)}`);
    for (const [key, kind] of MEMBER_FIELDS) {
      const found = kindProblem(raw[key] ?? null, kind);
      if (found) problem(`${who}: "${key}" ${found}`);
    }
    for (const key of REQUIRED_MEMBER_TEXT) {
      if (typeof raw[key] !== 'string' || (raw[key] as string).trim() === '') problem(`${who}: "${key}" is required`);
    }
    const memberno = typeof raw.memberno === 'string' ? raw.memberno.trim() : '';
    if (memberno) {
      if (memberno.length > 32) problem(`${who}: "memberno" is longer than 32 characters`);
      const first = this.seenNo.get(memberno);
      if (first !== undefined) problem(`${who}: "memberno" repeats member ${first}`);
      else this.seenNo.set(memberno, i + 1);
    }
    let phone: string | null = null;
    if (typeof raw.phone === 'string' && raw.phone.trim()) {
      phone = normalizePhone(raw.phone);
      if (!phone) problem(`${who}: "phone" ${q(raw.phone)} is not a phone number`);
      else {
        const first = this.seenPhone.get(phone);
        if (first !== undefined) problem(`${who}: "phone" is also the phone of member ${first}`);
        else this.seenPhone.set(phone, i + 1);
      }
    }
    if (raw.pin !== undefined && raw.pin !== null && !isValidPin(raw.pin)) {
      problem(`${who}: "pin" must be text of exactly four digits`);
    } else if (isValidPin(raw.pin) && isCommonPin(raw.pin)) {
      problem(`${who}: "pin" is one of the PINs guessed first (like 1234, 1111 or 1212); give the member another`);
    }

    const histories: AccountHistory[] = [];
    const loans = readList(raw.loans, 'loans', LOAN_FIELDS, who, problem, (o, where) => {
      if (o.id === undefined || o.id === null) problem(`${where}: "id" is required`);
      readHistory(o, 'loan', where, problem, histories);
    });
    const holdings = readList(raw.holdings, 'holdings', HOLDING_FIELDS, who, problem, (o, where) => {
      if (o.id === undefined || o.id === null) problem(`${where}: "id" is required`);
      if (typeof o[REQUIRED_HOLDING_TEXT] !== 'string') problem(`${where}: "${REQUIRED_HOLDING_TEXT}" (the product name) is required`);
      readHistory(o, 'holding', where, problem, histories);
    });
    if (bad) return null;

    const fullName = typeof raw.full_name === 'string' ? raw.full_name.trim() : '';
    const name1 = typeof raw.name1 === 'string' && raw.name1.trim() ? raw.name1.trim() : fullName.split(/\s+/)[0] ?? '';
    return {
      memberno,
      full_name: fullName,
      name1,
      surname: (raw.surname as string | null | undefined) ?? null,
      email: (raw.email as string | null | undefined) ?? null,
      date_joined: (raw.date_joined as string | null | undefined) ?? null,
      phone: phone ?? '',
      pin: (raw.pin as string | null | undefined) ?? null,
      loans: loans as MemberInput['loans'],
      holdings: holdings as MemberInput['holdings'],
      histories,
    };
  }

  finish(): void {
    if (this.problems.length) throw new ImportError(this.problems);
  }
}

/** Checks a parsed import file; every problem names the member and the field. */
export function parseImport(data: unknown): MemberInput[] {
  const checker = new ImportChecker();
  if (!isObject(data) || !Array.isArray(data.members)) {
    throw new ImportError(['the file must be a JSON object with a "members" array']);
  }
  for (const key of Object.keys(data)) checker.topLevelKey(key);
  const out: MemberInput[] = [];
  data.members.forEach((raw, i) => {
    const m = checker.member(raw, i);
    if (m) out.push(m);
  });
  checker.finish();
  return out;
}

function readList(
  value: unknown,
  name: string,
  fields: readonly (readonly [string, Parameters<typeof kindProblem>[1]])[],
  who: string,
  add: (p: string) => void,
  extra: (o: Record<string, unknown>, where: string) => void,
): Record<string, unknown>[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    add(`${who}: "${name}" must be an array`);
    return [];
  }
  const known = new Set([...fields.map(([k]) => k), 'transactions']);
  const ids = new Set<unknown>();
  return value.map((item, j) => {
    const where = `${who}: ${name}[${j}]`;
    if (!isObject(item)) {
      add(`${where} must be a JSON object`);
      return {};
    }
    for (const key of Object.keys(item)) if (!known.has(key)) add(`${where}: unknown field ${q(key)}`);
    const row: Record<string, unknown> = {};
    for (const [key, kind] of fields) {
      const problem = kindProblem(item[key] ?? null, kind);
      if (problem) add(`${where}: "${key}" ${problem}`);
      row[key] = item[key] ?? null;
    }
    extra(item, where);
    if (item.id !== undefined && item.id !== null) {
      if (ids.has(item.id)) add(`${where}: "id" ${typeof item.id === 'number' ? item.id : q(item.id)} is used twice in this member's ${name}`);
      ids.add(item.id);
    }
    return row;
  });
}

/**
 * The account's "transactions", when the key is there (absent or null: the account keeps
 * the history it has). Each entry is kept as the answer text transactions.php sends.
 */
function readHistory(
  account: Record<string, unknown>,
  kind: 'loan' | 'holding',
  where: string,
  add: (p: string) => void,
  into: AccountHistory[],
): void {
  const value = account.transactions;
  if (value === undefined || value === null) return;
  if (!Array.isArray(value)) {
    add(`${where}: "transactions" must be an array`);
    return;
  }
  const ids = new Set<string>();
  const named = typeof account.id === 'number' ? `${where} (id ${account.id})` : where;
  const entries = value.map((item: unknown, k) => {
    const at = `${named}: transactions[${k}]`;
    if (!isObject(item)) {
      add(`${at} must be a JSON object`);
      return { date: '', answer: '' };
    }
    for (const key of Object.keys(item)) if (!TRANSACTION_KEYS.has(key)) add(`${at}: unknown field ${q(key)}`);
    const id = item.id;
    if (id === undefined || id === null) add(`${at}: "id" is required`);
    else if (typeof id === 'number' ? !Number.isSafeInteger(id) : typeof id !== 'string' || id.trim() === '' || id.length > 64) {
      add(`${at}: "id" must be a whole number or text of at most 64 characters`);
    } else {
      const problem = typeof id === 'string' ? kindProblem(id, 'text') : null;
      if (problem) add(`${at}: "id" ${problem}`);
      if (ids.has(String(id))) add(`${at}: "id" ${q(id)} is used twice in this account's transactions`);
      ids.add(String(id));
    }
    for (const [key, fieldKind] of TRANSACTION_FIELDS) {
      const problem = kindProblem(item[key] ?? null, fieldKind);
      if (problem) add(`${at}: "${key}" ${problem}`);
    }
    if (typeof item.date !== 'string') add(`${at}: "date" is required`);
    for (const key of ['debit', 'credit'] as const) {
      if (typeof item[key] === 'number' && (item[key] as number) < 0) add(`${at}: "${key}" must not be negative`);
    }
    if (typeof item.debit === 'number' && typeof item.credit === 'number' && item.debit !== 0 && item.credit !== 0) {
      add(`${at}: "debit" and "credit" are both given; an entry is money in or money out`);
    }
    const entry: ApiTransaction = {
      id: id as string | number,
      date: item.date as string,
      description: (item.description as string | undefined) ?? null,
      debit: (item.debit as number | undefined) ?? null,
      credit: (item.credit as number | undefined) ?? null,
      balance: (item.balance as number | undefined) ?? null,
    };
    return { date: entry.date, answer: JSON.stringify(entry) };
  });
  into.push({ account: `${kind}:${String(account.id)}`, entries });
}

export interface ImportResult {
  created: number;
  /** Members already there that the file changed (details, loans, holdings, histories or PIN). */
  updated: number;
  /** Members already there exactly as the file has them: not written. */
  unchanged: number;
}

/**
 * Checked members to write: who they are, in the file's order (for the checks against the
 * database before any write), and the members themselves, read once, in the same order.
 */
export interface ImportSource {
  index: readonly { memberno: string; phone: string }[];
  members(): AsyncIterable<MemberInput>;
}

/** The import stopped partway: the members named were written whole, the others not touched. */
export class ImportStopped extends Error {
  /** What the members written came to. */
  counts: ImportResult = { created: 0, updated: 0, unchanged: 0 };

  constructor(
    readonly written: string[],
    writtenPositions: number[],
    readonly total: number,
    readonly at: { position: number; memberno: string },
    readonly reason: string,
  ) {
    super(
      `The import stopped at member ${at.position} (memberno ${q(at.memberno)}): ${reason}\n` +
        `  Written, each with all its loans and holdings: ${written.length} of ${total} members` +
        `${written.length ? ` (${rangesText(writtenPositions)} of the file)` : ''}; no other member was changed.\n` +
        '  Running the same file again completes it.',
    );
  }
}

/** "members 1-400, 801-810" from positions in the file. */
function rangesText(positions: number[]): string {
  const sorted = [...positions].sort((a, b) => a - b);
  const ranges: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    ranges.push(i === j ? `${sorted[i]}` : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return `members ${ranges.join(', ')}`;
}

export interface ImportOptions {
  /** Members per transaction (default 25): each transaction holds its locks only for a few ms. */
  batchSize?: number;
  /** Called after each batch is written, with the member numbers written so far. */
  onProgress?: (written: readonly string[]) => void | Promise<void>;
}

const TRANSIENT = /^(SQLITE_BUSY|SQLITE_LOCKED|55P03|40001|40P01|57014)/;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const yieldToOthers = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Writes checked members in small transactions, so sign-ins and reads never wait long
 * behind the import. Each member is written whole (details, PIN, loans and holdings in one
 * transaction); a failure partway throws ImportStopped naming the members written.
 * Upsert by memberno: running the same file again changes nothing more, and a PIN that is
 * already the member's is kept with the member's sessions. A new PIN replaces the member's
 * and signs out the member's devices.
 */
export async function applyImport(
  db: Db,
  input: MemberInput[] | ImportSource,
  hasher: PinHasher,
  now: number,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const source: ImportSource = Array.isArray(input)
    ? {
        index: input,
        async *members() {
          yield* input;
        },
      }
    : input;
  const index = source.index;
  const batchSize = options.batchSize ?? 25;
  const positionOf = new Map(index.map((m, i) => [m.memberno, i + 1]));
  const numbers = index.map((m) => m.memberno);
  const stored = await importedState(db, numbers);

  // A phone may move between members of the same file; one kept by a member outside it may not.
  const inFile = new Set(numbers);
  const holderOf = new Map<string, string>();
  const problems: string[] = [];
  for (const o of await phoneOwners(db, index.map((m) => m.phone))) {
    holderOf.set(o.phone, o.memberno);
    if (!inFile.has(o.memberno)) {
      const m = index.find((x) => x.phone === o.phone)!;
      problems.push(`member ${positionOf.get(m.memberno)} (memberno ${q(m.memberno)}): "phone" already belongs to member ${q(o.memberno)}`);
    }
  }
  if (problems.length) throw new ImportError(problems);

  // A member taking a phone another member of the file still holds must wait for it to move
  // away: those are written last, together, after their phones are moved out of the way.
  const takesHeldPhone = (m: { memberno: string; phone: string }) => {
    const holder = holderOf.get(m.phone);
    return holder !== undefined && holder !== m.memberno;
  };
  const moving: MemberInput[] = [];

  const written: string[] = [];
  const result: ImportResult = { created: 0, updated: 0, unchanged: 0 };
  const stop = (first: { memberno: string }, reason: string) => {
    const stopped = new ImportStopped(
      [...written],
      written.map((n) => positionOf.get(n)!),
      index.length,
      { position: positionOf.get(first.memberno) ?? written.length + 1, memberno: first.memberno },
      reason,
    );
    stopped.counts = { ...result };
    return stopped;
  };

  const writeBatch = async (batch: MemberInput[], isMoving: boolean) => {
    // Hashing is slow: done before the transaction takes any lock.
    const pinHashes = await Promise.all(batch.map((m) => newPinHash(m, stored.get(m.memberno)?.pin_hash ?? null, hasher)));
    const digests = batch.map(digestOf);
    let counts: ImportResult;
    try {
      counts = await withRetry(() =>
        db.transaction().execute(async (trx) => {
          const c: ImportResult = { created: 0, updated: 0, unchanged: 0 };
          if (isMoving) await parkPhones(trx, batch.filter((m) => stored.has(m.memberno)).map((m) => m.memberno));
          for (const [i, m] of batch.entries()) {
            const before = stored.get(m.memberno);
            // A moving member's phone was parked just now: it is always written.
            if (before && !isMoving && !pinHashes[i] && before.import_digest === digests[i]) c.unchanged++;
            else if (await writeMember(trx, m, before !== undefined, pinHashes[i], digests[i], now)) c.created++;
            else c.updated++;
          }
          return c;
        }),
      );
    } catch (e) {
      throw stop(batch[0], reasonOf(e));
    }
    result.created += counts.created;
    result.updated += counts.updated;
    result.unchanged += counts.unchanged;
    written.push(...batch.map((m) => m.memberno));
    await options.onProgress?.(written);
    await yieldToOthers();
  };

  let batch: MemberInput[] = [];
  let position = 0;
  const reading = source.members()[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<MemberInput>;
      try {
        next = await reading.next();
      } catch (e) {
        throw stop(index[position] ?? { memberno: '' }, reasonOf(e));
      }
      if (next.done) break;
      const m = next.value;
      // The members must be those the index named, in its order (a file changed between reads is not).
      const expected = index[position++];
      if (!expected || expected.memberno !== m.memberno || expected.phone !== m.phone) {
        throw stop(m, 'the file changed while it was being imported');
      }
      if (takesHeldPhone(m)) moving.push(m);
      else batch.push(m);
      if (batch.length >= batchSize) {
        await writeBatch(batch, false);
        batch = [];
      }
    }
    if (position !== index.length) throw stop(index[position], 'the file changed while it was being imported');
    if (batch.length) await writeBatch(batch, false);
    if (moving.length) await writeBatch(moving, true);
  } finally {
    // A stop partway would leave the file open.
    await reading.return?.().catch(() => undefined);
  }
  return result;
}

/** What the member looks like in the file, the PIN left out (only its hash is ever kept). */
function digestOf(m: MemberInput): string {
  const { pin: _pin, ...rest } = m;
  return createHash('sha256').update(JSON.stringify(rest)).digest('base64url');
}

/** The hash to store for the member's PIN in the file; null when there is none or it is already theirs. */
async function newPinHash(m: MemberInput, storedHash: string | null, hasher: PinHasher): Promise<string | null> {
  if (!m.pin) return null;
  if (storedHash && (await hasher.verify(m.pin, storedHash))) return null;
  return hasher.hash(m.pin);
}

/** Writes one member whole; true when it was new. */
async function writeMember(trx: Db, m: MemberInput, exists: boolean, pinHash: string | null, digest: string, now: number): Promise<boolean> {
  const details = {
    full_name: m.full_name,
    name1: m.name1,
    surname: m.surname,
    email: m.email,
    date_joined: m.date_joined,
    phone: m.phone,
    updated_at: now,
    import_digest: digest,
  };
  if (exists) {
    await updateMemberDetails(trx, m.memberno, details);
    if (pinHash) await setPinAndEndOtherSessions(trx, { memberno: m.memberno, pinHash, now });
  } else {
    await insertMember(trx, {
      memberno: m.memberno,
      ...details,
      pin_hash: pinHash,
      reset_pin_hash: null,
      reset_expires_at: null,
      created_at: now,
      loans_json: null,
      holdings_json: null,
    });
  }
  await replaceLoansAndHoldings(trx, m.memberno, m.loans, m.holdings, {
    loans_json: JSON.stringify(m.loans.map(toApiLoan)),
    holdings_json: JSON.stringify(m.holdings.map(toApiHolding)),
  });
  const accounts = [...m.loans.map((l) => `loan:${l.id}`), ...m.holdings.map((h) => `holding:${h.id}`)];
  await replaceHistories(trx, m.memberno, accounts, m.histories, exists);
  return !exists;
}

/** A batch that met a lock time-out or a busy database is tried again a few times. */
async function withRetry<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      const code = String((e as { code?: unknown })?.code ?? '');
      if (attempt >= 4 || !TRANSIENT.test(code)) throw e;
      await pause(100 * attempt);
    }
  }
}

function reasonOf(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return `${e.message}${code ? ` (${String(code)})` : ''}`;
  }
  return String(e);
}

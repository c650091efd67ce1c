// The members table and each member's loans and holdings.
import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { HoldingTable, LoanTable, MemberRow, MemberTable } from '../schema.js';

const MEMBER_COLUMNS = [
  'memberno', 'full_name', 'name1', 'surname', 'email', 'date_joined', 'phone',
  'pin_hash', 'reset_pin_hash', 'reset_expires_at', 'created_at', 'updated_at',
] as const satisfies readonly (keyof MemberRow)[];

/** Keeps each IN list and multi-row insert well under the bound-parameter limits of both databases. */
const CHUNK = 200;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

export function memberByPhone(db: Db, phone: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').select(MEMBER_COLUMNS).where('phone', '=', phone).executeTakeFirst();
}

export async function pinHashOf(db: Db, memberno: string): Promise<string | null> {
  const row = await db.selectFrom('members').select('pin_hash').where('memberno', '=', memberno).executeTakeFirst();
  return row?.pin_hash ?? null;
}

export async function memberCount(db: Db): Promise<number> {
  const row = await db.selectFrom('members').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface ImportedState {
  phone: string;
  pin_hash: string | null;
  import_digest: string | null;
}

/** The phone, PIN hash and import digest of each of the given members already in the database. */
export async function importedState(db: Db, numbers: readonly string[]): Promise<Map<string, ImportedState>> {
  const found = new Map<string, ImportedState>();
  for (const part of chunks(numbers)) {
    const rows = await db.selectFrom('members').select(['memberno', 'phone', 'pin_hash', 'import_digest']).where('memberno', 'in', part).execute();
    rows.forEach((r) => found.set(r.memberno, { phone: r.phone, pin_hash: r.pin_hash, import_digest: r.import_digest }));
  }
  return found;
}

/** Which of the given member numbers are already in the database. */
export async function existingMembernos(db: Db, numbers: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const part of chunks(numbers)) {
    const rows = await db.selectFrom('members').select('memberno').where('memberno', 'in', part).execute();
    rows.forEach((r) => found.add(r.memberno));
  }
  return found;
}

/** The members that hold any of the given phones. */
export async function phoneOwners(db: Db, phones: readonly string[]): Promise<{ memberno: string; phone: string }[]> {
  const owners: { memberno: string; phone: string }[] = [];
  for (const part of chunks(phones)) {
    owners.push(...(await db.selectFrom('members').select(['memberno', 'phone']).where('phone', 'in', part).execute()));
  }
  return owners;
}

/**
 * Moves the members' phones out of the way ('~' and the member number, never a phone),
 * so that members written afterwards may take each other's numbers without breaking
 * the uniqueness of phones halfway through.
 */
export async function parkPhones(db: Db, numbers: readonly string[]): Promise<void> {
  for (const part of chunks(numbers)) {
    await db.updateTable('members').set({ phone: sql<string>`'~' || memberno` }).where('memberno', 'in', part).execute();
  }
}

export type MemberDetails = Pick<MemberTable, 'full_name' | 'name1' | 'surname' | 'email' | 'date_joined' | 'phone' | 'updated_at' | 'import_digest'>;

export async function insertMember(db: Db, row: MemberTable): Promise<void> {
  await db.insertInto('members').values(row).execute();
}

/** Updates what a member record says; the PIN is set only through setPinAndEndOtherSessions. */
export async function updateMemberDetails(db: Db, memberno: string, details: MemberDetails): Promise<void> {
  await db.updateTable('members').set(details).where('memberno', '=', memberno).execute();
}

/**
 * Writes the member's loans and holdings in the order given, in place of any held before,
 * with the answers the list endpoints send for them (their JSON text), in the caller's transaction.
 */
export async function replaceLoansAndHoldings(
  db: Db,
  memberno: string,
  loans: readonly Omit<LoanTable, 'memberno' | 'position'>[],
  holdings: readonly Omit<HoldingTable, 'memberno' | 'position'>[],
  answers: { loans_json: string; holdings_json: string },
): Promise<void> {
  await db.updateTable('members').set(answers).where('memberno', '=', memberno).execute();
  await db.deleteFrom('loans').where('memberno', '=', memberno).execute();
  await db.deleteFrom('holdings').where('memberno', '=', memberno).execute();
  for (const part of chunks(loans.map((l, position) => ({ ...l, memberno, position })))) {
    await db.insertInto('loans').values(part).execute();
  }
  for (const part of chunks(holdings.map((h, position) => ({ ...h, memberno, position })))) {
    await db.insertInto('holdings').values(part).execute();
  }
}

export function loansOf(db: Db, memberno: string): Promise<LoanTable[]> {
  return db.selectFrom('loans').selectAll().where('memberno', '=', memberno).orderBy('position').execute();
}

export function holdingsOf(db: Db, memberno: string): Promise<HoldingTable[]> {
  return db.selectFrom('holdings').selectAll().where('memberno', '=', memberno).orderBy('position').execute();
}

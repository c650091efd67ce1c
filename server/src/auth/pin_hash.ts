// PINs are kept only as salted scrypt hashes. The parameters travel inside each
// hash, so they can be raised later without invalidating stored PINs.
//
// A member's recovery PIN is hashed with the salt and parameters of the member's PIN, so
// one scrypt run checks a typed PIN against both: a sign-in costs the same one hash
// whether or not a recovery PIN is pending, and for an unknown phone too. (A four-digit
// PIN falls to an offline search whatever its salt; sharing it gives nothing away.)
import { randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { ScryptParams } from '../config.js';
import { countHash } from '../metrics.js';

export type Kdf = (pin: string, salt: Buffer, keyLength: number, options: ScryptOptions) => Promise<Buffer>;

function scrypt(pin: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(pin, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const maxmem = (p: { N: number; r: number }) => 256 * p.N * p.r + 1024 * 1024;

const PIN_PATTERN = /^\d{4}$/;

export function isValidPin(value: unknown): value is string {
  return typeof value === 'string' && PIN_PATTERN.test(value);
}

/** Four-digit PINs people pick most often, beyond the patterns below (published analyses of leaked PINs). */
const OFTEN_CHOSEN = new Set(['1004', '2000', '2001', '1122']);

/**
 * A PIN a guesser tries first: one digit four times (0000), a pair twice (1212), a straight
 * run up or down (1234, 4321), or one of the few others at the top of every list.
 */
export function isCommonPin(pin: string): boolean {
  if (!isValidPin(pin)) return false;
  const d = [...pin].map(Number);
  if (pin[0] === pin[2] && pin[1] === pin[3]) return true; // 1111, 1212
  const step = d[1] - d[0];
  if ((step === 1 || step === -1) && d[2] - d[1] === step && d[3] - d[2] === step) return true;
  return OFTEN_CHOSEN.has(pin);
}

/** A random PIN that is not a common one. */
export function randomPin(): string {
  for (;;) {
    const pin = String(randomInt(0, 10000)).padStart(4, '0');
    if (!isCommonPin(pin)) return pin;
  }
}

interface ParsedHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/** The same salt and parameters: the same scrypt run serves both. */
const sameSetting = (a: ParsedHash, b: ParsedHash) =>
  a.N === b.N && a.r === b.r && a.p === b.p && a.key.length === b.key.length && a.salt.equals(b.salt);

export interface PinCheck {
  pin: boolean;
  /** The recovery PIN hash that matched, if any. */
  recovery: string | null;
}

export class PinHasher {
  /**
   * Compared against when there is nothing to compare, so such attempts cost the same time.
   * Made at once, so that not even the first unknown phone pays for making it.
   */
  private readonly dummy: Promise<string>;

  constructor(
    readonly params: ScryptParams,
    private readonly kdf: Kdf = scrypt,
  ) {
    this.dummy = this.hash(randomBytes(8).toString('hex'));
  }

  /** A fresh hash; with `like`, under that hash's salt and parameters (a recovery PIN beside the member's PIN). */
  async hash(pin: string, like?: string | null): Promise<string> {
    const base = like ? parseHash(like) : null;
    const { N, r, p } = base ?? this.params;
    const salt = base?.salt ?? randomBytes(16);
    const keyLength = base?.key.length ?? this.params.keyLength;
    const key = await countHash(this.kdf(pin, salt, keyLength, { N, r, p, maxmem: maxmem({ N, r }) }));
    return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  /**
   * A recovery PIN's hash: under the salt of the member's PIN, or for a phone without one
   * under the salt of the hash unknown phones are checked against, so that a sign-in on
   * either checks its recovery PINs with the one hash it runs anyway.
   */
  async hashRecovery(pin: string, memberPinHash: string | null | undefined): Promise<string> {
    return this.hash(pin, memberPinHash && parseHash(memberPinHash) ? memberPinHash : await this.dummy);
  }

  /** True when pin matches stored; a missing or unreadable stored hash costs the same and is false. */
  async verify(pin: string, stored: string | null): Promise<boolean> {
    return (await this.check(pin, stored, [])).pin;
  }

  /**
   * Checks pin against the member's PIN hash and the recovery PIN hashes, with one scrypt
   * run for all those under the same salt (every recovery PIN made since they are shared).
   * One made before, under a salt of its own, costs a run of its own: a recovery PIN sent
   * before an upgrade still works after it.
   */
  async check(pin: string, pinHash: string | null, recoveryHashes: readonly string[]): Promise<PinCheck> {
    const current = pinHash ? parseHash(pinHash) : null;
    const recovery = recoveryHashes.map((h) => ({ stored: h, parsed: parseHash(h) }));
    const base = current ?? recovery.find((r) => r.parsed)?.parsed ?? parseHash(await this.dummy)!;
    const keys: { setting: ParsedHash; key: Buffer }[] = [{ setting: base, key: await this.derive(pin, base) }];
    const keyFor = async (h: ParsedHash) => {
      let found = keys.find((k) => sameSetting(k.setting, h));
      if (!found) keys.push((found = { setting: h, key: await this.derive(pin, h) }));
      return found.key;
    };
    const matches = async (h: ParsedHash | null) => h !== null && timingSafeEqual(await keyFor(h), h.key);
    const pinMatches = current !== null && (await matches(current));
    let matched: string | null = null;
    for (const r of recovery) if ((await matches(r.parsed)) && matched === null) matched = r.stored;
    return { pin: pinMatches, recovery: matched };
  }

  private derive(pin: string, h: ParsedHash): Promise<Buffer> {
    return countHash(this.kdf(pin, h.salt, h.key.length, { N: h.N, r: h.r, p: h.p, maxmem: maxmem(h) }));
  }
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || salt.length < 8 || key.length < 16) return null;
  return { N, r, p, salt, key };
}

// The import file read as a stream: the same members and the same problems as the whole
// file parsed at once, whatever the file and wherever its chunks break.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture } from './helpers.js';
import { ImportError, parseImport, type MemberInput } from '../src/members/import.js';
import { checkImportFile } from '../src/members/import_file.js';

const dir = mkdtempSync(join(tmpdir(), 'temvula-import-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the files, so each generated text gets a path of its own.
 */
let n = 0;

/** What reading the text as a stream gives: the members (read again, as the write does), or the problems. */
async function streamed(text: string, chunkBytes: number): Promise<MemberInput[] | string[]> {
  const path = join(dir, `f${n++}.json`);
  writeFileSync(path, text);
  try {
    // Problems surface here as a thrown ImportError, before any member is read from `source`.
    const { source } = await checkImportFile(path, chunkBytes);
    const out: MemberInput[] = [];
    for await (const m of source.members()) out.push(m);
    return out;
  } catch (e) {
    // Problems become a return value, so a refusal can be compared with what whole() gives. Any
    // other error is a real failure and goes on.
    if (e instanceof ImportError) return e.problems;
    throw e;
  }
}

/**
 * The yardstick for streamed(). Broken JSON gets a marker of its own because JSON.parse words its
 * errors differently from the stream reader.
 */
function whole(text: string): MemberInput[] | string[] | 'not JSON' {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  try {
    return parseImport(data);
  } catch (e) {
    if (e instanceof ImportError) return e.problems;
    throw e;
  }
}

/**
 * Small ranges make clashes likely: loan ids run from 0 to 5, so two loans often share one. The
 * '1' balance and the 'x' date are wrong on purpose, and a double that is NaN or infinite becomes
 * null in the JSON.
 */
const member = fc.record({
  memberno: fc.oneof(fc.stringMatching(/^M-\d{1,4}$/), fc.string({ maxLength: 6 })),
  full_name: fc.string({ maxLength: 12 }),
  phone: fc.stringMatching(/^7[68]\d{6}$/),
  loans: fc.array(fc.record({ id: fc.nat(5), balance: fc.oneof(fc.double(), fc.constant('1')) }, { requiredKeys: ['id'] }), { maxLength: 2 }),
  holdings: fc.array(fc.record({ id: fc.nat(5), holdings: fc.string({ maxLength: 8 }), transactions: fc.array(fc.record({ id: fc.nat(3), date: fc.constantFrom('2026-01-02', 'x'), credit: fc.double() }), { maxLength: 2 }) }), { maxLength: 2 }),
}, { requiredKeys: ['memberno', 'full_name', 'phone'] });
/**
 * Mixes well-formed member lists, lists of arbitrary values with `members` possibly absent, and
 * values that may not be objects at all.
 */
const file = fc.oneof(
  fc.record({ members: fc.array(member, { maxLength: 4 }) }, { requiredKeys: ['members'] }),
  fc.record({ members: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }), other: fc.jsonValue({ maxDepth: 1 }) }, { requiredKeys: [] }),
  fc.jsonValue({ maxDepth: 2 }),
);
/** A file's text: indented or not, or cut short, or with a character changed. */
const text = fc.tuple(file, fc.constantFrom(0, 2), fc.nat(), fc.nat(100), fc.constantFrom('', ',', '}', ']', '"', 'x')).map(([value, indent, cut, change, put]) => {
  const t = JSON.stringify(value, null, indent) ?? 'null';
  // `change` runs from 0 to 100: above 30 the text stays whole, 16 to 30 cuts it short, and 0 to
  // 15 puts in a character.
  if (put === '' || change > 30) return t;
  // Ranges from 0 to the length itself. For the 14 characters of {"members":[]} a `cut` of 29
  // gives 14, so the character is appended rather than replacing one.
  const at = cut % (t.length + 1);
  return change > 15 ? t.slice(0, at) : t.slice(0, at) + put + t.slice(at + 1);
});

describe('the import file as a stream', () => {
  it('reads what JSON.parse reads, and refuses what it refuses', async () => {
    // Chunks of 1 and 3 bytes break inside tokens and characters, while 1 << 20 bytes normally
    // takes the whole text at once.
    await fc.assert(
      fc.asyncProperty(text, fc.constantFrom(1, 3, 64, 1 << 20), async (t, chunk) => {
        const expected = whole(t);
        const got = await streamed(t, chunk);
        // Problems come in the file's order when streamed: top-level keys where they stand.
        const sorted = (r: MemberInput[] | string[]) => (typeof r[0] === 'string' ? [...(r as string[])].sort() : r);
        if (expected === 'not JSON') expect((got as string[])[0]).toMatch(/^the file (is not valid JSON|is empty|must be a JSON object)/);
        else expect(sorted(got)).toEqual(sorted(expected));
      }),
      { numRuns: 200 },
    );
  }, 60_000);

  it('reads multi-byte characters split between chunks and a byte order mark', async () => {
    const f = fixture();
    f.members[0].full_name = 'Ñomvula Ŋcobo 😀 Dlamini';
    // JSON.parse rejects a leading byte order mark, so the expected value comes from the object
    // and not from whole().
    const t = '\ufeff' + JSON.stringify(f);
    expect(await streamed(t, 1)).toEqual(parseImport(f));
  });

  // Positions count characters from 1: in the second case the closing brace is character 15, the
  // space 16 and the extra bracket 17.
  it.each([
    ['a second "members"', '{"members": [], "members": []}', /"members" twice/],
    ['text after the object', '{"members": []} []', /more after the end of the object at character 17/],
    ['a cut-off member', '{"members": [{"memberno": "A"', /ends early/],
    ['an empty file', '', /the file is empty/],
  ])('refuses %s', async (_label, t, message) => {
    // Had the text been accepted, the first element would be a member or undefined, and the match
    // would fail.
    expect((await streamed(t, 4))[0]).toMatch(message);
  });
});

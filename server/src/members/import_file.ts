// Reads an import file as a stream, one member at a time, so that a file of any size is
// checked and written without being held whole in memory. The file is read twice: first to
// check every member (nothing is written unless all are good), then to write them. Each
// member's text is parsed by JSON.parse; only the skeleton around them ({"members": [...]})
// is scanned here.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { ImportChecker, ImportError, type ImportSource, type MemberInput } from './import.js';

const CHUNK_BYTES = 1 << 20;

type Part = { kind: 'key'; key: string } | { kind: 'member'; value: unknown } | { kind: 'other'; key: string };

/** The file is not JSON of the import's shape: named with where it went wrong. */
function notJson(what: string, at: number): ImportError {
  return new ImportError([`the file is not valid JSON: ${what} at character ${at + 1}`]);
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * The top-level keys and the members of {"members": [...]} in the file's order, and the
 * file's SHA-256 once it has been read to its end.
 */
async function* parts(path: string, digest: { sha256?: string }, chunkBytes: number): AsyncGenerator<Part> {
  const hash = createHash('sha256');
  const decoder = new StringDecoder('utf8');
  let buf = '';
  /** Characters of the file before buf[0]. */
  let offset = 0;
  let pos = 0;
  let ended = false;
  // One buffer, read into again and again: a stream's fresh buffer per chunk is freed only
  // when the garbage collector gets round to it, and a fast pass (a file already imported,
  // nothing to write) ran ahead of it by tens of megabytes.
  const file = await open(path, 'r');
  const chunk = Buffer.allocUnsafe(chunkBytes);

  /** Reads on; false at the end of the file. Keeps buf from `keep` on. */
  const more = async (keep: number): Promise<boolean> => {
    if (ended) return false;
    const { bytesRead } = await file.read(chunk, 0, chunkBytes, null);
    buf = buf.slice(keep);
    offset += keep;
    pos -= keep;
    if (bytesRead === 0) {
      ended = true;
      buf += decoder.end();
      digest.sha256 = hash.digest('hex');
      return false;
    }
    const read = chunk.subarray(0, bytesRead);
    hash.update(read);
    buf += decoder.write(read);
    return true;
  };
  const skipSpace = async (): Promise<number> => {
    for (;;) {
      while (pos < buf.length && isSpace(buf.charCodeAt(pos))) pos++;
      if (pos < buf.length) return buf.charCodeAt(pos);
      if (!(await more(pos))) return -1;
    }
  };
  const expect = async (char: string, what: string) => {
    if ((await skipSpace()) !== char.charCodeAt(0)) throw notJson(`expected ${what}`, offset + pos);
    pos++;
  };
  /** One JSON value from pos, parsed; pos after it. */
  const value = async (): Promise<unknown> => {
    const first = await skipSpace();
    if (first < 0) throw notJson('the file ends early', offset + pos);
    // An object or array ends where its brackets close, a string at its closing quote, and
    // anything else (a number, true, false, null) before the next delimiter.
    const kind = first === 0x7b || first === 0x5b ? 'container' : first === 0x22 ? 'string' : 'scalar';
    let start = pos;
    let i = kind === 'string' ? pos + 1 : pos;
    let depth = 0;
    let inString = kind === 'string';
    let escaped = false;
    let end = -1;
    while (end < 0) {
      for (; i < buf.length; i++) {
        const c = buf.charCodeAt(i);
        if (inString) {
          if (escaped) escaped = false;
          else if (c === 0x5c) escaped = true;
          else if (c === 0x22) {
            inString = false;
            if (kind === 'string') {
              end = i + 1;
              break;
            }
          }
        } else if (kind === 'scalar') {
          if (c === 0x2c || c === 0x7d || c === 0x5d || isSpace(c)) {
            end = i;
            break;
          }
        } else if (c === 0x22) inString = true;
        else if (c === 0x7b || c === 0x5b) depth++;
        else if ((c === 0x7d || c === 0x5d) && --depth === 0) {
          end = i + 1;
          break;
        }
      }
      if (end >= 0) break;
      const kept = start;
      const read = await more(kept);
      i -= kept;
      start = 0;
      if (!read) {
        if (kind !== 'scalar') throw notJson('the file ends early', offset + buf.length);
        end = buf.length;
      }
    }
    const text = buf.slice(start, end);
    pos = end;
    try {
      return JSON.parse(text);
    } catch (e) {
      throw notJson(e instanceof Error ? e.message.replace(/\s+in JSON at position \d+.*$/, '') : 'unreadable value', offset + start);
    }
  };

  try {
    while (buf === '' && (await more(0)));
    if (buf.trim() === '' && ended) throw new ImportError(['the file is empty']);
    if (buf.charCodeAt(0) === 0xfeff) pos = 1;
    if ((await skipSpace()) !== 0x7b) throw new ImportError(['the file must be a JSON object with a "members" array']);
    pos++;
    let sawMembers = false;
    if ((await skipSpace()) === 0x7d) pos++;
    else {
      for (;;) {
        const at = offset + pos;
        const key = await value();
        if (typeof key !== 'string') throw notJson('expected a key in double quotes', at);
        await expect(':', '":" after a key');
        if (key === 'members' && !sawMembers) {
          sawMembers = true;
          if ((await skipSpace()) !== 0x5b) {
            await value();
            throw new ImportError(['the file must be a JSON object with a "members" array']);
          }
          pos++;
          if ((await skipSpace()) === 0x5d) pos++;
          else {
            for (;;) {
              yield { kind: 'member', value: await value() };
              const c = await skipSpace();
              pos++;
              if (c === 0x5d) break;
              if (c !== 0x2c) throw notJson('expected "," or "]" after a member', offset + pos - 1);
            }
          }
        } else {
          if (key === 'members') throw new ImportError(['the file has "members" twice']);
          await value();
          yield { kind: 'other', key };
        }
        const c = await skipSpace();
        pos++;
        if (c === 0x7d) break;
        if (c !== 0x2c) throw notJson('expected "," or "}"', offset + pos - 1);
      }
    }
    if ((await skipSpace()) !== -1) throw notJson('more after the end of the object', offset + pos);
    if (!sawMembers) throw new ImportError(['the file must be a JSON object with a "members" array']);
  } finally {
    await file.close();
  }
}

export interface CheckedFile {
  source: ImportSource;
  /** SHA-256 of the file as checked, in hex. */
  sha256: string;
}

/**
 * Checks the whole file (every problem named, nothing written) and answers a source that
 * reads it again to write it. Throws ImportError for a bad file.
 */
export async function checkImportFile(path: string, chunkBytes = CHUNK_BYTES): Promise<CheckedFile> {
  const checker = new ImportChecker();
  const index: { memberno: string; phone: string }[] = [];
  const digest: { sha256?: string } = {};
  let i = 0;
  for await (const part of parts(path, digest, chunkBytes)) {
    if (part.kind === 'other') checker.topLevelKey(part.key);
    else if (part.kind === 'member') {
      const m = checker.member(part.value, i++);
      if (m) index.push({ memberno: m.memberno, phone: m.phone });
    }
  }
  checker.finish();
  const sha256 = digest.sha256!;
  return {
    sha256,
    source: {
      index,
      async *members(): AsyncGenerator<MemberInput> {
        const again = new ImportChecker();
        const second: { sha256?: string } = {};
        let j = 0;
        for await (const part of parts(path, second, chunkBytes)) {
          if (part.kind !== 'member') continue;
          const m = again.member(part.value, j++);
          if (!m) throw new Error('the file changed while it was being imported');
          yield m;
        }
        if (second.sha256 !== sha256) throw new Error('the file changed while it was being imported');
      },
    },
  };
}

/** The SHA-256 of a file, read as a stream (for the record of a file that was refused). */
export async function sha256Of(path: string): Promise<string | null> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(path, { highWaterMark: CHUNK_BYTES })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } catch {
    return null;
  }
}

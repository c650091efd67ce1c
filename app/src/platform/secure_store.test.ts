// @vitest-environment node
// The browser secure store's sealing, over an in-memory backend (IndexedDB itself is
// exercised by the browser suite).
import { describe, expect, it } from 'vitest';
import { createSealedStore, type SealedBackend, type SealedRecord } from './secure_store';

class MemoryBackend implements SealedBackend {
  key: CryptoKey | undefined;
  keysMade = 0;
  readonly records = new Map<string, SealedRecord>();

  async ensureKey(candidate: () => Promise<CryptoKey>) {
    const fresh = await candidate();
    this.keysMade++;
    this.key ??= fresh;
    return this.key;
  }
  async getRecord(name: string) {
    return this.records.get(name);
  }
  async putRecord(name: string, record: SealedRecord) {
    this.records.set(name, record);
  }
  async deleteRecord(name: string) {
    this.records.delete(name);
  }
}

const TOKEN = 'eyJhbGciOi.secret-token-ü-value';

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('browser secure store', () => {
  it('gives back what was stored, and nothing once removed', async () => {
    const store = createSealedStore(new MemoryBackend());
    expect(await store.get('jwt_token')).toBeNull();
    await store.set('jwt_token', TOKEN);
    expect(await store.get('jwt_token')).toBe(TOKEN);
    await store.set('jwt_token', 'second');
    expect(await store.get('jwt_token')).toBe('second');
    await store.remove('jwt_token');
    expect(await store.get('jwt_token')).toBeNull();
  });

  it('keeps only ciphertext, under a key that cannot be exported, with a fresh nonce per write', async () => {
    const backend = new MemoryBackend();
    const store = createSealedStore(backend);
    await store.set('jwt_token', TOKEN);
    const first = backend.records.get('jwt_token')!;
    const plain = new TextEncoder().encode(TOKEN);
    expect(contains(new Uint8Array(first.data), plain)).toBe(false);
    expect(contains(new Uint8Array(first.data), plain.subarray(0, 8))).toBe(false);
    expect(backend.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', backend.key!)).rejects.toThrow();
    await store.set('jwt_token', TOKEN);
    expect(backend.records.get('jwt_token')!.iv).not.toEqual(first.iv);
  });

  it('uses one key for concurrent first writes', async () => {
    const backend = new MemoryBackend();
    const store = createSealedStore(backend);
    await Promise.all([store.set('a', '1'), store.set('b', '2')]);
    expect(backend.keysMade).toBe(1);
    const reopened = createSealedStore(backend); // a new page load over the same database
    expect([await reopened.get('a'), await reopened.get('b')]).toEqual(['1', '2']);
  });

  it.each<[string, (b: MemoryBackend) => Promise<void> | void]>([
    ['moved under another name', (b) => {
      b.records.set('member_data', b.records.get('jwt_token')!);
      b.records.delete('jwt_token');
    }],
    ['altered by one bit', (b) => {
      const r = b.records.get('jwt_token')!;
      const data = new Uint8Array(r.data.slice(0));
      data[0] ^= 1;
      b.records.set('jwt_token', { iv: r.iv, data: data.buffer });
    }],
    ['left behind by a lost key', async (b) => {
      b.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    }],
  ])('an entry %s reads as nothing stored', async (_name, damage) => {
    const backend = new MemoryBackend();
    await createSealedStore(backend).set('jwt_token', TOKEN);
    await damage(backend);
    const store = createSealedStore(backend);
    expect(await store.get('jwt_token')).toBeNull();
    expect(await store.get('member_data')).toBeNull();
  });
});

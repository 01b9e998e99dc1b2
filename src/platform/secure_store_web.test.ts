/*
 * Exercises the encrypted store and the channel handler above it with real WebCrypto, over a map
 * in place of IndexedDB. A value passes from the handler to the store, which seals it under a key
 * kept in the same backend as the values. Tests therefore look straight into the map to see what
 * was stored, or damage it before reading. A new store over the same map plays a restart, since it
 * has no key in memory and must load the stored one.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError, PlatformError } from './method_channel';
import { EncryptedRecordStore, secureStoreHandler, type RecordBackend } from './secure_store_web';

/** IndexedDB's contract in memory: values are structured clones, add refuses an existing id. */
class MemoryBackend implements RecordBackend {
  /**
   * Holds the AES key under "key:aes-gcm" and each sealed value under "value:" plus its name.
   */
  readonly records = new Map<string, unknown>();
  failing = false;
  get(id: string) {
    // The clone keeps a caller from changing the stored record through the answer. Undefined for
    // an unknown id is what the store takes as "nothing stored", both for values and for its key.
    return this.check().then(() => (this.records.has(id) ? structuredClone(this.records.get(id)) : undefined));
  }
  put(id: string, value: unknown) {
    return this.check().then(() => void this.records.set(id, structuredClone(value)));
  }
  add(id: string, value: unknown) {
    // The lookup and the set run in one callback with no wait between them, so of two competing
    // adds exactly one gets true.
    return this.check().then(() => {
      if (this.records.has(id)) return false;
      this.records.set(id, structuredClone(value));
      return true;
    });
  }
  delete(id: string) {
    return this.check().then(() => void this.records.delete(id));
  }
  private check(): Promise<void> {
    // The handler passes this exception's name on as the error code and its text as the message.
    return this.failing ? Promise.reject(new DOMException('disk gone', 'UnknownError')) : Promise.resolve();
  }
}

const SECRET = '{"accountId":"acc-1","token":"tok-very-secret-123"}';

/**
 * Returns the stored object itself, not a clone, so changing its bytes changes the record in the
 * map.
 */
function sealed(backend: MemoryBackend, key: string): { iv: Uint8Array; data: ArrayBuffer } {
  return backend.records.get(`value:${key}`) as { iv: Uint8Array; data: ArrayBuffer };
}

describe('EncryptedRecordStore', () => {
  it('writes, reads back, clears, and answers null for nothing stored', async () => {
    const store = new EncryptedRecordStore(new MemoryBackend());
    expect(await store.read('production-session-v1')).toBeNull();
    await store.write('production-session-v1', SECRET);
    expect(await store.read('production-session-v1')).toBe(SECRET);
    await store.clear('production-session-v1');
    expect(await store.read('production-session-v1')).toBeNull();
  });

  it('stores no plain text and keeps a non-extractable key', async () => {
    const backend = new MemoryBackend();
    await new EncryptedRecordStore(backend).write('production-session-v1', SECRET);
    // The first write also creates the key record. Sorting makes the check independent of the
    // order of insertion.
    expect([...backend.records.keys()].sort()).toEqual(['key:aes-gcm', 'value:production-session-v1']);
    const record = sealed(backend, 'production-session-v1');
    // Latin-1 turns each byte into one character, so any ASCII text left unencrypted would be
    // found as it is.
    const everything = Buffer.concat([Buffer.from(record.iv), Buffer.from(record.data)]).toString('latin1');
    expect(everything).not.toContain('tok-very-secret');
    expect(everything).not.toContain('accountId');
    const key = backend.records.get('key:aes-gcm') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write of the same value', async () => {
    const backend = new MemoryBackend();
    const store = new EncryptedRecordStore(backend);
    await store.write('k', 'same');
    const first = sealed(backend, 'k');
    await store.write('k', 'same');
    const second = sealed(backend, 'k');
    expect(first.iv).toHaveLength(12);
    // With one key and one text, only the IV can make the two ciphertexts differ. AES-GCM loses
    // its protection when an IV is used twice under the same key.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
  });

  it('a second store over the same records (a restart) reads with the one stored key', async () => {
    const backend = new MemoryBackend();
    await new EncryptedRecordStore(backend).write('k', 'value');
    expect(await new EncryptedRecordStore(backend).read('k')).toBe('value');
  });

  it('stores one key when two stores start at the same moment', async () => {
    const backend = new MemoryBackend();
    const a = new EncryptedRecordStore(backend);
    const b = new EncryptedRecordStore(backend);
    // Both stores may find no key and generate one each. The one whose add is refused must take
    // the stored key; otherwise its value would be sealed under a key that nobody kept and would
    // later read as null.
    await Promise.all([a.write('a', '1'), b.write('b', '2')]);
    expect(await new EncryptedRecordStore(backend).read('a')).toBe('1');
    expect(await new EncryptedRecordStore(backend).read('b')).toBe('2');
  });

  // Each change leaves an unreadable record under "value:other", the name that is read afterwards.
  it.each<[string, (backend: MemoryBackend) => void]>([
    ['moved under another key name', (b) => b.records.set('value:other', b.records.get('value:k'))],
    ['with one ciphertext byte altered', (b) => {
      const r = sealed(b, 'k');
      new Uint8Array(r.data)[0] ^= 1;
      b.records.set('value:other', r);
    }],
    ['sealed under a key that was lost', (b) => {
      // The reading store finds no key record and generates a new key, which cannot open the old
      // record.
      b.records.set('value:other', b.records.get('value:k'));
      b.records.delete('key:aes-gcm');
    }],
    ['not a sealed record at all', (b) => b.records.set('value:other', 'plain text')],
  ])('a record %s reads as nothing and is dropped', async (_name, corrupt) => {
    const backend = new MemoryBackend();
    await new EncryptedRecordStore(backend).write('k', 'value');
    corrupt(backend);
    expect(await new EncryptedRecordStore(backend).read('other')).toBeNull();
    // The store deletes the record before it answers null, so it is already gone here.
    expect(backend.records.has('value:other')).toBe(false);
  });
});

describe('secure-store web handler', () => {
  it('answers the channel methods', async () => {
    const store = new EncryptedRecordStore(new MemoryBackend());
    const handle = secureStoreHandler(() => store);
    expect(await handle('write', { key: 'k', value: 'v' })).toBeNull();
    expect(await handle('read', { key: 'k' })).toBe('v');
    expect(await handle('clear', { key: 'k' })).toBeNull();
    expect(await handle('read', { key: 'k' })).toBeNull();
  });

  // The first three rows are refused before the store is asked for, so the failing backend matters
  // only to the last one.
  it.each<[string, string, unknown, (e: unknown) => void]>([
    ['an unknown method', 'list', { key: 'k' }, (e) => expect(e).toBeInstanceOf(MissingPluginError)],
    ['a missing key', 'read', {}, (e) => expect(e).toMatchObject({ name: 'PlatformError', code: 'INVALID_ARGUMENT' })],
    ['a write without a text value', 'write', { key: 'k', value: 5 }, (e) => expect(e).toMatchObject({ name: 'PlatformError', code: 'INVALID_ARGUMENT' })],
    ['a storage failure', 'read', { key: 'k' }, (e) => {
      expect(e).toBeInstanceOf(PlatformError);
      expect(e).toMatchObject({ code: 'UnknownError', message: 'disk gone' });
    }],
  ])('reports %s', async (_name, method, args, check) => {
    const backend = new MemoryBackend();
    backend.failing = true;
    const handle = secureStoreHandler(() => new EncryptedRecordStore(backend));
    // A rejection becomes an ordinary value for the check. Should the call succeed, its answer
    // lands there instead and fails the expectation.
    check(await handle(method, args).catch((e: unknown) => e));
  });
});

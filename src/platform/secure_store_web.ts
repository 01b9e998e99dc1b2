/**
 * The browser stand-in for the secure-store channel.
 *
 * Values live in one IndexedDB object store, each sealed with AES-GCM (a
 * fresh random 12-byte IV per write, the key name bound in as additional
 * data so a record cannot be moved under another name). The AES key is a
 * non-extractable WebCrypto key generated once and kept in the same object
 * store: IndexedDB can hold a CryptoKey, but page script can never read its
 * bytes. Nothing goes to localStorage and nothing is stored as plain text.
 */
import { MissingPluginError, PlatformError, SECURE_STORE_CHANNEL, registerWebImplementation, type MethodHandler } from './channel_contract';

/** The record layer under the encryption: IndexedDB in a browser, a map in tests. */
export interface RecordBackend {
  get(id: string): Promise<unknown>;
  put(id: string, value: unknown): Promise<void>;
  /** Stores only when nothing is stored under the id yet; false when something was. */
  add(id: string, value: unknown): Promise<boolean>;
  delete(id: string): Promise<void>;
}

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_RECORD = 'key:aes-gcm';
const VALUE_PREFIX = 'value:';
const IV_BYTES = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class EncryptedRecordStore {
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(
    private readonly backend: RecordBackend,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | null> {
    const record = await this.backend.get(VALUE_PREFIX + key);
    if (record === undefined) return null;
    if (!isSealedRecord(record)) return this.discard(key);
    const cryptoKey = await this.key();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: encoder.encode(key) }, cryptoKey, record.data);
    } catch (error) {
      // A record that fails authentication (sealed under a lost key, or
      // altered) can never be read again; it is dropped and reads as nothing.
      if (error instanceof Error && error.name === 'OperationError') return this.discard(key);
      throw error;
    }
    try {
      return decoder.decode(plain);
    } catch {
      return this.discard(key);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, cryptoKey, encoder.encode(value));
    const record: SealedRecord = { iv, data };
    await this.backend.put(VALUE_PREFIX + key, record);
  }

  async clear(key: string): Promise<void> {
    await this.backend.delete(VALUE_PREFIX + key);
  }

  private async discard(key: string): Promise<null> {
    await this.backend.delete(VALUE_PREFIX + key);
    return null;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadKey().catch((error: unknown) => {
      this.keyPromise = undefined;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadKey(): Promise<CryptoKey> {
    const stored = await this.backend.get(KEY_RECORD);
    if (isAesKey(stored)) return stored;
    const generated = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (stored === undefined) {
      // Another tab may have generated one at the same moment: the first stored wins.
      if (await this.backend.add(KEY_RECORD, generated)) return generated;
      const winner = await this.backend.get(KEY_RECORD);
      if (isAesKey(winner)) return winner;
    }
    await this.backend.put(KEY_RECORD, generated);
    return generated;
  }
}

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const k = value as Partial<CryptoKey>;
  return k.type === 'secret' && k.algorithm?.name === 'AES-GCM' && Array.isArray(k.usages) && k.usages.includes('decrypt');
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<SealedRecord>;
  return r.iv instanceof Uint8Array && r.iv.length === IV_BYTES && r.data instanceof ArrayBuffer;
}

// ---------------------------------------------------------------------------
// IndexedDB
// ---------------------------------------------------------------------------

const DB_NAME = 'driver-secure-store';
const OBJECT_STORE = 'records';

export function indexedDbBackend(factory: IDBFactory = globalThis.indexedDB, dbName = DB_NAME): RecordBackend & { open(): Promise<void> } {
  let opening: Promise<IDBDatabase> | undefined;

  const database = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(dbName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(OBJECT_STORE)) request.result.createObjectStore(OBJECT_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database: let it, and reopen on next use.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        db.onclose = () => {
          opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  };

  const run = async <T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest): Promise<T> => {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(OBJECT_STORE, mode, { durability: 'strict' });
      const request = step(tx.objectStore(OBJECT_STORE));
      // Resolve only once the transaction has committed.
      tx.oncomplete = () => resolve(request.result as T);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  };

  return {
    open: () => database().then(() => undefined),
    get: (id) => run('readonly', (s) => s.get(id)),
    put: (id, value) => run<unknown>('readwrite', (s) => s.put(value, id)).then(() => undefined),
    add: async (id, value) => {
      try {
        await run('readwrite', (s) => s.add(value, id));
        return true;
      } catch (error) {
        if (error instanceof Error && error.name === 'ConstraintError') return false;
        throw error;
      }
    },
    delete: (id) => run<unknown>('readwrite', (s) => s.delete(id)).then(() => undefined),
  };
}

// ---------------------------------------------------------------------------
// The channel's web implementation
// ---------------------------------------------------------------------------

/** Answers "read" {key} → text or null, "write" {key, value}, "clear" {key}. */
export function secureStoreHandler(store: () => EncryptedRecordStore): MethodHandler {
  return async (method, args) => {
    if (method !== 'read' && method !== 'write' && method !== 'clear') throw new MissingPluginError(SECURE_STORE_CHANNEL, method);
    const { key, value } = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    if (typeof key !== 'string' || (method === 'write' && typeof value !== 'string')) {
      throw new PlatformError('INVALID_ARGUMENT', `${method} takes text arguments`);
    }
    try {
      if (method === 'read') return await store().read(key);
      if (method === 'write') await store().write(key, value as string);
      else await store().clear(key);
      return null;
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingPluginError) throw error;
      throw new PlatformError(error instanceof Error && error.name ? error.name : 'ERROR', error instanceof Error ? error.message : 'secure store failure');
    }
  };
}

/**
 * Registers the IndexedDB store as the secure-store channel's browser
 * implementation. A browser without IndexedDB or WebCrypto (WebCrypto needs
 * a secure context) has no secure storage: the channel then reports that
 * nothing answers.
 */
export function registerWebSecureStore(openNow = true): void {
  const available = () => typeof globalThis.indexedDB !== 'undefined' && typeof globalThis.crypto?.subtle !== 'undefined';
  let store: EncryptedRecordStore | undefined;
  const storeNow = () => {
    if (store === undefined) {
      const backend = indexedDbBackend();
      // Opened at once, while the page is still loading its code: the start-up's
      // first read then waits only for its own transaction. A failed open is
      // tried again, and reported, by that read.
      backend.open().catch(() => undefined);
      store = new EncryptedRecordStore(backend);
    }
    return store;
  };
  if (available() && openNow) storeNow();
  const handler = secureStoreHandler(storeNow);
  registerWebImplementation(SECURE_STORE_CHANNEL, (method, args) => {
    if (!available()) return Promise.reject(new MissingPluginError(SECURE_STORE_CHANNEL, method));
    return handler(method, args);
  });
}

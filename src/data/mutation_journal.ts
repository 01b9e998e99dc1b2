/**
 * The journal of changes that were sent but not yet confirmed. Each change
 * (account, path and body) keeps one request identifier until the server has
 * confirmed or definitively refused it, so a retry, also after a restart,
 * carries the same identifier and the server can recognise the repetition.
 *
 * Stored as one JSON object under "mutation-journal-v1":
 * { "<fingerprint>": { "requestId": "<uuid>", "occurredAt": "<UTC ISO>" }, ... }
 */
import { DateTime } from '../domain/date_time';
import { own } from '../domain/driver_models';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../domain/json';
import { writeBody } from './driver_api';
import { withKeyLock, type PlatformSecureStore } from './secure_store';

export const JOURNAL_KEY = 'mutation-journal-v1';

/** Entries older than this are gone. */
const MAX_AGE_MS = 604_800_000;

export interface MutationEntry {
  readonly requestId: string;
  readonly occurredAt: string;
}

// Every journal's read-change-write steps run one after another, across
// instances and across windows too: all of them reach the same storage.
function serialised<T>(step: () => Promise<T>): Promise<T> {
  return withKeyLock(JOURNAL_KEY, step);
}

export class MutationJournal {
  constructor(
    readonly store: PlatformSecureStore,
    private readonly random: (n: number) => Uint8Array = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The entry of this change: the stored one when there is one, else a new
   * one, stored before this resolves. `body` is the body that will be sent,
   * without its "requestId". A body that cannot be written as JSON is refused
   * as the transport refuses it, through the promise like every other failure.
   */
  async entry(accountId: string, path: string, body: JsonObject): Promise<[string, MutationEntry]> {
    return this.entryForText(accountId, path, writeBody(body));
  }

  /**
   * The same as `entry`, given the body's JSON text as it will be sent
   * (without "requestId"), so that a large body is written only once.
   */
  async entryForText(accountId: string, path: string, bodyJson: string): Promise<[string, MutationEntry]> {
    const key = fingerprint(accountId, path, bodyJson);
    return serialised(async (): Promise<[string, MutationEntry]> => {
      const entries = await this.readEntries();
      const stored = entries.get(key);
      if (stored) return [key, stored];
      const created: MutationEntry = Object.freeze({ requestId: uuidV4(this.random(16)), occurredAt: new Date(this.now()).toISOString() });
      entries.set(key, created);
      await this.writeEntries(entries);
      return [key, created];
    });
  }

  /** Deletes the entry under the key; no entry is no failure. */
  remove(key: string): Promise<void> {
    return serialised(async () => {
      const entries = await this.readEntries();
      entries.delete(key);
      await this.writeEntries(entries);
    });
  }

  /** Whether a change is still waiting for the server's confirmation (entries past their age are gone). */
  hasEntries(): Promise<boolean> {
    return serialised(async () => (await this.readEntries()).size > 0);
  }

  /** Deletes the whole journal. */
  clear(): Promise<void> {
    return serialised(() => this.store.clear(JOURNAL_KEY));
  }

  /** Never fails on what is stored: unreadable text reads as an empty journal. */
  private async readEntries(): Promise<Map<string, MutationEntry>> {
    const text = await this.store.read(JOURNAL_KEY);
    const entries = new Map<string, MutationEntry>();
    if (text === undefined) return entries;
    const cutoff = this.now() - MAX_AGE_MS;
    let decoded;
    try {
      decoded = parseJson(text);
    } catch {
      return entries;
    }
    if (!isJsonObject(decoded)) return entries;
    for (const name of Object.keys(decoded)) {
      const member = own(decoded, name);
      if (!isJsonObject(member)) continue;
      const requestId = own(member, 'requestId');
      const occurredAt = own(member, 'occurredAt');
      if (typeof requestId !== 'string' || typeof occurredAt !== 'string') return new Map();
      const at = DateTime.parseIso(occurredAt);
      if (at === null || at.epochMs <= cutoff) continue;
      entries.set(name, Object.freeze({ requestId, occurredAt }));
    }
    return entries;
  }

  private async writeEntries(entries: Map<string, MutationEntry>): Promise<void> {
    const object: JsonObject = {};
    for (const [key, e] of entries) {
      Object.defineProperty(object, key, { value: { requestId: e.requestId, occurredAt: e.occurredAt }, enumerable: true, writable: true, configurable: true });
    }
    await this.store.write(JOURNAL_KEY, stringifyJson(object));
  }
}

// ---------------------------------------------------------------------------
// Fingerprint: 64-bit FNV-1a over UTF-8, in two 32-bit halves
// ---------------------------------------------------------------------------


/**
 * The key of a change: FNV-1a (64-bit) of the UTF-8 text
 * accountId + "\n" + path + "\n" + bodyJson, read as a signed 64-bit integer
 * and written in lower-case hexadecimal ("-" and the magnitude when
 * negative), padded on the left with "0" to 16 characters.
 */
export function fingerprint(accountId: string, path: string, bodyJson: string): string {
  const bytes = encoder.encode(`${accountId}\n${path}\n${bodyJson}`);
  // Offset basis 0xcbf29ce484222325, kept as two 32-bit halves.
  let hi = 0xcbf29ce4 | 0;
  let lo = 0x84222325 | 0;
  for (let i = 0; i < bytes.length; i++) {
    lo ^= bytes[i];
    // hash · (2^40 + 0x1b3) mod 2^64 = hash · 0x1b3 + (lo << 40). The low half
    // times 0x1b3 is done in 16-bit parts so that every product stays a small
    // exact integer (no floating-point division); its carry goes to the high half.
    const t = (lo & 0xffff) * 0x1b3;
    const u = (lo >>> 16) * 0x1b3 + (t >>> 16);
    hi = (Math.imul(hi, 0x1b3) + (u >>> 16) + (lo << 8)) | 0;
    lo = (u << 16) | (t & 0xffff);
  }
  return signedHex(hi >>> 0, lo >>> 0).padStart(16, '0');
}

const encoder = new TextEncoder();

function signedHex(hi: number, lo: number): string {
  if (hi & 0x80000000) {
    // Two's complement magnitude.
    const nlo = (~lo + 1) >>> 0;
    const nhi = (~hi + (nlo === 0 ? 1 : 0)) >>> 0;
    return `-${hex(nhi, nlo)}`;
  }
  return hex(hi, lo);
}

function hex(hi: number, lo: number): string {
  return hi === 0 ? lo.toString(16) : hi.toString(16) + lo.toString(16).padStart(8, '0');
}

// ---------------------------------------------------------------------------
// Request identifiers
// ---------------------------------------------------------------------------

/** A version-4 UUID in lower-case text form from 16 random bytes. */
export function uuidV4(bytes: Uint8Array): string {
  if (bytes.length < 16) throw new RangeError('A UUID needs 16 random bytes');
  const b = Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

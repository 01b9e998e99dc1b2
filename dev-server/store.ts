// The driver API's storage: one SQLite database holding accounts, sessions,
// vehicles, plans, receipts, dashboard trips and the stored answers of
// idempotent requests. Every statement uses bound parameters.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { JsonDecimal, type JsonObject, type JsonValue } from '../src/domain/json';
import { SYSTEMS, type DriverSystem, type ReceiptType } from './rules';

export type Db = Database.Database;

/** Stored answers of idempotent requests are kept this long (at least the seven days the app's journal keeps an entry). */
export const IDEMPOTENCY_RETENTION_MS = 8 * 24 * 3600 * 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  password TEXT NOT NULL,
  identity_version TEXT NOT NULL,
  systems TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS qualifications (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  system TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('approved', 'paused')),
  PRIMARY KEY (account_id, system)
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS vehicles (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  plate TEXT NOT NULL,
  vehicle_type TEXT NOT NULL,
  rated_tons REAL NOT NULL,
  version INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (account_id, plate)
);
CREATE TABLE IF NOT EXISTS facilities (id TEXT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stations (id TEXT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS plans (
  id TEXT PRIMARY KEY,
  bid_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  system TEXT NOT NULL,
  planned_at TEXT NOT NULL,
  station_id TEXT NOT NULL REFERENCES stations(id),
  target_account_id TEXT REFERENCES accounts(id),
  facility_id TEXT REFERENCES facilities(id),
  driver_account_id TEXT REFERENCES accounts(id),
  vehicle_id TEXT,
  plate TEXT,
  status TEXT NOT NULL CHECK (status IN ('waiting', 'inTransit', 'arrived', 'completed')),
  available INTEGER NOT NULL,
  loading_date TEXT,
  loaded_tons REAL,
  arrived_at INTEGER,
  arrival_confirmed_by TEXT,
  unloaded_tons REAL,
  receipt_id TEXT,
  receipt_name TEXT,
  completed_at INTEGER,
  progress_version INTEGER NOT NULL DEFAULT 0,
  revision INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS plans_held_board ON plans (driver_account_id, planned_at DESC, sequence);
CREATE INDEX IF NOT EXISTS plans_targeted_board ON plans (target_account_id, planned_at DESC, sequence)
  WHERE available = 1 AND status = 'waiting' AND driver_account_id IS NULL;
CREATE INDEX IF NOT EXISTS plans_system_board ON plans (system, planned_at DESC, sequence)
  WHERE available = 1 AND status = 'waiting' AND driver_account_id IS NULL AND target_account_id IS NULL;
CREATE TABLE IF NOT EXISTS plan_facilities (
  plan_id TEXT NOT NULL REFERENCES plans(id),
  facility_id TEXT NOT NULL REFERENCES facilities(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (plan_id, facility_id)
);
CREATE TABLE IF NOT EXISTS receipts (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  plan_id TEXT NOT NULL REFERENCES plans(id),
  name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS trips (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  system TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS trips_feed ON trips (account_id, system, created_at DESC);
CREATE TABLE IF NOT EXISTS idempotency (
  account_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  path TEXT,
  PRIMARY KEY (account_id, request_id)
);
CREATE INDEX IF NOT EXISTS idempotency_age ON idempotency (created_at);
CREATE INDEX IF NOT EXISTS idempotency_refusals ON idempotency (account_id) WHERE status >= 300;
CREATE INDEX IF NOT EXISTS tokens_account ON tokens (account_id);
CREATE TABLE IF NOT EXISTS applied_actions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  target_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS applied_request ON applied_actions (request_id);
CREATE TABLE IF NOT EXISTS account_deletions (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  deleted_at INTEGER NOT NULL,
  sessions_ended INTEGER NOT NULL,
  vehicles_deleted INTEGER NOT NULL,
  plans_kept INTEGER NOT NULL
);
`;

/**
 * How long a write waits for another connection's write (the back office's
 * command line works on the same file) before it fails. Changes take the
 * write lock at their start (immediate transactions), so waiting is enough.
 * SQLite waits synchronously, so the server, whose every request waits with
 * it, waits only SERVER_BUSY_TIMEOUT_MS at a time once started, and tries
 * again after a pause in which it serves other requests (`whenWritable`),
 * answering 503 when the lock stays taken; the command line and the server's
 * start wait BUSY_TIMEOUT_MS.
 */
export const BUSY_TIMEOUT_MS = 10_000;
export const SERVER_BUSY_TIMEOUT_MS = 10;

export function openDatabase(file: string, busyTimeoutMs = BUSY_TIMEOUT_MS): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.exec(SCHEMA);
  // A database made before stored answers kept their path gets the column (empty for the old answers).
  if (!(db.pragma('table_info(idempotency)') as { name: string }[]).some((c) => c.name === 'path')) db.exec('ALTER TABLE idempotency ADD COLUMN path TEXT');
  // The board's indexes take the place of these two (every plan change kept them up too).
  db.exec('DROP INDEX IF EXISTS plans_driver; DROP INDEX IF EXISTS plans_open');
  return db;
}

/** Whether an error is SQLite's "the database is locked by another connection" after the busy timeout. */
export function isBusy(error: unknown): boolean {
  // better-sqlite3 puts SQLite's result code on the error as a string. The next line tests
  // prefixes so that extended codes such as SQLITE_BUSY_SNAPSHOT count too.
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** The database file and its WAL and shared-memory files readable by this user only (SQLite gives new WAL files the database's mode). */
export function secureDatabaseFiles(file: string): void {
  // The -wal and -shm files exist only at times, and chmodSync throws on a missing path, hence the
  // check for each.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/** The data folder 700 and every file in it 600. */
export function secureDataFolder(dir: string): void {
  // A folder that does not exist yet is left alone without an error, so a call that should take
  // effect has to come after its creation.
  if (!existsSync(dir)) return;
  chmodSync(dir, 0o700);
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    // lstatSync describes a symbolic link itself, not its target, so links are passed over and
    // chmodSync, which follows links, does not change files elsewhere. Subfolders and their
    // contents keep their modes.
    if (lstatSync(file).isFile()) chmodSync(file, 0o600);
  }
}

/**
 * Nine random bytes become 18 hex digits, so newId('d') gives a 19-character id. Nothing here
 * checks for a collision; the primary key of the table would refuse a duplicate.
 */
export function newId(prefix: string): string {
  return `${prefix}${randomBytes(9).toString('hex')}`;
}

// ---------------------------------------------------------------------------
// Passwords and tokens

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/**
 * Bytes of derived key. The length is not part of the stored record, so changing it makes
 * verifyPassword turn down the existing records, whose hashes then differ in length. This and
 * SCRYPT must stay above DUMMY_PASSWORD, which is computed while the module loads.
 */
const KEY_LENGTH = 32;

/**
 * Builds six fields joined by '$', such as scrypt$16384$8$1$salt$hash. Base64 contains no '$', so
 * verifyPassword can split on it. Keeping the cost numbers in each record lets older records still
 * verify after SCRYPT changes.
 */
function encodePassword(salt: Buffer, hash: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * Blocks the thread for the whole derivation. Its steps must match hashPassword, because
 * verifyPassword reads the records of both.
 */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encodePassword(salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT));
}

/**
 * Wraps the callback form of scrypt in a promise, so the derivation runs off the main thread.
 * Parameters that scrypt refuses throw inside the promise's executor and therefore also arrive as
 * a rejection.
 */
function scryptAsync(password: string, salt: Buffer, options: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC makes an accented letter typed as one character and the same letter typed as base plus
    // combining accent give the same key. scrypt needs about 128 * N * r bytes, here 128 * 16384 *
    // 8 = 16 MiB, which fits under the 64 MiB of maxmem; a record with a larger N or r must fit
    // under it as well.
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: SCRYPT.maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * A fresh 16-byte salt for each call means two accounts with the same password get different
 * records, so records can be checked only through verifyPassword and not by comparing strings.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encodePassword(salt, await scryptAsync(password, salt, SCRYPT));
}

// A fixed record to compare against when the name is unknown, so that a
// wrong name costs as long as a wrong password.
const DUMMY_PASSWORD = hashPasswordSync(randomBytes(16).toString('hex'));

/**
 * Derives a key with the salt and costs found in the record and compares it with the stored one.
 * With no record it does the same work on DUMMY_PASSWORD and still answers false.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_PASSWORD).split('$');
  // A record of another shape is answered with false before any derivation.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scryptAsync(password, Buffer.from(saltText, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  // The undefined test stands after the derivation on purpose: moved up, it would bring back the
  // time difference between unknown and known names. The length test must come before
  // timingSafeEqual, which throws when the buffers differ in length.
  return stored !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Unsalted, so the same token gives the same 64 hex digits and can be looked up by the primary key
 * of tokens. That suits 32 random bytes from newToken, but not passwords, which go through scrypt.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * 32 random bytes as 43 base64url characters, which need no escaping in a URL or header.
 */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * A random 16-character value, not a counter: two versions can be compared for equality but not
 * for which is newer.
 */
export function newIdentityVersion(): string {
  return randomBytes(12).toString('base64url');
}

// ---------------------------------------------------------------------------
// Rows

export interface AccountRow {
  id: string;
  username: string;
  display_name: string;
  password: string;
  identity_version: string;
  /**
   * JSON text of an array; read it through accountSystems, which copes with bad content.
   */
  systems: string;
  created_at: number;
}

/**
 * A row of vehicles as stored.
 */
export interface VehicleRow {
  id: string;
  account_id: string;
  plate: string;
  vehicle_type: string;
  rated_tons: number;
  /**
   * Starts at 1 in insertVehicle and goes up by one with each updateVehicle.
   */
  version: number;
  updated_at: number;
}

/**
 * A row as PLAN_SELECT returns it: the columns of plans plus two names from joined tables. A plain
 * SELECT on plans would lack station_name and facility_name.
 */
export interface PlanRow {
  id: string;
  bid_id: string;
  sequence: number;
  system: string;
  planned_at: string;
  station_id: string;
  station_name: string;
  target_account_id: string | null;
  facility_id: string | null;
  /**
   * Null while no facility is set, since the facilities table is joined with LEFT JOIN; an inner
   * join would drop such plans from the results.
   */
  facility_name: string | null;
  driver_account_id: string | null;
  vehicle_id: string | null;
  plate: string | null;
  status: 'waiting' | 'inTransit' | 'arrived' | 'completed';
  /**
   * SQLite has no boolean type, so this is a number and 1 means available.
   */
  available: number;
  loading_date: string | null;
  loaded_tons: number | null;
  arrived_at: number | null;
  arrival_confirmed_by: string | null;
  unloaded_tons: number | null;
  receipt_id: string | null;
  receipt_name: string | null;
  completed_at: number | null;
  /**
   * changePlan raises this and revision together. planJson passes this one on and leaves revision
   * out.
   */
  progress_version: number;
  revision: number;
}

/**
 * Matches the columns that Store.receipt selects; plan_id and created_at are in the table but are
 * not read.
 */
export interface ReceiptRow {
  id: string;
  account_id: string;
  name: string;
  content_type: string;
  data: Buffer;
}

const PLAN_SELECT = `
SELECT p.*, s.name AS station_name, f.name AS facility_name
FROM plans p JOIN stations s ON s.id = p.station_id LEFT JOIN facilities f ON f.id = p.facility_id`;

/**
 * Reads the JSON list of an account. Filtering SYSTEMS, and not the stored list, gives a fixed
 * order, drops unknown names and removes duplicates. Text that does not parse, or is not an array,
 * counts as no systems, which makes isApproved false.
 */
export function accountSystems(account: AccountRow): DriverSystem[] {
  try {
    const value: unknown = JSON.parse(account.systems);
    return Array.isArray(value) ? SYSTEMS.filter((s) => value.includes(s)) : [];
  } catch {
    return [];
  }
}

/** The systems a profile lists: the driver's own and those with a qualification (a paused one included), in their fixed order. */
export function profileSystems(account: AccountRow, qualifications: { system: string }[]): DriverSystem[] {
  // The status of a qualification is not looked at here, unlike in isApproved, so a system in this
  // list is not necessarily one the driver is approved for.
  const own = accountSystems(account) as string[];
  return SYSTEMS.filter((s) => own.includes(s) || qualifications.some((q) => q.system === s));
}

/**
 * Keeps null as null, so a weight not yet recorded stays distinct from a weight of 0.
 */
function decimal(value: number | null): JsonValue {
  return value === null ? null : new JsonDecimal(value);
}

/** A plan as the app reads it. */
export function planJson(row: PlanRow): JsonObject {
  return {
    id: row.id,
    bidId: row.bid_id,
    sequence: row.sequence,
    plannedAt: row.planned_at,
    stationId: row.station_id,
    stationName: row.station_name,
    facilityId: row.facility_id,
    facilityName: row.facility_name,
    driverId: row.driver_account_id,
    vehicleId: row.vehicle_id,
    plate: row.plate,
    status: row.status,
    loadingDate: row.loading_date,
    loadedTons: decimal(row.loaded_tons),
    arrivedAt: row.arrived_at,
    arrivalConfirmedBy: row.arrival_confirmed_by,
    unloadedTons: decimal(row.unloaded_tons),
    receiptId: row.receipt_id,
    receiptName: row.receipt_name,
    completedAt: row.completed_at,
    progressVersion: row.progress_version,
    available: row.available === 1,
  };
}

/**
 * A vehicle as JSON. The version goes along, but account_id is left out.
 */
export function vehicleJson(row: VehicleRow): JsonObject {
  return {
    id: row.id,
    plate: row.plate,
    vehicleType: row.vehicle_type,
    ratedTons: new JsonDecimal(row.rated_tons),
    version: row.version,
    updatedAt: row.updated_at,
  };
}

// ---------------------------------------------------------------------------
// Queries shared by the server and the back office

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement for `sql` on this connection, prepared on first use and kept:
 * preparing costs more than running most of the server's queries, and every
 * request runs several. The texts are the code's own (values are always
 * bound), so the cache holds a fixed, small set.
 */
export function statement(db: Db, sql: string): Database.Statement {
  // The outer map holds connections weakly, so the statements of a connection no longer in use can
  // be collected with it. A statement belongs to the connection that prepared it, hence one inner
  // map for each.
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    // prepare throws on faulty SQL before anything is stored, so a failure is not cached. Callers
    // with the same text share one statement object; a lasting change to it, such as pluck() or
    // bind(), would reach them all.
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

export class Store {
  constructor(readonly db: Db) {}

  private sql(text: string): Database.Statement {
    return statement(this.db, text);
  }

  meta(key: string): string | undefined {
    const row = this.sql('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  /**
   * Inserts the key or, when it is already there, overwrites its value in one statement.
   */
  setMeta(key: string, value: string): void {
    this.sql('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  /**
   * Counts from 0 when nothing has been stored yet. Values in meta are text, hence the conversion.
   */
  boardRevision(): number {
    return Number(this.meta('board_revision') ?? '0');
  }

  /** Every change of any plan moves the board's revision on. */
  bumpBoard(): void {
    // A read followed by a write: the first call finds 0 and stores '1'. Two connections doing
    // this at once could both store the same number unless each holds the write lock from before
    // the read.
    this.setMeta('board_revision', String(this.boardRevision() + 1));
  }

  accountByName(username: string): AccountRow | undefined {
    return this.sql('SELECT * FROM accounts WHERE username = ?').get(username) as AccountRow | undefined;
  }

  accountById(id: string): AccountRow | undefined {
    return this.sql('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  }

  requireAccount(username: string): AccountRow {
    // Names are kept trimmed and in NFC; a name typed in another form finds the same driver.
    const account = this.accountByName(username.trim().normalize('NFC'));
    if (!account) throw new Error(`no driver named ${username}`);
    return account;
  }

  /**
   * Expects a finished record from hashPassword or hashPasswordSync, not a plain password. Pass
   * the username already trimmed, because requireAccount looks up the trimmed form. The name
   * doubles as the first display name, and one already taken makes the insert throw.
   */
  insertAccount(username: string, passwordRecord: string, systems: DriverSystem[] = ['coal']): AccountRow {
    const id = newId('d');
    this.sql('INSERT INTO accounts (id, username, display_name, password, identity_version, systems, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, username, username, passwordRecord, newIdentityVersion(), JSON.stringify(systems), Date.now());
    return this.accountById(id)!;
  }

  /**
   * Returns paused qualifications as well as approved ones, so callers have to look at the status.
   */
  qualifications(accountId: string): { system: string; status: string }[] {
    return this.sql('SELECT system, status FROM qualifications WHERE account_id = ? ORDER BY system').all(accountId) as { system: string; status: string }[];
  }

  /** Approved in the given system when it is one of the driver's own; without a system, in at least one of them. */
  isApproved(account: AccountRow, system?: string): boolean {
    // An approved qualification counts only for a system the account itself lists. An account with
    // ["coal"] asked about another system gets an empty list here, and so false, whatever its
    // qualifications say.
    const systems = (accountSystems(account) as string[]).filter((s) => system === undefined || s === system);
    return this.qualifications(account.id).some((q) => q.status === 'approved' && systems.includes(q.system));
  }

  /** A new session; past `maxSessions` live ones the account's oldest sessions end. */
  issueToken(accountId: string, lifetimeSeconds: number, maxSessions = Infinity): { token: string; expiresAt: number } {
    const token = newToken();
    const now = Date.now();
    const expiresAt = now + lifetimeSeconds * 1000;
    this.sql('INSERT INTO tokens (hash, account_id, expires_at) VALUES (?, ?, ?)').run(tokenHash(token), accountId, expiresAt);
    if (Number.isFinite(maxSessions)) {
      this.sql('DELETE FROM tokens WHERE account_id = @accountId AND (expires_at <= @now OR rowid NOT IN (SELECT rowid FROM tokens WHERE account_id = @accountId ORDER BY rowid DESC LIMIT @max))')
        .run({ accountId, now, max: maxSessions });
    }
    return { token, expiresAt };
  }

  liveSessions(accountId: string): number {
    return (this.sql('SELECT COUNT(*) AS n FROM tokens WHERE account_id = ? AND expires_at > ?').get(accountId, Date.now()) as { n: number }).n;
  }

  /**
   * The expiry is part of the query, so an expired token gives undefined like an unknown one, even
   * before pruneExpired has removed its row.
   */
  accountForToken(token: string): AccountRow | undefined {
    return this.sql('SELECT a.* FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ? AND t.expires_at > ?')
      .get(tokenHash(token), Date.now()) as AccountRow | undefined;
  }

  /**
   * Ends this one token; others of the same account stay valid. An unknown token deletes nothing
   * and raises no error.
   */
  revokeToken(token: string): void {
    this.sql('DELETE FROM tokens WHERE hash = ?').run(tokenHash(token));
  }

  /**
   * Its <= is the exact opposite of the > in accountForToken, so no token that still works is
   * deleted. Stored answers go once they are more than 691,200,000 ms (eight days) old.
   */
  pruneExpired(now = Date.now()): void {
    this.sql('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.sql('DELETE FROM idempotency WHERE created_at < ?').run(now - IDEMPOTENCY_RETENTION_MS);
  }

  vehicleCount(accountId: string): number {
    return (this.sql('SELECT COUNT(*) AS n FROM vehicles WHERE account_id = ?').get(accountId) as { n: number }).n;
  }

  /** Stored refusals (409, 422) of the account's requests. */
  storedRefusals(accountId: string): number {
    return (this.sql('SELECT COUNT(*) AS n FROM idempotency WHERE account_id = ? AND status >= 300').get(accountId) as { n: number }).n;
  }

  /** Whether an answer to one of the account's requests on this path is stored. */
  hasStoredAnswer(accountId: string, pathname: string): boolean {
    return this.sql('SELECT 1 FROM idempotency WHERE account_id = ? AND path = ? LIMIT 1').get(accountId, pathname) !== undefined;
  }

  vehicles(accountId: string): VehicleRow[] {
    return this.sql('SELECT * FROM vehicles WHERE account_id = ? ORDER BY plate').all(accountId) as VehicleRow[];
  }

  /**
   * Finds a vehicle by id whoever owns it; a caller acting for one driver must compare account_id.
   */
  vehicle(id: string): VehicleRow | undefined {
    return this.sql('SELECT * FROM vehicles WHERE id = ?').get(id) as VehicleRow | undefined;
  }

  /**
   * At most one row can match, because (account_id, plate) is unique. Another account may hold the
   * same plate.
   */
  vehicleByPlate(accountId: string, plate: string): VehicleRow | undefined {
    return this.sql('SELECT * FROM vehicles WHERE account_id = ? AND plate = ?').get(accountId, plate) as VehicleRow | undefined;
  }

  /**
   * Throws through the UNIQUE constraint when the account already has this plate; vehicleByPlate
   * lets a caller find out beforehand.
   */
  insertVehicle(accountId: string, plate: string, vehicleType: string, ratedTons: number): VehicleRow {
    const id = newId('v');
    this.sql('INSERT INTO vehicles (id, account_id, plate, vehicle_type, rated_tons, version, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?)')
      .run(id, accountId, plate, vehicleType, ratedTons, Date.now());
    return this.vehicle(id)!;
  }

  /**
   * Expects the id of an existing vehicle. The version rises even when the values are unchanged,
   * and no expected version is compared here, so a caller that guards against overlapping edits
   * has to compare it before the call.
   */
  updateVehicle(id: string, plate: string, vehicleType: string, ratedTons: number): VehicleRow {
    this.sql('UPDATE vehicles SET plate = ?, vehicle_type = ?, rated_tons = ?, version = version + 1, updated_at = ? WHERE id = ?')
      .run(plate, vehicleType, ratedTons, Date.now(), id);
    return this.vehicle(id)!;
  }

  /**
   * Applies no visibility rule; visiblePlan adds it for a given driver.
   */
  plan(id: string): PlanRow | undefined {
    return this.sql(`${PLAN_SELECT} WHERE p.id = ?`).get(id) as PlanRow | undefined;
  }

  /** Open plans of the driver's systems (or made for this driver) and every plan the driver holds, the newest `limit` of them. */
  visiblePlans(account: AccountRow, limit = -1): PlanRow[] {
    // The plans held, those made for the driver and those open to each of the
    // driver's systems, each read newest first along its own index up to the
    // limit: one answer's work stays within a few times the limit however
    // many plans there are.
    const open = `available = 1 AND status = 'waiting' AND driver_account_id IS NULL`;
    const parts = [
      `SELECT id, planned_at, sequence FROM plans WHERE driver_account_id = @id ORDER BY planned_at DESC, sequence LIMIT @limit`,
      `SELECT id, planned_at, sequence FROM plans WHERE ${open} AND target_account_id = @id ORDER BY planned_at DESC, sequence LIMIT @limit`,
      ...SYSTEMS.filter((s) => accountSystems(account).includes(s)).map(
        (s) => `SELECT id, planned_at, sequence FROM plans WHERE ${open} AND target_account_id IS NULL AND system = '${s}' ORDER BY planned_at DESC, sequence LIMIT @limit`,
      ),
    ];
    return this.sql(
        `${PLAN_SELECT}
         JOIN (${parts.map((part) => `SELECT * FROM (${part})`).join(' UNION ALL ')}) chosen ON chosen.id = p.id
         ORDER BY p.planned_at DESC, p.sequence, p.id
         LIMIT @limit`,
      )
      .all({ id: account.id, limit }) as PlanRow[];
  }

  /**
   * The rule of visiblePlans for a single plan, written in code instead of SQL: change both
   * together, or a driver could list a plan that cannot be opened. A missing plan and a hidden one
   * both give undefined.
   */
  visiblePlan(account: AccountRow, planId: string): PlanRow | undefined {
    const plan = this.plan(planId);
    if (!plan) return undefined;
    // A plan the driver holds stays visible in every status, so this test comes before the ones
    // for open plans.
    if (plan.driver_account_id === account.id) return plan;
    const open = plan.available === 1 && plan.status === 'waiting' && plan.driver_account_id === null;
    // A target takes precedence over the system: a coal plan made for another driver stays hidden
    // from a coal driver, while one made for this driver shows even outside their own systems.
    const forMe = plan.target_account_id === account.id || (plan.target_account_id === null && (accountSystems(account) as string[]).includes(plan.system));
    return open && forMe ? plan : undefined;
  }

  planFacilities(planId: string): { id: string; name: string }[] {
    return this.sql('SELECT f.id, f.name FROM plan_facilities pf JOIN facilities f ON f.id = pf.facility_id WHERE pf.plan_id = ? ORDER BY pf.position')
      .all(planId) as { id: string; name: string }[];
  }

  allFacilities(): { id: string; name: string }[] {
    return this.sql('SELECT id, name FROM facilities ORDER BY id').all() as { id: string; name: string }[];
  }

  /** Applies column changes to a plan and moves its revision, its progress version and the board revision on. */
  changePlan(planId: string, changes: Record<string, string | number | null>): void {
    const columns = Object.keys(changes);
    // Column names cannot be bound and go into the SQL text, so anything but lower-case letters
    // and underscores is refused. This also keeps a column from being called planId, which would
    // clash with the parameter of that name.
    for (const column of columns) if (!/^[a-z_]+$/.test(column)) throw new Error(`bad column ${column}`);
    const assignments = columns.map((c) => `${c} = @${c}`).join(', ');
    this.sql(`UPDATE plans SET ${assignments}${columns.length ? ', ' : ''}revision = revision + 1, progress_version = progress_version + 1 WHERE id = @planId`)
      .run({ ...changes, planId });
    this.bumpBoard();
  }

  /**
   * Stores only the receipt. The receipt_id and receipt_name of the plan are separate columns that
   * this does not touch. The account and the plan must exist, or the foreign keys make the insert
   * fail.
   */
  insertReceipt(accountId: string, planId: string, name: string, contentType: ReceiptType, data: Buffer): string {
    const id = newId('r');
    this.sql('INSERT INTO receipts (id, account_id, plan_id, name, content_type, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, accountId, planId, name, contentType, data, Date.now());
    return id;
  }

  /**
   * Looks up by id alone; account_id is in the result so that a caller can check whose receipt it
   * is.
   */
  receipt(id: string): ReceiptRow | undefined {
    return this.sql('SELECT id, account_id, name, content_type, data FROM receipts WHERE id = ?').get(id) as ReceiptRow | undefined;
  }

  tripsPage(accountId: string, system: string, offset: number, limit: number): { trips: JsonObject[]; more: boolean } {
    // Asks for one row more than the page holds to learn whether another page follows, without a
    // count: with limit 20, a 21st row sets more to true and is cut off by slice. The id in the
    // ordering keeps trips with equal times in a fixed order from page to page.
    const rows = this.sql('SELECT data FROM trips WHERE account_id = ? AND system = ? ORDER BY created_at DESC, id LIMIT ? OFFSET ?')
      .all(accountId, system, limit + 1, offset) as { data: string }[];
    return { trips: rows.slice(0, limit).map((r) => JSON.parse(r.data) as JsonObject), more: rows.length > limit };
  }

  /**
   * The whole trip is kept as JSON, which tripsPage returns; id and createdAt are copied into
   * columns so that SQL can sort on them. A trip id already present makes the insert throw.
   */
  insertTrip(accountId: string, system: string, trip: JsonObject & { id: string; createdAt: number }): void {
    this.sql('INSERT INTO trips (id, account_id, system, created_at, data) VALUES (?, ?, ?, ?, ?)').run(trip.id, accountId, system, trip.createdAt, JSON.stringify(trip));
  }

  /**
   * Adds a row on each call, with no check for an earlier one, so a request applied twice shows up
   * as two rows in countApplied.
   */
  logApplied(accountId: string, requestId: string, kind: string, targetId: string): void {
    this.sql('INSERT INTO applied_actions (account_id, request_id, kind, target_id, at) VALUES (?, ?, ?, ?, ?)').run(accountId, requestId, kind, targetId, Date.now());
  }

  /**
   * Counts across all accounts, as only the request id is compared. COUNT returns one row even
   * when nothing matches, so the result is then 0 and the row needs no check.
   */
  countApplied(requestId: string): number {
    return (this.sql('SELECT COUNT(*) AS n FROM applied_actions WHERE request_id = ?').get(requestId) as { n: number }).n;
  }
}

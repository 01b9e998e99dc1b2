// Back-office commands: what the freight business does by hand on its side
// (approving drivers, generating plans, confirming arrivals). The command
// line (backoffice.ts), the test-control endpoints and the tests all use this.
import type { JsonObject } from '../src/domain/json';
import { driverName, normalizedPlate, SYSTEMS, validName, validPassword, validPlate, validRatedTons, type DriverSystem } from './rules';
import { listDeletions, type AccountDeletion } from './routes/account_deletion';
import { sampleReceipt } from './sample_receipt';
import { accountSystems, hashPasswordSync, newId, newIdentityVersion, planJson, Store, vehicleJson, type AccountRow, type Db } from './store';

export type QualificationStatus = 'approved' | 'paused';
export type PlanStage = 'open' | 'accepted' | 'inTransit' | 'arrived' | 'completed';
export const PLAN_STAGES: readonly PlanStage[] = ['open', 'accepted', 'inTransit', 'arrived', 'completed'];

export const FACILITIES: readonly { id: string; name: string }[] = [
  { id: 'F-BTS-01', name: '北塔山一号煤矿装车点' },
  { id: 'F-JJ-02', name: '将军戈壁二号矿坑装车站' },
  { id: 'F-WCW-03', name: '五彩湾洗煤厂装车线' },
];
export const STATIONS: readonly { id: string; name: string }[] = [
  { id: 'S-UR-N', name: '乌鲁木齐北站货场' },
  { id: 'S-CJ-E', name: '昌吉东郊电厂卸煤场' },
  { id: 'S-ZD-L', name: '准东物流园卸货区' },
];

export interface GeneratePlanOptions {
  system?: DriverSystem;
  stationId?: string;
  facilityIds?: string[];
  /** Plans open to every driver of the system instead of made for this driver. */
  openToSystem?: boolean;
  plannedAt?: Date;
}

export interface DriverSummary {
  username: string;
  displayName: string;
  identityVersion: string;
  systems: DriverSystem[];
  qualifications: { system: string; status: string }[];
  vehicles: number;
}

/** Plans written per transaction by a batch, so that drivers' writes get the lock between them. */
export const PLAN_BATCH_SIZE = 200;

export interface BackofficeOptions {
  /** Run between a batch's transactions (the command line gives other processes a moment there). */
  betweenTransactions?: () => void;
}

export class Backoffice {
  readonly store: Store;

  constructor(
    db: Db,
    private readonly options: BackofficeOptions = {},
  ) {
    this.store = new Store(db);
    this.ensureGeography();
  }

  private get db(): Db {
    return this.store.db;
  }

  private ensureGeography(): void {
    const facility = this.db.prepare('INSERT OR IGNORE INTO facilities (id, name) VALUES (?, ?)');
    const station = this.db.prepare('INSERT OR IGNORE INTO stations (id, name) VALUES (?, ?)');
    for (const f of FACILITIES) facility.run(f.id, f.name);
    for (const s of STATIONS) station.run(s.id, s.name);
  }

  private driver(name: string): AccountRow {
    return this.store.requireAccount(name);
  }

  createDriver(name: string, password: string, systems: DriverSystem[] = ['coal']): { username: string; identityVersion: string } {
    // The same name rule as a registration: trimmed, NFC, nothing invisible.
    const username = driverName(name);
    if (username === undefined) throw new Error('invalid driver name');
    if (!validPassword(password)) throw new Error('invalid password');
    if (this.store.accountByName(username)) throw new Error(`driver ${username} exists`);
    const account = this.store.insertAccount(username, hashPasswordSync(password), systems);
    return { username: account.username, identityVersion: account.identity_version };
  }

  /**
   * Approves or pauses a driver for a system; null removes the qualification.
   * Approval adds the system to the driver's systems (whose open plans the
   * driver sees); a pause never does, so suspending widens nothing.
   */
  setQualification(name: string, system: DriverSystem, status: QualificationStatus | null): void {
    if (!SYSTEMS.includes(system)) throw new Error(`unknown system ${String(system)}`);
    const account = this.driver(name);
    this.db.transaction(() => {
      if (status === null) {
        this.db.prepare('DELETE FROM qualifications WHERE account_id = ? AND system = ?').run(account.id, system);
        return;
      }
      const systems = accountSystems(account);
      if (status === 'approved' && !systems.includes(system)) {
        this.db.prepare('UPDATE accounts SET systems = ? WHERE id = ?').run(JSON.stringify([...systems, system]), account.id);
      }
      this.db
        .prepare('INSERT INTO qualifications (account_id, system, status) VALUES (?, ?, ?) ON CONFLICT (account_id, system) DO UPDATE SET status = excluded.status')
        .run(account.id, system, status);
    }).immediate();
  }

  /**
   * Gives the driver a new identity version. With `endSessions` (what the
   * command line does) every session ends as well; without it the old tokens
   * still sign requests, and the app finds the new version through "me" and
   * signs the driver out itself.
   */
  rotateIdentity(name: string, options: { endSessions?: boolean } = {}): string {
    const account = this.driver(name);
    const version = newIdentityVersion();
    this.db
      .transaction(() => {
        this.db.prepare('UPDATE accounts SET identity_version = ? WHERE id = ?').run(version, account.id);
        if (options.endSessions) this.endSessions(account.id);
      })
      .immediate();
    return version;
  }

  /** Ends every session of a driver at once (as an expired token would). */
  expireSessions(name: string): void {
    this.endSessions(this.driver(name).id);
  }

  private endSessions(accountId: string): void {
    this.db.prepare('UPDATE tokens SET expires_at = ? WHERE account_id = ?').run(Date.now() - 1, accountId);
  }

  addVehicle(name: string, plate: string, vehicleType: string, ratedTons: number): JsonObject {
    const account = this.driver(name);
    const normalized = normalizedPlate(plate);
    if (!validPlate(normalized) || !validName(vehicleType) || !validRatedTons(ratedTons)) throw new Error('invalid vehicle');
    return vehicleJson(this.store.insertVehicle(account.id, normalized, vehicleType.trim(), ratedTons));
  }

  generatePlans(name: string, count: number, options: GeneratePlanOptions = {}): string[] {
    if (!Number.isInteger(count) || count < 1 || count > 10_000) throw new Error('count must be 1 to 10000');
    const account = this.driver(name);
    const system = options.system ?? accountSystems(account)[0] ?? 'coal';
    const stationIds = STATIONS.map((s) => s.id);
    const facilityIds = options.facilityIds ?? FACILITIES.map((f) => f.id);
    const insert = this.db.prepare(
      `INSERT INTO plans (id, bid_id, sequence, system, planned_at, station_id, target_account_id, status, available, progress_version, revision, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'waiting', 1, 0, 1, ?)`,
    );
    const link = this.db.prepare('INSERT INTO plan_facilities (plan_id, facility_id, position) VALUES (?, ?, ?)');
    const ids: string[] = [];
    const bidId = newId('B');
    const base = options.plannedAt ?? new Date();
    // Small transactions, each its own board revision: a driver's write
    // waits for one of them at most, never for the whole batch.
    const batch = this.db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const id = newId('P');
        const planned = new Date(base.getTime() + i * 3600_000);
        const station = options.stationId ?? stationIds[i % stationIds.length];
        insert.run(id, bidId, i + 1, system, planned.toISOString(), station, options.openToSystem ? null : account.id, Date.now());
        const choices = options.facilityIds ? facilityIds : [facilityIds[i % facilityIds.length], facilityIds[(i + 1) % facilityIds.length]];
        choices.forEach((facilityId, position) => link.run(id, facilityId, position));
        ids.push(id);
      }
      this.store.bumpBoard();
    });
    for (let from = 0; from < count; from += PLAN_BATCH_SIZE) {
      if (from > 0) this.options.betweenTransactions?.();
      batch.immediate(from, Math.min(count, from + PLAN_BATCH_SIZE));
    }
    return ids;
  }

  /**
   * Puts a plan straight into a stage, for demo data and test fixtures. The
   * plan is held by the driver it was made for (or `driverName`) with that
   * driver's first vehicle.
   */
  setPlanStage(planId: string, stage: PlanStage, driverName?: string): void {
    if (!PLAN_STAGES.includes(stage)) throw new Error(`unknown stage ${String(stage)}`);
    const plan = this.store.plan(planId);
    if (!plan) throw new Error(`no plan ${planId}`);
    this.db.transaction(() => {
      const reset = {
        status: 'waiting', available: 1, driver_account_id: null, vehicle_id: null, plate: null, facility_id: null, loading_date: null, loaded_tons: null,
        arrived_at: null, arrival_confirmed_by: null, unloaded_tons: null, receipt_id: null, receipt_name: null, completed_at: null,
      };
      if (stage === 'open') {
        this.store.changePlan(planId, reset);
        return;
      }
      const account = driverName ? this.driver(driverName) : plan.target_account_id ? this.store.accountById(plan.target_account_id) : undefined;
      if (!account) throw new Error('the plan has no driver; pass a driver name');
      const vehicle = this.store.vehicles(account.id)[0];
      if (!vehicle) throw new Error(`driver ${account.username} has no vehicle`);
      const now = Date.now();
      const changes: Record<string, string | number | null> = { ...reset, available: 0, driver_account_id: account.id, vehicle_id: vehicle.id, plate: vehicle.plate };
      if (stage !== 'accepted') {
        Object.assign(changes, {
          status: 'inTransit',
          facility_id: this.store.planFacilities(planId)[0]?.id ?? FACILITIES[0].id,
          loading_date: new Date(now - 6 * 3600_000).toISOString(),
          loaded_tons: 31.5,
        });
      }
      if (stage === 'arrived' || stage === 'completed') {
        Object.assign(changes, { status: 'arrived', arrived_at: now - 2 * 3600_000, arrival_confirmed_by: `driver:${account.username}` });
      }
      if (stage === 'completed') {
        const receiptId = this.store.insertReceipt(account.id, planId, '运输回单.jpg', 'image/jpeg', sampleReceipt());
        Object.assign(changes, { status: 'completed', unloaded_tons: 31.2, receipt_id: receiptId, receipt_name: '运输回单.jpg', completed_at: now - 3600_000 });
      }
      this.store.changePlan(planId, changes);
    }).immediate();
  }

  /** Confirms an arrival from the business side (a dispatcher at the station). */
  confirmArrival(planId: string, confirmedBy = 'dispatch:站点调度'): void {
    if (confirmedBy.startsWith('driver:')) throw new Error('a business-side confirmation cannot name a driver');
    const plan = this.store.plan(planId);
    if (!plan) throw new Error(`no plan ${planId}`);
    if (plan.status !== 'inTransit') throw new Error(`plan ${planId} is ${plan.status}, not in transit`);
    this.store.changePlan(planId, { status: 'arrived', arrived_at: Date.now(), arrival_confirmed_by: confirmedBy });
  }

  listDrivers(): DriverSummary[] {
    // A deleted account's row stays only for the plans it carried: it is no driver any more.
    const accounts = this.db.prepare('SELECT * FROM accounts WHERE id NOT IN (SELECT account_id FROM account_deletions) ORDER BY created_at, username').all() as AccountRow[];
    return accounts.map((a) => ({
      username: a.username,
      displayName: a.display_name,
      identityVersion: a.identity_version,
      systems: accountSystems(a),
      qualifications: this.store.qualifications(a.id),
      vehicles: this.store.vehicles(a.id).length,
    }));
  }

  /** Plans as the app sees them, with their business revision; all plans, or those a driver sees. */
  listPlans(name?: string): (JsonObject & { revision: number })[] {
    const rows = name
      ? this.store.visiblePlans(this.driver(name))
      : (this.db.prepare('SELECT id FROM plans ORDER BY created_at, sequence').all() as { id: string }[]).map((r) => this.store.plan(r.id)!);
    return rows.map((r) => ({ ...planJson(r), revision: r.revision }));
  }

  getPlan(planId: string): (JsonObject & { revision: number }) | undefined {
    const row = this.store.plan(planId);
    return row ? { ...planJson(row), revision: row.revision } : undefined;
  }

  getVehicle(id: string): JsonObject | undefined {
    const row = this.store.vehicle(id);
    return row ? vehicleJson(row) : undefined;
  }

  /** An edit made in the back office: the next save from the app with the old version is refused. */
  updateVehicleAsBackOffice(id: string, fields: { plate?: string; vehicleType?: string; ratedTons?: number } = {}): JsonObject {
    const row = this.store.vehicle(id);
    if (!row) throw new Error(`no vehicle ${id}`);
    const plate = fields.plate === undefined ? row.plate : normalizedPlate(fields.plate);
    const vehicleType = fields.vehicleType?.trim() ?? row.vehicle_type;
    const ratedTons = fields.ratedTons ?? row.rated_tons;
    if (!validPlate(plate) || !validName(vehicleType) || !validRatedTons(ratedTons)) throw new Error('invalid vehicle');
    return vehicleJson(this.store.updateVehicle(id, plate, vehicleType, ratedTons));
  }

  /** The accounts deleted by their drivers, oldest first. */
  listDeletions(): AccountDeletion[] {
    return listDeletions(this.db);
  }

  /** How often the change sent with this request id was applied. */
  countApplied(requestId: string): number {
    return this.store.countApplied(requestId);
  }
}

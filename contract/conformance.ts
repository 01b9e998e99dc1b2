// The conformance suite: runs against any driver API what the app relies on,
// speaking to it as the app does (its transport, repository and decoders),
// and checks every request and answer against the OpenAPI document. A server
// that passes is one the app can use.
//
// Read-only by default. With `writes` it also adds and edits a vehicle of its
// own and takes one plan that it was told to use through acceptance, loading,
// arrival and completion.
import { randomUUID } from 'node:crypto';
import { DriverRepository, MAX_RECEIPT_BYTES } from '../src/data/driver_repository';
import { bytesToBase64 } from '../src/platform/method_channel';
import { DRIVER_API_PREFIX, HttpDriverTransport, MAX_RESPONSE_BYTES, writeBody } from '../src/data/driver_api';
import { PlatformSecureStore } from '../src/data/secure_store';
import { DateTime } from '../src/domain/date_time';
import { DriverErrorKind, DriverTrip, isDriverError, own, type BusinessPlanDetail, type DriverVehicle } from '../src/domain/driver_models';
import { isJsonObject, JsonDecimal, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../src/domain/json';
import { sampleReceipt } from '../dev-server/sample_receipt';
import { ContractDocument, type Exchange } from './document';

export interface SuiteOptions {
  /** The API origin, https://host[:port]. */
  base: string;
  /** The test driver's name and password (never printed). */
  name: string;
  password: string;
  /** Also run the checks that change data. */
  writes?: boolean;
  /** An open plan the suite may accept and complete (writes only). */
  planId?: string;
  /** Extra init for every fetch (an undici dispatcher that trusts a custom CA). */
  fetchInit?: Record<string, unknown>;
  document?: ContractDocument;
  /** Each check's line as it ends. */
  report?: (line: string) => void;
}

export type Outcome = 'passed' | 'failed' | 'skipped';
export interface CheckResult {
  name: string;
  outcome: Outcome;
  detail: string;
}

/** A check that does not hold: its text is what came back. */
class CheckFailed extends Error {}
/** A check that cannot run here: its text says why. */
class CheckSkipped extends Error {}

function expect(condition: boolean, whatCameBack: string): asserts condition {
  if (!condition) throw new CheckFailed(whatCameBack);
}

/** Secure storage in memory: the suite keeps its session only as long as it runs. */
export class MemorySecureStore extends PlatformSecureStore {
  private readonly values = new Map<string, string>();
  override read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }
  override write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  override clear(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** Every request the transport sends, with its answer, for the document check. */
class Recorder {
  exchanges: Exchange[] = [];
  /** Exchanges whose request breaks the document on purpose: only their answers are checked. */
  readonly deliberate = new WeakSet<Exchange>();
  markNext = false;

  fetch(fetchInit: Record<string, unknown>): typeof fetch {
    return async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers = new Headers(init?.headers);
      const response = await globalThis.fetch(input, { ...fetchInit, ...init });
      // Read whole here (within the transport's cap, which it applies again)
      // and handed on as a fresh answer.
      const bytes = new Uint8Array(await response.arrayBuffer());
      const exchange: Exchange = {
        method: init?.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        authorization: headers.has('authorization'),
        ...(typeof init?.body === 'string' ? { requestText: init.body } : {}),
        status: response.status,
        contentType: response.headers.get('content-type') ?? undefined,
        responseBytes: bytes,
      };
      this.exchanges.push(exchange);
      if (this.markNext) this.deliberate.add(exchange);
      this.markNext = false;
      const copy = new Response(NULL_BODY_STATUSES.has(response.status) ? null : bytes, { status: response.status, headers: response.headers });
      return copy;
    };
  }
}

function answerText(exchange: Exchange | undefined): string {
  if (!exchange) return 'no answer';
  const text = new TextDecoder().decode(exchange.responseBytes ?? new Uint8Array(0));
  return `${exchange.status} ${text.length > 200 ? `${text.slice(0, 200)}…` : text}`;
}

/** A JSON value as it would be written (enough to say what came back). */
function shown(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  try {
    return stringifyJson(value);
  } catch {
    return 'an unwritable value';
  }
}

function describe(error: unknown): string {
  if (isDriverError(error) && error.message === '安全连接失败，请检查网络后重试') return `${error.kind}: ${error.message} (a certificate this machine does not trust? see --ca)`;
  if (isDriverError(error)) return `${error.kind}${error.statusCode !== undefined ? ` (${error.statusCode})` : ''}: ${error.message}`;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A plate that no driver of a real fleet has: "新" and a letter, then five random digits. */
function testPlate(): string {
  return `新Z${String(Math.floor(Math.random() * 100_000)).padStart(5, '0')}`;
}

export async function runConformance(options: SuiteOptions): Promise<CheckResult[]> {
  const document = options.document ?? new ContractDocument();
  const recorder = new Recorder();
  const transport = new HttpDriverTransport({ productionBase: options.base, fetch: recorder.fetch(options.fetchInit ?? {}) });
  const repository = new DriverRepository(transport, new MemorySecureStore());
  const results: CheckResult[] = [];
  const secrets = [options.password];

  const redact = (text: string): string => {
    let out = text;
    for (const secret of [...secrets, repository.session?.token]) if (secret) out = out.split(secret).join('[redacted]');
    return out;
  };
  const record = (name: string, outcome: Outcome, detail: string) => {
    const result = { name, outcome, detail: redact(detail) };
    results.push(result);
    const label = outcome === 'passed' ? 'PASS' : outcome === 'failed' ? 'FAIL' : 'SKIP';
    options.report?.(`${label}  ${name}${result.detail ? ` — ${result.detail}` : ''}`);
  };

  const problemsOf = (e: Exchange): string[] =>
    (recorder.deliberate.has(e) ? document.answerProblems(e) : document.problems(e)).map((p) => `${e.method} ${e.path} ${e.status}: ${p}`);

  /** Runs one check: it passes when `run` returns and every exchange it made is one the document allows. */
  const check = async (name: string, run: () => Promise<string | void>, needs?: string): Promise<boolean> => {
    if (needs !== undefined) {
      record(name, 'skipped', needs);
      return false;
    }
    recorder.exchanges = [];
    let detail: string;
    try {
      detail = (await run()) ?? '';
    } catch (error) {
      if (error instanceof CheckSkipped) {
        record(name, 'skipped', error.message);
        return false;
      }
      const last = recorder.exchanges.at(-1);
      const came = error instanceof CheckFailed ? error.message : `${describe(error)}; last answer ${last ? `${last.method} ${last.path}: ${answerText(last)}` : 'none'}`;
      // A rule of the document broken on the way is the likelier cause.
      const broken = recorder.exchanges.flatMap(problemsOf);
      record(name, 'failed', [came, ...broken.slice(0, 3)].join('; '));
      return false;
    }
    const problems = recorder.exchanges.flatMap(problemsOf);
    if (problems.length > 0) {
      record(name, 'failed', problems.slice(0, 3).join('; '));
      return false;
    }
    record(name, 'passed', detail);
    return true;
  };

  const token = (): string => {
    const session = repository.session;
    if (!session) throw new CheckSkipped('not signed in');
    return session.token;
  };
  /** A request whose refusal is the point: the transport's DriverError, or the answer when it succeeds. */
  const refusal = async (path: string, init: Parameters<HttpDriverTransport['json']>[1], outsideDocument = false): Promise<{ error?: unknown; exchange: Exchange | undefined }> => {
    recorder.markNext = outsideDocument;
    try {
      await transport.json(path, init);
      return { exchange: recorder.exchanges.at(-1) };
    } catch (error) {
      return { error, exchange: recorder.exchanges.at(-1) };
    } finally {
      recorder.markNext = false;
    }
  };
  const errorText = (exchange: Exchange | undefined): string | undefined => {
    try {
      const body = parseJson(new TextDecoder().decode(exchange?.responseBytes));
      const text = isJsonObject(body) ? own(body, 'error') : undefined;
      return typeof text === 'string' ? text : undefined;
    } catch {
      return undefined;
    }
  };
  const refusedWith = (exchange: Exchange | undefined, status: number, kind?: DriverErrorKind, error?: unknown) => {
    expect(exchange?.status === status, `expected ${status}, got ${answerText(exchange)}`);
    expect(errorText(exchange) !== undefined, `a ${status} without an "error" text: ${answerText(exchange)}`);
    if (kind !== undefined) expect(isDriverError(error) && error.kind === kind, `the app reads it as ${describe(error)}, not ${kind}`);
  };

  // -- Sign-in, the token, who am I --------------------------------------
  const signedIn = await check('sign-in and the token', async () => {
    const account = await repository.login(options.name, options.password);
    const session = repository.session;
    expect(session !== undefined, 'no session after sign-in');
    expect(session.expiresAt.isAfter(DateTime.now()), 'the session has expired already');
    return `identity ${account.identityVersion}, permission ${account.permission}`;
  });
  const needsSession = signedIn ? undefined : 'sign-in failed';

  await check(
    '/me names the signed-in driver',
    async () => {
      const me = await transport.json(`${DRIVER_API_PREFIX}me`, { token: token() });
      expect(own(me, 'identityVersion') === repository.session?.accountId, `identityVersion ${shown(own(me, 'identityVersion'))} is not the sign-in's`);
    },
    needsSession,
  );

  let systems: string[] = [];
  await check(
    'profile: systems and qualifications',
    async () => {
      const profile = await transport.json(`${DRIVER_API_PREFIX}profile`, { query: { view: 'own' }, token: token() });
      const list = own(profile, 'driverSystems');
      systems = Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
      const account = await repository.refreshAccount();
      return `systems ${systems.join(', ') || 'none'}, permission ${account.permission}`;
    },
    needsSession,
  );

  // -- The board and its paging ------------------------------------------
  await check(
    'dashboard: paging gives every trip once',
    async () => {
      let pages = 0;
      let trips = 0;
      for (const system of systems) {
        const seen = new Set<string>();
        let offset = 0;
        for (;;) {
          const page = await transport.json(`${DRIVER_API_PREFIX}dashboard`, { query: { system, view: 'own', offset: String(offset) }, token: token() });
          pages++;
          const list = own(page, 'trips');
          expect(Array.isArray(list), `page at ${offset} of ${system} has no trips list`);
          for (const trip of list) {
            expect(isJsonObject(trip), `page at ${offset} of ${system} holds a trip that is no object`);
            const decoded = DriverTrip.fromJson(trip);
            expect(!seen.has(decoded.id), `trip ${decoded.id} of ${system} comes twice (again at offset ${offset})`);
            seen.add(decoded.id);
          }
          trips += list.length;
          const next = own(page, 'nextOffset');
          if (next === null || next === undefined) break;
          expect(next === offset + list.length, `page at ${offset} of ${system} holds ${list.length} trips but nextOffset is ${shown(next)}: ${typeof next === 'number' && next > offset + list.length ? 'trips are skipped' : 'trips come again'}`);
          expect(list.length > 0 && pages < 10_000, `page at ${offset} of ${system} is empty yet more are announced`);
          offset = next;
        }
      }
      if (systems.length === 0) throw new CheckSkipped('the test driver has no system');
      return `${trips} trips in ${pages} pages`;
    },
    needsSession,
  );

  await check(
    'dashboard: a bad filter is refused',
    async () => {
      const { error, exchange } = await refusal(`${DRIVER_API_PREFIX}dashboard`, { query: { system: 'none', view: 'own', offset: '0' }, token: token() }, true);
      refusedWith(exchange, 422, DriverErrorKind.serverMessage, error);
    },
    needsSession,
  );

  let board: Awaited<ReturnType<DriverRepository['fetchPlans']>> | undefined;
  await check(
    'plan board',
    async () => {
      board = await repository.fetchPlans();
      const ids = board.plans.map((p) => p.id);
      const twice = ids.find((id, i) => ids.indexOf(id) !== i);
      expect(twice === undefined, `plan ${twice} is on the board twice`);
      return `revision ${board.revision}, ${board.plans.length} plans`;
    },
    needsSession,
  );

  await check(
    'plan detail',
    async () => {
      if (!board || board.plans.length === 0) throw new CheckSkipped('the board holds no plan');
      for (const plan of board.plans.slice(0, 3)) {
        const detail = await repository.fetchPlan(plan.id);
        expect(detail.plan.id === plan.id, `asked for ${plan.id}, got ${detail.plan.id}`);
      }
      const { error, exchange } = await refusal(`${DRIVER_API_PREFIX}plans/no-such-plan-${randomUUID().slice(0, 8)}`, { token: token() });
      refusedWith(exchange, 404, DriverErrorKind.serverMessage, error);
      return `${Math.min(3, board.plans.length)} plans read, an unknown one refused`;
    },
    needsSession,
  );

  let vehicles: readonly DriverVehicle[] = [];
  await check(
    'vehicles',
    async () => {
      vehicles = await repository.listVehicles();
      return `${vehicles.length} vehicles`;
    },
    needsSession,
  );

  // -- Refusals the app reads --------------------------------------------
  await check('a wrong token is refused', async () => {
    const wrong = `wrong-${randomUUID()}`;
    for (const path of ['me', 'plans', 'vehicles']) {
      const { error, exchange } = await refusal(`${DRIVER_API_PREFIX}${path}`, { token: wrong });
      refusedWith(exchange, 401, DriverErrorKind.sessionExpired, error);
    }
  });

  await check('a wrong password is refused', async () => {
    const { error, exchange } = await refusal(`${DRIVER_API_PREFIX}login`, {
      method: 'POST',
      body: { name: options.name, password: `${options.password}x` },
      authentication: true,
    });
    refusedWith(exchange, 401, DriverErrorKind.invalidCredentials, error);
  });

  /** A vehicle edit that cannot apply (its expectedVersion is not the vehicle's): 409, and stored for its request id. */
  const staleEdit = (vehicle: DriverVehicle, requestId: string, vehicleType = vehicle.vehicleType) =>
    refusal(`${DRIVER_API_PREFIX}vehicles/${vehicle.id}`, {
      method: 'PATCH',
      bodyText: writeBody({ requestId, plate: vehicle.plate, vehicleType, ratedTons: new JsonDecimal(vehicle.ratedTons), expectedVersion: vehicle.version + 1 }),
      token: token(),
    });
  const noVehicle = (): DriverVehicle => {
    const vehicle = vehicles[0];
    if (!vehicle) throw new CheckSkipped('the test driver has no vehicle');
    return vehicle;
  };

  await check(
    'a stale version is refused',
    async () => {
      const { error, exchange } = await staleEdit(noVehicle(), randomUUID());
      refusedWith(exchange, 409, DriverErrorKind.vehicleConflict, error);
    },
    needsSession,
  );

  await check(
    'a replayed request id: same request, stored answer; other request, refusal',
    async () => {
      const vehicle = noVehicle();
      const id = randomUUID();
      const first = await staleEdit(vehicle, id);
      const again = await staleEdit(vehicle, id);
      expect(
        again.exchange?.status === first.exchange?.status && errorText(again.exchange) === errorText(first.exchange),
        `the first answer was ${answerText(first.exchange)}, the same request again got ${answerText(again.exchange)}`,
      );
      const other = await staleEdit(vehicle, id, `${vehicle.vehicleType.slice(0, 30)}改`);
      refusedWith(other.exchange, 422, DriverErrorKind.serverMessage, other.error);
    },
    needsSession,
  );

  // -- The transport's limits --------------------------------------------
  await check('limits: body size, media type, nesting', async () => {
    const login = `${DRIVER_API_PREFIX}login`;
    const big = await refusal(login, { method: 'POST', bodyText: JSON.stringify({ name: 'x', password: 'p'.repeat(17 * 1024) }), authentication: true }, true);
    refusedWith(big.exchange, 413, DriverErrorKind.serverMessage, big.error);
    let nested = '{"name":"x","password":"12345678","n":';
    nested += '['.repeat(40) + ']'.repeat(40) + '}';
    const deep = await refusal(login, { method: 'POST', bodyText: nested, authentication: true }, true);
    refusedWith(deep.exchange, 400, DriverErrorKind.serverMessage, deep.error);
    // The same body as text/plain: the transport always sends JSON, so this goes around it.
    const plain = await globalThis.fetch(new URL(login, options.base), { ...options.fetchInit, method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' });
    const text = await plain.text();
    expect(plain.status === 415, `a text/plain body got ${plain.status} ${text.slice(0, 200)}`);
    const exchanges = recorder.exchanges;
    const largest = Math.max(...exchanges.map((e) => e.responseBytes?.length ?? 0));
    expect(largest <= MAX_RESPONSE_BYTES, `an answer of ${largest} bytes, over the app's ${MAX_RESPONSE_BYTES}`);
  });

  // -- Changes (only with writes) ----------------------------------------
  const needsWrites = !options.writes ? 'read-only run (--write not given)' : needsSession;
  let ownVehicle: DriverVehicle | undefined;
  await check(
    'vehicle create, and its replay',
    async () => {
      const plate = testPlate();
      ownVehicle = await repository.createVehicle(plate, '契约测试车', 30);
      const sent = recorder.exchanges.find((e) => e.method === 'POST' && e.path.endsWith('/vehicles'));
      expect(ownVehicle.plate === plate && ownVehicle.ratedTons === 30, `stored ${ownVehicle.plate} ${ownVehicle.ratedTons}`);
      const replay = await refusal(`${DRIVER_API_PREFIX}vehicles`, { method: 'POST', bodyText: sent?.requestText, token: token() });
      const vehicle = replay.exchange?.status === 201 ? own(parseJson(new TextDecoder().decode(replay.exchange.responseBytes)) as JsonObject, 'vehicle') : undefined;
      expect(isJsonObject(vehicle) && own(vehicle, 'id') === ownVehicle.id, `the same request again got ${answerText(replay.exchange)}, not the stored answer with vehicle ${ownVehicle.id}`);
      return `${ownVehicle.id} (${plate})`;
    },
    needsWrites,
  );

  await check(
    'vehicle update, and a stale one',
    async () => {
      if (!ownVehicle) throw new CheckSkipped('no vehicle of the suite');
      const updated = await repository.updateVehicle(ownVehicle.id, ownVehicle.version, ownVehicle.plate, '契约测试车', 31.5);
      expect(updated.version > ownVehicle.version && updated.ratedTons === 31.5, `stored version ${updated.version}, ${updated.ratedTons} t`);
      try {
        await repository.updateVehicle(ownVehicle.id, ownVehicle.version, ownVehicle.plate, '契约测试车', 32);
        throw new CheckFailed('an edit with the old version was applied');
      } catch (error) {
        if (error instanceof CheckFailed) throw error;
        refusedWith(recorder.exchanges.at(-1), 409, DriverErrorKind.vehicleConflict, error);
      }
      ownVehicle = updated;
    },
    needsWrites,
  );

  const planId = options.planId;
  const needsPlan = needsWrites ?? (planId === undefined ? 'no plan to use given (--plan)' : undefined);
  let detail: BusinessPlanDetail | undefined;
  const planStep = (name: string, step: () => Promise<string | void>) => check(name, step, needsPlan ?? (detail === undefined && name !== 'plan: accept, and its replay' ? 'the plan was not accepted' : undefined));

  await planStep('plan: accept, and its replay', async () => {
    if (!ownVehicle) throw new CheckSkipped('no vehicle of the suite');
    const before = await repository.fetchPlan(planId!);
    expect(before.plan.available, `plan ${planId!} is not open (status ${before.plan.status})`);
    const { revision } = before;
    const previous = recorder.exchanges.length;
    await repository.acceptPlan({ expectedRevision: revision, planId: planId!, vehicleId: ownVehicle.id });
    const sent = recorder.exchanges.slice(previous).find((e) => e.path.endsWith('/accept'));
    const replay = await refusal(`${DRIVER_API_PREFIX}plans/${planId!}/accept`, { method: 'POST', bodyText: sent?.requestText, token: token() });
    expect(replay.error === undefined && replay.exchange?.status === 200, `the same acceptance again got ${answerText(replay.exchange)}, not the stored answer`);
    const stale = await refusal(`${DRIVER_API_PREFIX}plans/${planId!}/accept`, {
      method: 'POST',
      bodyText: JSON.stringify({ requestId: randomUUID(), expectedRevision: revision, vehicleId: ownVehicle.id }),
      token: token(),
    });
    refusedWith(stale.exchange, 409, DriverErrorKind.planConflict, stale.error);
    detail = await repository.fetchPlan(planId!);
    expect(detail.plan.driverId !== undefined && detail.plan.vehicleId === ownVehicle.id, `after acceptance the plan names vehicle ${String(detail.plan.vehicleId)}`);
  });

  await planStep('plan: load', async () => {
    const current = detail!;
    const facility = current.facilities[0];
    expect(facility !== undefined, 'the plan offers no loading facility');
    await repository.loadPlan({ expectedRevision: current.revision, planId: planId!, facilityId: facility.id, stationId: current.plan.stationId, weightTons: 30, loadedAt: DateTime.now() });
    detail = await repository.fetchPlan(planId!);
    expect(detail.plan.loadedTons === 30, `loaded ${String(detail.plan.loadedTons)} t`);
  });

  await planStep('plan: arrival', async () => {
    await repository.confirmPlanArrival({ expectedVersion: detail!.plan.progressVersion, planId: planId! });
    detail = await repository.fetchPlan(planId!);
    expect(detail.plan.arrivedAt !== undefined, `status ${detail.plan.status} after arrival`);
  });

  await planStep('plan: completion and its receipt', async () => {
    const receipt = new Uint8Array(sampleReceipt());
    // Receipts the app never sends are refused, and leave the plan as it was: one over
    // the size limit (a JPEG padded before its end marker), and a type outside the three.
    const oversized = new Uint8Array(MAX_RECEIPT_BYTES + 1);
    oversized.set(receipt.subarray(0, receipt.length - 2));
    oversized.set([0xff, 0xd9], oversized.length - 2);
    const gif = new TextEncoder().encode('GIF89a\u0001\u0000\u0001\u0000\u0000\u0000\u0000;');
    for (const [bytes, contentType, what] of [
      [oversized, 'image/jpeg', `a receipt of ${oversized.length} bytes`],
      [gif, 'image/gif', 'a GIF receipt'],
    ] as const) {
      const refused = await refusal(
        `${DRIVER_API_PREFIX}plans/${planId!}/complete`,
        {
          method: 'POST',
          bodyText: writeBody({ requestId: randomUUID(), expectedVersion: detail!.plan.progressVersion, weightTons: new JsonDecimal(29.5), receiptName: '运输回单.jpg', contentType, dataBase64: bytesToBase64(bytes) }),
          token: token(),
        },
        true,
      );
      expect(refused.exchange?.status === 422, `${what} got ${answerText(refused.exchange)}, not 422`);
      refusedWith(refused.exchange, 422, DriverErrorKind.serverMessage, refused.error);
    }
    await repository.completePlan({ expectedVersion: detail!.plan.progressVersion, planId: planId!, receiptBytes: receipt, weightTons: 29.5 });
    detail = await repository.fetchPlan(planId!);
    expect(detail.plan.receiptId !== undefined && detail.plan.unloadedTons === 29.5, `status ${detail.plan.status}, receipt ${String(detail.plan.receiptId)}`);
    const stored = await repository.planReceiptBytes(detail.plan.receiptId);
    expect(stored.length === receipt.length && stored.every((b, i) => b === receipt[i]), `the stored receipt has ${stored.length} bytes, ${receipt.length} were sent`);
  });

  await check('sign-out', () => repository.logout(), needsSession);
  return results;
}

export function summary(results: readonly CheckResult[]): string {
  const count = (o: Outcome) => results.filter((r) => r.outcome === o).length;
  return `${count('passed')} passed, ${count('failed')} failed, ${count('skipped')} skipped`;
}

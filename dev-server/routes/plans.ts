// Plans: the board, one plan, its four actions (accept, load, arrival,
// complete) and the receipts stored with completed plans.
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { JsonObject } from '../../src/domain/json';
import { DateTime } from '../../src/domain/date_time';
import { ApiError, bodySchema, idValue, intValue, M, mutate, numValue, ok, pathId, resource, sendAnswer, signedInAccount, textValue, type Answer, type ApiContext, type FieldRefusal } from '../api_common';
import { completeReceipt, decodeBase64, ID_PATTERN, MAX_RECEIPT_BYTES, RECEIPT_TYPES, sniffReceiptType, validFileName, validWeight, type ReceiptType } from '../rules';
import { wholePicture } from '../picture';
import { planJson, type AccountRow, type PlanRow } from '../store';

/**
 * Serves the plan board, single plans, stored receipts and the four actions that move a plan on.
 * An action request passes sign-in, an approval check ahead of the body and the field schema from
 * ACTIONS, and then runs its case of planAction inside mutate. Each case reads its fields, loads
 * the plan, compares the number the client expected, checks the state and only then writes.
 * Accepting leaves the status at waiting and clears available; load, arrival and complete then
 * lead through inTransit and arrived to completed.
 */
type Action = 'accept' | 'load' | 'arrival' | 'complete';

/** The loading time of a load action, as UTC ISO text: a real date-time in 1900..2100 and at most one day ahead. */
function loadingTime(text: string | undefined): string {
  // A missing text and one that cannot be parsed both end as null, and so get the same refusal.
  const parsed = text === undefined ? null : DateTime.parseIso(text);
  if (!parsed) throw new ApiError(422, M.loadDate);
  const year = new Date(parsed.epochMs).getUTCFullYear();
  // Five minutes are allowed on top of the day: at 12:00 on 1 May a time up to 12:05 on 2 May is
  // accepted, and 12:06 is refused. The year is taken in UTC, so a local time close to New Year
  // can fall in the neighbouring year.
  if (year < 1900 || year > 2100 || parsed.epochMs > Date.now() + 86_400_000 + 5 * 60_000) throw new ApiError(422, M.loadDate);
  return parsed.toUtcIso();
}

const REQUEST_ID: FieldRefusal = [422, M.requestId];

// Body schemas of the actions with the refusal of each field; the order of
// the fields is the order in which their refusals take precedence.
const ACTIONS: Record<Action, { fields: Parameters<typeof bodySchema>[0]; errors: Record<string, FieldRefusal>; bodyLimit: number }> = {
  accept: {
    fields: { requestId: 'string', expectedRevision: 'integer', vehicleId: 'string' },
    errors: { requestId: REQUEST_ID, expectedRevision: [422, M.revisionInvalid], vehicleId: [422, M.vehicleChoice] },
    bodyLimit: 16 * 1024,
  },
  load: {
    fields: { requestId: 'string', expectedRevision: 'integer', facilityId: 'string', stationId: 'string', weightTons: 'decimal', loadedAt: 'string' },
    errors: {
      requestId: REQUEST_ID,
      expectedRevision: [422, M.revisionInvalid],
      facilityId: [422, M.facilityChoice],
      stationId: [422, M.stationMismatch],
      weightTons: [422, M.loadWeight],
      loadedAt: [422, M.loadDate],
    },
    bodyLimit: 16 * 1024,
  },
  arrival: {
    fields: { requestId: 'string', expectedVersion: 'integer' },
    errors: { requestId: REQUEST_ID, expectedVersion: [422, M.revisionInvalid] },
    bodyLimit: 16 * 1024,
  },
  complete: {
    fields: { requestId: 'string', expectedVersion: 'integer', weightTons: 'decimal', contentType: 'string', dataBase64: 'string', receiptName: 'string' },
    errors: {
      requestId: REQUEST_ID,
      expectedVersion: [422, M.revisionInvalid],
      weightTons: [422, M.unloadWeight],
      contentType: [422, M.receipt],
      dataBase64: [422, M.receipt],
      receiptName: [422, M.receiptName],
    },
    // A receipt of 1 MiB in Base64 with the other fields.
    bodyLimit: 2 * 1024 * 1024,
  },
};

export function planRoutes(ctx: ApiContext) {
  const { store } = ctx;

  const planAction = (request: FastifyRequest, planId: string, action: Action): Promise<Answer> =>
    mutate(store, request, (requestId: string, account: AccountRow, body: JsonObject) => {
      // Approval counts in the plan's own system; for a plan the driver cannot
      // see, in any of the driver's systems (a driver without any approval is
      // told so before being told that the plan is gone).
      const target = store.visiblePlan(account, planId);
      if (!store.isApproved(account, target?.system)) throw new ApiError(403, M.permission);
      const plan = (): PlanRow => {
        const found = store.visiblePlan(account, planId);
        if (!found) throw new ApiError(404, M.planNotFound);
        return found;
      };
      const held = (p: PlanRow): boolean => p.driver_account_id === account.id;
      switch (action) {
        case 'accept': {
          const expectedRevision = intValue(body, 'expectedRevision', M.revisionInvalid);
          const vehicleId = idValue(body, 'vehicleId', M.vehicleChoice);
          const p = plan();
          if (p.revision !== expectedRevision) throw new ApiError(409, M.planChanged);
          if (p.status !== 'waiting' || p.available !== 1) throw new ApiError(409, M.planTaken);
          const vehicle = store.vehicle(vehicleId);
          if (!vehicle || vehicle.account_id !== account.id) throw new ApiError(422, M.vehicleChoice);
          store.changePlan(p.id, { available: 0, driver_account_id: account.id, vehicle_id: vehicle.id, plate: vehicle.plate });
          break;
        }
        case 'load': {
          const expectedRevision = intValue(body, 'expectedRevision', M.revisionInvalid);
          const facilityId = idValue(body, 'facilityId', M.facilityChoice);
          const stationId = idValue(body, 'stationId', M.stationMismatch);
          const weight = numValue(body, 'weightTons');
          if (!validWeight(weight)) throw new ApiError(422, M.loadWeight);
          const loadedAt = loadingTime(textValue(body, 'loadedAt'));
          const p = plan();
          if (p.revision !== expectedRevision) throw new ApiError(409, M.planChanged);
          if (!held(p) || p.status !== 'waiting' || p.available !== 0) throw new ApiError(409, M.notLoadable);
          if (!store.planFacilities(p.id).some((f) => f.id === facilityId)) throw new ApiError(422, M.facilityChoice);
          if (stationId !== p.station_id) throw new ApiError(422, M.stationMismatch);
          store.changePlan(p.id, { status: 'inTransit', facility_id: facilityId, loading_date: loadedAt, loaded_tons: weight });
          break;
        }
        case 'arrival': {
          const expectedVersion = intValue(body, 'expectedVersion', M.revisionInvalid);
          const p = plan();
          if (!held(p)) throw new ApiError(409, M.notArrivable);
          if (p.progress_version !== expectedVersion) throw new ApiError(409, M.planChanged);
          if (p.status !== 'inTransit') throw new ApiError(409, M.notArrivable);
          store.changePlan(p.id, { status: 'arrived', arrived_at: Date.now(), arrival_confirmed_by: `driver:${account.username}` });
          break;
        }
        case 'complete': {
          const expectedVersion = intValue(body, 'expectedVersion', M.revisionInvalid);
          const weight = numValue(body, 'weightTons');
          if (!validWeight(weight)) throw new ApiError(422, M.unloadWeight);
          const contentType = textValue(body, 'contentType');
          if (!(RECEIPT_TYPES as readonly string[]).includes(contentType ?? '')) throw new ApiError(422, M.receipt);
          const bytes = decodeBase64(textValue(body, 'dataBase64') ?? '');
          if (!bytes || bytes.length > MAX_RECEIPT_BYTES || sniffReceiptType(bytes) !== contentType || !completeReceipt(bytes, contentType as ReceiptType)) {
            throw new ApiError(422, M.receipt);
          }
          const receiptName = textValue(body, 'receiptName');
          if (receiptName === undefined || !validFileName(receiptName)) throw new ApiError(422, M.receiptName);
          const p = plan();
          if (!held(p)) throw new ApiError(409, M.notCompletable);
          if (p.progress_version !== expectedVersion) throw new ApiError(409, M.planChanged);
          if (p.status !== 'arrived' || p.completed_at !== null) throw new ApiError(409, M.notCompletable);
          // The picture's whole structure is read last, once the plan can take it (for a JPEG the
          // scan data is decoded, tens of milliseconds for a photo of 1 MiB); its refusal has the
          // same words as every other refusal of the receipt.
          if (contentType !== 'application/pdf' && !wholePicture(bytes, contentType as 'image/jpeg' | 'image/png')) throw new ApiError(422, M.receipt);
          const receiptId = store.insertReceipt(account.id, p.id, receiptName, contentType as ReceiptType, bytes);
          store.changePlan(p.id, { status: 'completed', unloaded_tons: weight, receipt_id: receiptId, receipt_name: receiptName, completed_at: Date.now() });
          break;
        }
      }
      store.logApplied(account.id, requestId, `plan.${action}`, planId);
      return ok();
    }, ctx.limits);

  // Approval needs nothing from the body, so a driver without it is refused
  // before a body (up to 2 MiB for a receipt) is read. The action checks it
  // again in its transaction. A driver with an answer stored for this path
  // may be repeating a request that was applied before the approval was
  // paused: that body is read, so that its stored answer is given.
  const approvedBeforeBody: onRequestHookHandler = (request, _reply, done) => {
    const account = request.account;
    const planId = (request.params as Record<string, string>).id;
    if (!account || request.fault || !ID_PATTERN.test(planId)) {
      done();
      return;
    }
    const admitted = store.isApproved(account, store.visiblePlan(account, planId)?.system) || store.hasStoredAnswer(account.id, request.url.split('?')[0]);
    done(admitted ? undefined : new ApiError(403, M.permission));
  };

  return (app: FastifyInstance): void => {
    resource(app, '/plans', {
      GET: {
        onRequest: ctx.authenticate,
        handler: (request, reply) => {
          const account = signedInAccount(request);
          return sendAnswer(
            reply,
            ok({
              revision: store.boardRevision(),
              approved: store.isApproved(account),
              plans: store.visiblePlans(account, ctx.limits.boardPlans).map(planJson),
              facilities: store.allFacilities(),
            }),
          );
        },
      },
    });
    resource(app, '/plans/:id', {
      GET: {
        onRequest: ctx.authenticate,
        handler: (request, reply) => {
          const planId = pathId(request, M.planNotFound);
          const plan = store.visiblePlan(signedInAccount(request), planId);
          if (!plan) throw new ApiError(404, M.planNotFound);
          return sendAnswer(reply, ok({ revision: plan.revision, plan: planJson(plan), facilities: store.planFacilities(plan.id) }));
        },
      },
    });
    for (const [action, spec] of Object.entries(ACTIONS) as [Action, (typeof ACTIONS)[Action]][]) {
      resource(app, `/plans/:id/${action}`, {
        POST: {
          onRequest: [ctx.authenticate, approvedBeforeBody],
          bodyLimit: spec.bodyLimit,
          schema: { body: bodySchema(spec.fields) },
          config: { fieldErrors: spec.errors },
          handler: async (request, reply) => sendAnswer(reply, await planAction(request, pathId(request, M.planNotFound), action)),
        },
      });
    }
    resource(app, '/plans/receipts/:id', {
      GET: {
        onRequest: ctx.authenticate,
        handler: (request, reply) => {
          const receiptId = pathId(request, M.receiptNotFound);
          const receipt = store.receipt(receiptId);
          if (!receipt || receipt.account_id !== signedInAccount(request).id) throw new ApiError(404, M.receiptNotFound);
          return reply
            .code(200)
            .type(receipt.content_type)
            .header('content-disposition', `inline; filename*=UTF-8''${encodeURIComponent(receipt.name)}`)
            .send(receipt.data);
        },
      },
    });
  };
}

// Vehicles: the driver's list, a new vehicle, an edit with the expected version.
import type { FastifyInstance } from 'fastify';
import type { JsonObject } from '../../src/domain/json';
import { ApiError, bodySchema, intValue, M, mutate, numValue, ok, pathId, resource, sendAnswer, signedInAccount, textValue, type ApiContext, type FieldRefusal } from '../api_common';
import { normalizedPlate, validName, validPlate, validRatedTons } from '../rules';
import { vehicleJson } from '../store';

function vehicleFields(body: JsonObject): { plate: string; vehicleType: string; ratedTons: number } {
  const plate = normalizedPlate(textValue(body, 'plate') ?? '');
  if (!validPlate(plate)) throw new ApiError(422, M.plate);
  const vehicleType = textValue(body, 'vehicleType');
  if (vehicleType === undefined || !validName(vehicleType)) throw new ApiError(422, M.vehicleType);
  const ratedTons = numValue(body, 'ratedTons');
  if (!validRatedTons(ratedTons)) throw new ApiError(422, M.ratedTons);
  return { plate, vehicleType: vehicleType.trim(), ratedTons };
}

const FIELD_ERRORS: Record<string, FieldRefusal> = {
  requestId: [422, M.requestId],
  expectedVersion: [422, M.versionInvalid],
  plate: [422, M.plate],
  vehicleType: [422, M.vehicleType],
  ratedTons: [422, M.ratedTons],
};
const FIELDS = { plate: 'string', vehicleType: 'string', ratedTons: 'decimal' } as const;

export function vehicleRoutes(ctx: ApiContext) {
  const { store } = ctx;
  return (app: FastifyInstance): void => {
    resource(app, '/vehicles', {
      GET: {
        onRequest: ctx.authenticate,
        handler: (request, reply) => sendAnswer(reply, ok({ vehicles: store.vehicles(signedInAccount(request).id).map(vehicleJson) })),
      },
      POST: {
        onRequest: ctx.authenticate,
        bodyLimit: 16 * 1024,
        schema: { body: bodySchema({ requestId: 'string', ...FIELDS }) },
        config: { fieldErrors: FIELD_ERRORS },
        handler: async (request, reply) =>
          sendAnswer(
            reply,
            await mutate(store, request, (requestId, account, body) => {
              const fields = vehicleFields(body);
              if (store.vehicleByPlate(account.id, fields.plate)) throw new ApiError(409, M.plateTaken);
              if (store.vehicleCount(account.id) >= ctx.limits.vehicles) throw new ApiError(409, M.vehicleLimit);
              const vehicle = store.insertVehicle(account.id, fields.plate, fields.vehicleType, fields.ratedTons);
              store.logApplied(account.id, requestId, 'vehicle.create', vehicle.id);
              return ok({ vehicle: vehicleJson(vehicle) }, 201);
            }, ctx.limits),
          ),
      },
    });
    resource(app, '/vehicles/:id', {
      PATCH: {
        onRequest: ctx.authenticate,
        bodyLimit: 16 * 1024,
        schema: { body: bodySchema({ requestId: 'string', expectedVersion: 'integer', ...FIELDS }) },
        config: { fieldErrors: FIELD_ERRORS },
        handler: async (request, reply) => {
          const vehicleId = pathId(request, M.vehicleNotFound);
          return sendAnswer(
            reply,
            await mutate(store, request, (requestId, account, body) => {
              const existing = store.vehicle(vehicleId);
              if (!existing || existing.account_id !== account.id) throw new ApiError(404, M.vehicleNotFound);
              const expectedVersion = intValue(body, 'expectedVersion', M.versionInvalid);
              if (expectedVersion < 1) throw new ApiError(422, M.versionInvalid);
              const fields = vehicleFields(body);
              if (existing.version !== expectedVersion) throw new ApiError(409, M.vehicleChanged);
              const other = store.vehicleByPlate(account.id, fields.plate);
              if (other && other.id !== vehicleId) throw new ApiError(409, M.plateTaken);
              const vehicle = store.updateVehicle(vehicleId, fields.plate, fields.vehicleType, fields.ratedTons);
              store.logApplied(account.id, requestId, 'vehicle.update', vehicleId);
              return ok({ vehicle: vehicleJson(vehicle) });
            }, ctx.limits),
          );
        },
      },
    });
  };
}

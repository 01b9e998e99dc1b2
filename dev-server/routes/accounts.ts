// Accounts: register, sign in and out, who am I, the profile and the
// dashboard's trips.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, bearerToken, bodyOf, bodySchema, M, ok, queryValue, resource, sendAnswer, signedInAccount, textValue, whenWritable, type Answer, type ApiContext, type FieldRefusal } from '../api_common';
import { driverName, SYSTEMS, validPassword } from '../rules';
import { hashPassword, profileSystems, verifyPassword, type AccountRow } from '../store';

const DASHBOARD_PAGE_SIZE = 20;

export function accountRoutes(ctx: ApiContext) {
  const { store, limiter } = ctx;

  const session = (account: AccountRow, token: string, expiresAt: number): Answer =>
    ok({
      token,
      identityVersion: account.identity_version,
      expiresAt: new Date(expiresAt).toISOString(),
      username: account.username,
      displayName: account.display_name,
    });

  const signedIn = async (account: AccountRow): Promise<Answer> => {
    const { token, expiresAt } = await whenWritable(() => store.issueToken(account.id, ctx.tokenLifetimeSeconds, ctx.limits.sessions));
    return session(account, token, expiresAt);
  };

  const register = async (request: FastifyRequest): Promise<Answer> => {
    const body = bodyOf(request);
    const name = textValue(body, 'name');
    const password = textValue(body, 'password');
    const username = name === undefined ? undefined : driverName(name);
    if (username === undefined) throw new ApiError(422, M.invalidName);
    if (password === undefined || !validPassword(password)) throw new ApiError(422, M.invalidPassword);
    // Counted before the name is looked up, so that an address past its limit
    // learns nothing of which names are taken, and before the hash is
    // awaited, so that registrations sent at once cannot pass the limit.
    if (!limiter.beginRegistration(request.ip)) throw new ApiError(429, M.loginThrottled);
    if (store.accountByName(username)) throw new ApiError(409, M.nameTaken);
    const record = await hashPassword(password);
    // The account and its first session in one transaction, so that a write
    // tried again after a busy lock does not meet its own account.
    return whenWritable(() => {
      try {
        return store.db
          .transaction(() => {
            const account = store.insertAccount(username, record);
            const { token, expiresAt } = store.issueToken(account.id, ctx.tokenLifetimeSeconds, ctx.limits.sessions);
            return session(account, token, expiresAt);
          })
          .immediate();
      } catch (error) {
        if (error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError(409, M.nameTaken);
        throw error;
      }
    });
  };

  const login = async (request: FastifyRequest): Promise<Answer> => {
    const body = bodyOf(request);
    const name = textValue(body, 'name');
    const password = textValue(body, 'password');
    const username = name === undefined ? undefined : driverName(name);
    if (username === undefined || password === undefined || !validPassword(password)) throw new ApiError(401, M.badCredentials);
    const address = request.ip;
    // The attempt counts from here, before the hash is awaited: attempts sent
    // at once are refused as soon as the limit's worth of them are in flight.
    if (!limiter.begin(username, address)) throw new ApiError(429, M.loginThrottled);
    const account = store.accountByName(username);
    let matches: boolean;
    try {
      matches = await verifyPassword(password, account?.password);
    } catch (error) {
      limiter.fail(username, address);
      throw error;
    }
    if (!account || !matches) {
      limiter.fail(username, address);
      throw new ApiError(401, M.badCredentials);
    }
    limiter.succeed(username, address);
    return signedIn(account);
  };

  return (app: FastifyInstance): void => {
    const credentials = (name: FieldRefusal, password: FieldRefusal) => ({
      bodyLimit: 16 * 1024,
      schema: { body: bodySchema({ name: 'string', password: 'string' }) },
      config: { fieldErrors: { name, password } },
    });
    resource(app, '/register', {
      POST: { ...credentials([422, M.invalidName], [422, M.invalidPassword]), handler: async (request, reply) => sendAnswer(reply, await register(request)) },
    });
    resource(app, '/login', {
      POST: { ...credentials([401, M.badCredentials], [401, M.badCredentials]), handler: async (request, reply) => sendAnswer(reply, await login(request)) },
    });
    resource(app, '/logout', {
      POST: {
        bodyLimit: 16 * 1024,
        onRequest: ctx.authenticate,
        handler: async (request, reply) => {
          const token = bearerToken(request)!;
          await whenWritable(() => store.revokeToken(token));
          return sendAnswer(reply, ok());
        },
      },
    });
    resource(app, '/me', {
      GET: {
        onRequest: ctx.authenticate,
        handler: (request, reply) => {
          const account = signedInAccount(request);
          return sendAnswer(reply, ok({ identityVersion: account.identity_version, username: account.username, displayName: account.display_name }));
        },
      },
    });
    resource(app, '/profile', {
      GET: {
        onRequest: ctx.authenticate,
        handler: (request, reply) => {
          const account = signedInAccount(request);
          if (queryValue(request, 'view') !== 'own') throw new ApiError(422, M.badQuery);
          const qualifications = store.qualifications(account.id);
          return sendAnswer(
            reply,
            ok({
              driverSystems: profileSystems(account, qualifications),
              profile: {
                username: account.username,
                displayName: account.display_name,
                qualifications: qualifications.map((q) => ({ system: q.system, status: q.status })),
              },
            }),
          );
        },
      },
    });
    resource(app, '/dashboard', {
      GET: {
        onRequest: ctx.authenticate,
        handler: (request, reply) => {
          const account = signedInAccount(request);
          const system = queryValue(request, 'system') ?? '';
          const offsetText = queryValue(request, 'offset') ?? '0';
          if (!(SYSTEMS as readonly string[]).includes(system) || queryValue(request, 'view') !== 'own' || !/^[0-9]{1,7}$/.test(offsetText)) {
            throw new ApiError(422, M.badQuery);
          }
          const offset = Number(offsetText);
          if (offset > 1_000_000) throw new ApiError(422, M.badQuery);
          const page = store.tripsPage(account.id, system, offset, DASHBOARD_PAGE_SIZE);
          return sendAnswer(reply, ok({ trips: page.trips, nextOffset: page.more ? offset + DASHBOARD_PAGE_SIZE : null }));
        },
      },
    });
  };
}

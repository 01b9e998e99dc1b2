// Account deletion: the driver, signed in and confirming with the password,
// deletes the account. Its sessions on every phone end, its vehicles and
// qualifications go, and the name is freed for a new registration. The
// business keeps its records of the plans the driver carried (and their
// receipts), without the driver's name: they stay linked to an anonymous
// account row that nobody can sign in to.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, bodyOf, bodySchema, M, ok, resource, sendAnswer, signedInAccount, textValue, whenWritable, type Answer, type ApiContext } from '../api_common';
import { validPassword } from '../rules';
import { newIdentityVersion, statement, verifyPassword, type Db } from '../store';

export const DELETION_MESSAGES = {
  wrongPassword: '密码错误，请重新输入',
  planUnderWay: '还有进行中的车辆计划，请先完成运输再注销账号',
} as const;

/**
 * The username an account keeps once deleted. No name that the API accepts
 * holds a control character, so no sign-in, registration or back-office
 * command can ever reach it, and the UNIQUE column stays satisfied.
 */
export function deletedUsername(accountId: string): string {
  return `\u0000deleted:${accountId}`;
}

export interface AccountDeletion {
  accountId: string;
  deletedAt: string;
  sessionsEnded: number;
  vehiclesDeleted: number;
  plansKept: number;
}

/** The plans an account holds that are not completed (accepted, in transit, arrived). */
function plansUnderWay(db: Db, accountId: string): number {
  const row = statement(db, "SELECT COUNT(*) AS n FROM plans WHERE driver_account_id = ? AND status <> 'completed'").get(accountId) as { n: number };
  return row.n;
}

/**
 * Deletes the account in one immediate transaction; refused (409) while one of
 * its plans is under way, checked inside the transaction so that an
 * acceptance cannot slip in between.
 */
export function deleteAccount(db: Db, accountId: string, now = Date.now()): AccountDeletion {
  return db
    .transaction((): AccountDeletion => {
      if (plansUnderWay(db, accountId) > 0) throw new ApiError(409, DELETION_MESSAGES.planUnderWay);
      const sessionsEnded = statement(db, 'DELETE FROM tokens WHERE account_id = ?').run(accountId).changes;
      const vehiclesDeleted = statement(db, 'DELETE FROM vehicles WHERE account_id = ?').run(accountId).changes;
      statement(db, 'DELETE FROM qualifications WHERE account_id = ?').run(accountId);
      // Stored answers hold what the driver sent (plates among them).
      statement(db, 'DELETE FROM idempotency WHERE account_id = ?').run(accountId);
      // A plan the driver marked arrived names the driver in its confirmation.
      statement(db, "UPDATE plans SET arrival_confirmed_by = 'driver' WHERE driver_account_id = ? AND arrival_confirmed_by LIKE 'driver:%'").run(accountId);
      statement(db, "UPDATE trips SET data = json_set(data, '$.driverUsername', json('null')) WHERE account_id = ?").run(accountId);
      const plansKept = (statement(db, 'SELECT COUNT(*) AS n FROM plans WHERE driver_account_id = ?').get(accountId) as { n: number }).n;
      // No name, no password record (nothing verifies against ''), no systems.
      statement(db, "UPDATE accounts SET username = ?, display_name = '', password = '', identity_version = ?, systems = '[]' WHERE id = ?").run(
        deletedUsername(accountId),
        newIdentityVersion(),
        accountId,
      );
      statement(db, 'INSERT INTO account_deletions (account_id, deleted_at, sessions_ended, vehicles_deleted, plans_kept) VALUES (?, ?, ?, ?, ?)').run(
        accountId,
        now,
        sessionsEnded,
        vehiclesDeleted,
        plansKept,
      );
      return { accountId, deletedAt: new Date(now).toISOString(), sessionsEnded, vehiclesDeleted, plansKept };
    })
    .immediate();
}

/** Every deletion, oldest first, as the back office lists them (no names: none are kept). */
export function listDeletions(db: Db): AccountDeletion[] {
  const rows = statement(db, 'SELECT * FROM account_deletions ORDER BY deleted_at, account_id').all() as {
    account_id: string;
    deleted_at: number;
    sessions_ended: number;
    vehicles_deleted: number;
    plans_kept: number;
  }[];
  return rows.map((r) => ({
    accountId: r.account_id,
    deletedAt: new Date(r.deleted_at).toISOString(),
    sessionsEnded: r.sessions_ended,
    vehiclesDeleted: r.vehicles_deleted,
    plansKept: r.plans_kept,
  }));
}

export function accountDeletionRoutes(ctx: ApiContext) {
  const { store, limiter } = ctx;

  const remove = async (request: FastifyRequest): Promise<Answer> => {
    const account = signedInAccount(request);
    const password = textValue(bodyOf(request), 'password');
    if (password === undefined || !validPassword(password)) throw new ApiError(403, DELETION_MESSAGES.wrongPassword);
    // The password is checked under the sign-in limit: a stolen token is no
    // way around it to guess the password.
    const address = request.ip;
    if (!limiter.begin(account.username, address)) throw new ApiError(429, M.loginThrottled);
    let matches: boolean;
    try {
      matches = await verifyPassword(password, account.password);
    } catch (error) {
      limiter.fail(account.username, address);
      throw error;
    }
    if (!matches) {
      limiter.fail(account.username, address);
      throw new ApiError(403, DELETION_MESSAGES.wrongPassword);
    }
    limiter.succeed(account.username, address);
    await whenWritable(() => deleteAccount(store.db, account.id));
    return ok();
  };

  return (app: FastifyInstance): void => {
    resource(app, '/account/delete', {
      POST: {
        bodyLimit: 16 * 1024,
        onRequest: ctx.authenticate,
        // The answers are documented with the others' (schemas.ts, ROUTE_DOCS).
        schema: { body: bodySchema({ password: 'string' }) },
        config: { fieldErrors: { password: [403, DELETION_MESSAGES.wrongPassword] } },
        handler: async (request, reply) => sendAnswer(reply, await remove(request)),
      },
    });
  };
}

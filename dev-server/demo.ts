// Demo data for a first start: one approved driver with two vehicles, plans in
// every stage and a few dashboard trips, so a newcomer signs in and sees the
// whole lifecycle at once.
import { randomBytes } from 'node:crypto';
import type { Backoffice } from './backoffice_api';

export const DEMO_USERNAME = '演示司机';

export function generatedDemoPassword(): string {
  // Nine random bytes encode to exactly 12 base64url characters without padding, so the password
  // is 17 characters long with its prefix.
  return `demo-${randomBytes(9).toString('base64url')}`;
}

export function seedDemo(backoffice: Backoffice, password: string): { username: string; password: string } {
  const store = backoffice.store;
  // Either mark is enough to skip seeding, the stored flag or an account with the demo name, so a
  // restart adds no second set of rows.
  if (store.meta('demo_seeded') === '1' || store.accountByName(DEMO_USERNAME)) return { username: DEMO_USERNAME, password };
  // transaction() only wraps this function; the call at its end runs it. A throw anywhere inside
  // rolls back the account, plans and trips together with the flag, so the next start seeds from
  // nothing again.
  store.db.transaction(() => {
    backoffice.createDriver(DEMO_USERNAME, password, ['coal']);
    backoffice.setQualification(DEMO_USERNAME, 'coal', 'approved');
    backoffice.addVehicle(DEMO_USERNAME, '新A12345', '重型半挂牵引车', 32.5);
    backoffice.addVehicle(DEMO_USERNAME, '新B6789学', '自卸货车', 30);

    const start = new Date(Date.now() - 4 * 24 * 3600_000);
    // The fixed indexes 2 to 6 below rely on the seven plans requested here.
    const ids = backoffice.generatePlans(DEMO_USERNAME, 7, { plannedAt: start });
    // Two stay open; the others go one step further each.
    backoffice.setPlanStage(ids[2], 'accepted');
    backoffice.setPlanStage(ids[3], 'inTransit');
    backoffice.setPlanStage(ids[4], 'arrived');
    // This plan goes on from inTransit through confirmArrival, while ids[4] is put at arrived
    // directly.
    backoffice.setPlanStage(ids[5], 'inTransit');
    backoffice.confirmArrival(ids[5]);
    backoffice.setPlanStage(ids[6], 'completed');

    const account = store.requireAccount(DEMO_USERNAME);
    const routes: [string, string][] = [
      ['北塔山一号煤矿', '乌鲁木齐北站货场'],
      ['将军戈壁二号矿坑', '昌吉东郊电厂'],
      ['五彩湾洗煤厂', '准东物流园'],
    ];
    const now = Date.now();
    // One trip for each stage from 0 to 6, with the three routes taken in turn. Stage 6 uses the
    // first route again, has version 7, was created seven days ago and is the one marked
    // completed.
    for (let stage = 0; stage <= 6; stage++) {
      const [origin, destination] = routes[stage % routes.length];
      const createdAt = now - (stage + 1) * 86_400_000;
      store.insertTrip(account.id, 'coal', {
        id: `T-demo-${stage + 1}`,
        system: 'coal',
        origin,
        destination,
        version: 1 + stage,
        createdAt,
        driverUsername: account.username,
        status: stage === 6 ? 'completed' : 'active',
        execution: { stage, loadingDate: new Date(createdAt + 3600_000).toISOString() },
        attachments: [],
        history: [{ id: `H-demo-${stage + 1}`, at: createdAt, action: 'native_accept' }],
      });
    }
    store.insertTrip(account.id, 'coal', {
      id: 'T-demo-draft',
      system: 'coal',
      origin: '北塔山一号煤矿',
      destination: '准东物流园',
      version: 1,
      createdAt: now - 3600_000,
      driverUsername: account.username,
      status: 'draft',
      execution: { stage: 0 },
    });
    store.setMeta('demo_seeded', '1');
  })();
  return { username: DEMO_USERNAME, password };
}

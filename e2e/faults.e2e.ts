// Faults and offline in the real app against the local driver API: each of
// the four plan actions and a vehicle create and update, met by the network
// going off at the tap, an answer lost after the server applied the change,
// 429, 503, a conflict from a version changed behind the app's back, and an
// app restart between a failure and the retry. Every case checks the message
// the driver sees, that the form keeps what was typed, whether the retry
// carries the first attempt's request id, and that the server applied the
// change exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DriverApiServer } from '../dev-server/server';
import { launchBrowser, phoneContext, startApi } from './harness';
import { ACCEPT_PLATE, MUTATIONS, PASSWORD, restartApp, sendAndSettle, SentIds, signIn, WAIT, type Mutation, type Target } from './faults_helpers';

const NETWORK = '网络连接失败，已保留填写内容，请重试';
const TOO_FREQUENT = '请求过于频繁，请稍后重试';
const UNAVAILABLE = '服务暂时不可用，请稍后重试';
/** Enough dropped tries of one tap for every repeat that Chromium sends by itself (see below). */
const LOST_ANSWER_TRIES = 10;

/** The server's own conflict texts for a stale version (a taken plate for a create). */
function conflictMessage(m: Mutation): string {
  if (m.name === 'vehicle create') return '该车牌已在您的车辆中登记';
  if (m.name === 'vehicle update') return '车辆资料已变化，请刷新后重试';
  return '车辆计划已变化，请刷新后重试';
}

interface Group {
  driver: string;
  context: BrowserContext;
  page: Page;
}

interface Fault {
  name: string;
  message(m: Mutation): string;
  /** Whether the journal keeps the entry, so that the retry carries the same request id. */
  sameId: boolean;
  /** Sets the fault up before the first tap. */
  arm(target: Target, m: Mutation, driver: string): void;
  /** Runs just before the tap that sends. */
  atTap?(context: BrowserContext): Promise<void>;
  /** What happens between the failure and the retry. */
  between?(group: Group, m: Mutation, target: Target): Promise<void>;
  /** Whether the first attempt reached the server. */
  reachesServer: boolean;
  /** Whether the server applied the first attempt although the app saw a failure. */
  appliedFirst?: boolean;
  /** Whether the retry meets the refusal again before the driver reloads. */
  stale?: boolean;
  /** Whether the app is restarted before the retry (typed text is then entered again). */
  restarts?: boolean;
  /** The mutations the fault is tried on, when not all. */
  only?: readonly Mutation['name'][];
}

let api: DriverApiServer;
let browser: Browser;

const FAULTS: readonly Fault[] = [
  {
    name: 'network off at the tap',
    message: () => NETWORK,
    sameId: true,
    reachesServer: false,
    arm: () => undefined,
    atTap: (context) => context.setOffline(true),
    between: ({ context }) => context.setOffline(false),
  },
  {
    name: 'answer lost after the change',
    message: () => NETWORK,
    sameId: true,
    reachesServer: true,
    appliedFirst: true,
    // Chromium sends a request again by itself when a reused connection closes without an
    // answer, on another kept-alive connection while it has one (a busy machine showed four
    // tries of one tap); the server would answer a repeat from its store. Dropping every try
    // lets the app meet the lost answer; what is left of the fault is cleared before the driver
    // retries.
    arm: (t) => api.faults.next({ path: t.path, method: t.method, drop: 'after', count: LOST_ANSWER_TRIES }),
    between: () => Promise.resolve(api.faults.clear()),
  },
  {
    name: '429',
    message: () => TOO_FREQUENT,
    sameId: true,
    reachesServer: true,
    arm: (t) => api.faults.next({ path: t.path, method: t.method, status: 429 }),
  },
  {
    name: '503',
    message: () => UNAVAILABLE,
    sameId: true,
    reachesServer: true,
    arm: (t) => api.faults.next({ path: t.path, method: t.method, status: 503 }),
  },
  {
    name: '409 stale version',
    message: conflictMessage,
    sameId: false,
    reachesServer: true,
    stale: true,
    arm: (t, m, driver) => m.makeStale(api, driver, t),
  },
  {
    name: '503, app restarted before the retry',
    message: () => UNAVAILABLE,
    sameId: true,
    reachesServer: true,
    arm: (t) => api.faults.next({ path: t.path, method: t.method, status: 503 }),
    restarts: true,
    between: restartAndEnterAgain,
  },
  {
    // The vehicle was stored but the app never heard; after a restart the driver adds it once more.
    name: 'answer lost, app restarted before the retry',
    message: () => NETWORK,
    sameId: true,
    reachesServer: true,
    appliedFirst: true,
    only: ['vehicle create'],
    restarts: true,
    // As above: the drop covers the repeats Chromium sends by itself.
    arm: (t) => api.faults.next({ path: t.path, method: t.method, drop: 'after', count: LOST_ANSWER_TRIES }),
    async between(group, m, t) {
      api.faults.clear();
      await restartAndEnterAgain(group, m, t);
    },
  },
];

/** Typed text is not kept across a restart, only the journal: the driver enters the same values again. */
async function restartAndEnterAgain({ page }: Group, m: Mutation, t: Target): Promise<void> {
  await page.reload();
  await page.getByTestId('driver-tab-bar').waitFor(WAIT);
  await m.open(page, t);
  await m.fill(page, t);
}

interface Outcome {
  mutation: string;
  fault: string;
  message: string;
  kept: string;
  requestId: string;
  applied: string;
}
const outcomes: Outcome[] = [];

async function expectAlert(page: Page, message: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: message }).first().waitFor(WAIT);
}

/** The request ids of the target's requests that reached the server since `from`, in order. */
function receivedIds(from: number, t: Target): string[] {
  return api.requests
    .slice(from)
    .filter((r) => r.method === t.method && r.path === t.path)
    .map((r) => String((r.body as { requestId?: unknown } | undefined)?.requestId));
}

async function runCase(m: Mutation, f: Fault, group: Group): Promise<void> {
  const { page, context, driver } = group;
  const target = m.prepare(api, driver);
  const recordedFrom = api.requests.length;
  await restartApp(page);
  await m.open(page, target);
  await m.fill(page, target);
  const sent = new SentIds(page, target.path, target.method);
  try {
    f.arm(target, m, driver);
    const message = f.message(m);
    await sendAndSettle(page, target, () => m.send(page, () => f.atTap?.(context) ?? Promise.resolve()));
    await expectAlert(page, message);
    await f.between?.(group, m, target);
    if (!f.restarts) await m.kept(page, target);
    if (f.appliedFirst) expect(api.backoffice.countApplied(sent.ids[0])).toBe(1);

    await sendAndSettle(page, target, () => m.send(page, () => Promise.resolve()));
    let bumps = 0;
    if (f.stale) {
      bumps = 1;
      // The journal forgot the refused attempt: the retry is a new request, and is refused again.
      await expectAlert(page, message);
      await m.kept(page, target);
      await m.recover(page, target);
      await sendAndSettle(page, target, () => m.send(page, () => Promise.resolve()));
    }
    await m.done(page, target);

    const [first, retry] = sent.ids;
    if (f.sameId) expect(retry).toBe(first);
    else expect(retry).not.toBe(first);
    expect(sent.ids).toHaveLength(f.stale ? 3 : 2);
    expect(new Set(sent.ids).size).toBe(f.stale ? 3 : 1);
    // What the server received (the browser's own repeats of a dropped request folded in) is what the app sent.
    const received = receivedIds(recordedFrom, target);
    expect([...new Set(received)]).toEqual([...new Set(sent.ids)]);
    if (!f.reachesServer) expect(received).toHaveLength(sent.ids.length - 1);
    const last = sent.ids[sent.ids.length - 1];
    expect(api.backoffice.countApplied(last)).toBe(1);
    for (const id of new Set(sent.ids)) if (id !== last) expect(api.backoffice.countApplied(id)).toBe(0);
    m.applied(api, driver, target, bumps);

    outcomes.push({
      mutation: m.name,
      fault: f.name,
      message,
      kept: f.restarts ? 're-entered after restart' : 'yes',
      requestId: f.sameId ? 'same' : 'new',
      applied: 'once',
    });
  } finally {
    sent.stop();
    await context.setOffline(false);
  }
}

beforeAll(async () => {
  api = await startApi({ seedDemo: false });
  browser = await launchBrowser();
});

afterAll(async () => {
  if (outcomes.length > 0) {
    const rows = outcomes.map((o) => `| ${o.mutation} | ${o.fault} | ${o.message} | ${o.kept} | ${o.requestId} | ${o.applied} |`);
    console.log(['| mutation | fault | message | typed input kept | retry requestId | applied |', '|---|---|---|---|---|---|', ...rows].join('\n'));
  }
  await browser?.close();
  await api?.close();
});

describe.each(MUTATIONS.map((m) => [m.name, m] as const))('%s', (_, m) => {
  let group: Group | undefined;

  beforeAll(async () => {
    const driver = `故障测试司机${MUTATIONS.indexOf(m)}`;
    api.backoffice.createDriver(driver, PASSWORD);
    api.backoffice.setQualification(driver, 'coal', 'approved');
    if (!m.name.startsWith('vehicle')) api.backoffice.addVehicle(driver, ACCEPT_PLATE, '厢式货车', 32);
    const context = await phoneContext(browser, 'light');
    group = { driver, context, page: await signIn(context, driver) };
  });

  afterAll(async () => {
    await group?.context.close();
  });

  it.each(FAULTS.filter((f) => !f.only || f.only.includes(m.name)).map((f) => [f.name, f] as const))('%s', async (_, f) => {
    await runCase(m, f, group!);
  });
});

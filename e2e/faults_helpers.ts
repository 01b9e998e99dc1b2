// The six mutations of the fault suite, each as a driver would carry it out
// in the app: bring a fresh plan or vehicle to the right stage in the back
// office, open its form, type the values, make the tap that sends, and tell
// what the server must hold once the change has landed.
import { expect } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import type { DriverApiServer } from '../dev-server/server';
import { sampleReceipt } from '../dev-server/sample_receipt';
import { jsonNumber } from '../src/domain/json';
import { appOrigin, signIn as signInThroughForm } from './harness';

export const PASSWORD = 'fault-pass-123';
/** Generous waits: the app reloads plans and converts photos while other work runs on the machine. */
export const WAIT = { timeout: 20_000 };

export type MutationName = 'accept' | 'load' | 'arrival' | 'complete' | 'vehicle create' | 'vehicle update';

/** What one case works on: a plan or a vehicle, and the values the driver types. */
export interface Target {
  /** The request path of the mutation. */
  path: string;
  method: 'POST' | 'PATCH';
  planId?: string;
  vehicleId?: string;
  plate?: string;
  /** The loading facility the driver chose. */
  facility?: string;
  /** The plan's revision or the vehicle's version before the driver acts. */
  startVersion: number;
  /** Vehicles the driver had before the case. */
  vehiclesBefore: number;
}

export interface Mutation {
  name: MutationName;
  /** A fresh plan or vehicle, made in the back office. */
  prepare(api: DriverApiServer, driver: string): Target;
  /** Opens the form of the target in a freshly started app. */
  open(page: Page, target: Target): Promise<void>;
  /** Types the values (and picks the photo). */
  fill(page: Page, target: Target): Promise<void>;
  /** The taps that send the change; `beforeSend` runs just before the last one. */
  send(page: Page, beforeSend: () => Promise<void>): Promise<void>;
  /** What the driver typed is still in the form. */
  kept(page: Page, target: Target): Promise<void>;
  /** A change behind the app's back that makes the driver's version stale. */
  makeStale(api: DriverApiServer, driver: string, target: Target): void;
  /** The driver loads the latest record and enters the change again. */
  recover(page: Page, target: Target): Promise<void>;
  /** The page shows that the change went through. */
  done(page: Page, target: Target): Promise<void>;
  /** The server holds the change once, with the values typed; `bumps` back-office changes came on top. */
  applied(api: DriverApiServer, driver: string, target: Target, bumps: number): void;
}

const LOADED = '28.75';
const UNLOADED = '27.5';
const VEHICLE_TYPE = '冷藏车';
const RATED = '26.5';
export const ACCEPT_PLATE = '新A10001';

let plateCounter = 10_000;
/** A plate no case has used yet. */
export function freshPlate(): string {
  plateCounter += 1;
  return `新K${plateCounter}`;
}

/** The receipt photo the driver picks: a small JPEG, the same file every time. */
const RECEIPT = { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: sampleReceipt() };

export async function signIn(context: BrowserContext, name: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appOrigin()}/`);
  await signInThroughForm(page, name, PASSWORD);
  return page;
}

/** Starts the app afresh (the session is restored from the device store). */
export async function restartApp(page: Page): Promise<void> {
  await page.goto(`${appOrigin()}/`);
  await page.getByTestId('driver-tab-bar').waitFor(WAIT);
}

async function chooseInSheet(page: Page, text: string): Promise<void> {
  const button = page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: text, exact: true });
  await button.waitFor(WAIT);
  await button.click();
  await page.locator('ion-action-sheet:not(.overlay-hidden)').waitFor({ state: 'detached', ...WAIT });
}

/** Opens a plan from the orders tab under its filter. */
async function openPlan(page: Page, planId: string, filter: string, ready: string): Promise<void> {
  await page.getByTestId('tab-1').click();
  const card = page.getByTestId(`order-card-${planId}`);
  const filterButton = page.getByTestId('orders-filter');
  await filterButton.waitFor(WAIT);
  if ((await filterButton.textContent())?.trim() !== filter) {
    await filterButton.click();
    await chooseInSheet(page, filter);
  }
  await card.click();
  await page.getByTestId(ready).waitFor(WAIT);
}

function planTarget(api: DriverApiServer, planId: string, action: string): Target {
  return { path: `/api/driver-app/plans/${planId}/${action}`, method: 'POST', planId, startVersion: api.backoffice.getPlan(planId)!.revision, vehiclesBefore: 0 };
}

function planState(api: DriverApiServer, target: Target): Record<string, unknown> {
  const plan = api.backoffice.getPlan(target.planId!)!;
  return { ...plan, loadedTons: jsonNumber(plan.loadedTons), unloadedTons: jsonNumber(plan.unloadedTons) };
}

/** The driver reloads the plan with the page's refresh button and waits for it to land. */
async function refreshPlan(page: Page, t: Target): Promise<void> {
  const reloaded = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === `/api/driver-app/plans/${t.planId}`, WAIT);
  await page.getByTestId('plan-refresh').click();
  await reloaded;
  await expect.poll(() => page.getByTestId('plan-refresh').isEnabled(), WAIT).toBe(true);
}

const noTyping = (): Promise<void> => Promise.resolve();

const accept: Mutation = {
  name: 'accept',
  prepare(api, driver) {
    const [planId] = api.backoffice.generatePlans(driver, 1);
    return planTarget(api, planId, 'accept');
  },
  open: (page, t) => openPlan(page, t.planId!, '待接单', 'plan-accept'),
  fill: noTyping,
  async send(page, beforeSend) {
    await page.getByTestId('plan-accept').click();
    const vehicle = page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: `${ACCEPT_PLATE} · 厢式货车 · 32 吨` });
    await vehicle.waitFor(WAIT);
    await beforeSend();
    await vehicle.click();
  },
  kept: async (page) => page.getByTestId('plan-accept').waitFor(WAIT),
  makeStale: (api, _driver, t) => api.backoffice.setPlanStage(t.planId!, 'open'),
  recover: refreshPlan,
  done: (page) => page.getByTestId('plan-load').waitFor(WAIT),
  applied(api, _driver, t, bumps) {
    const plan = planState(api, t);
    expect(plan).toMatchObject({ status: 'waiting', available: false, plate: ACCEPT_PLATE, revision: t.startVersion + bumps + 1 });
  },
};

const load: Mutation = {
  name: 'load',
  prepare(api, driver) {
    const [planId] = api.backoffice.generatePlans(driver, 1);
    api.backoffice.setPlanStage(planId, 'accepted', driver);
    return planTarget(api, planId, 'load');
  },
  open: (page, t) => openPlan(page, t.planId!, '待装货', 'plan-load'),
  async fill(page, t) {
    await page.getByTestId('plan-facility').click();
    const first = page.locator('ion-action-sheet:not(.overlay-hidden) button.action-sheet-button:not(.action-sheet-cancel)').first();
    await first.waitFor(WAIT);
    const name = (await first.textContent())!.trim();
    await chooseInSheet(page, name);
    await expect.poll(() => page.getByTestId('plan-facility').textContent(), WAIT).toContain(name);
    t.facility = name;
    await page.getByTestId('plan-weight').fill(LOADED);
  },
  async send(page, beforeSend) {
    await beforeSend();
    await page.getByTestId('plan-load').click();
  },
  async kept(page, t) {
    expect(await page.getByTestId('plan-weight').inputValue()).toBe(LOADED);
    expect(await page.getByTestId('plan-facility').textContent()).toContain(t.facility);
  },
  makeStale: (api, driver, t) => api.backoffice.setPlanStage(t.planId!, 'accepted', driver),
  async recover(page, t) {
    await refreshPlan(page, t);
    // The reloaded plan names no facility yet, so the choice goes with it; the weight stays.
    expect(await page.getByTestId('plan-weight').inputValue()).toBe(LOADED);
    await load.fill(page, t);
  },
  done: (page) => page.getByTestId('plan-arrival').waitFor(WAIT),
  applied(api, _driver, t, bumps) {
    const plan = planState(api, t);
    expect(plan).toMatchObject({ status: 'inTransit', loadedTons: Number(LOADED), facilityName: t.facility, revision: t.startVersion + bumps + 1 });
  },
};

const arrival: Mutation = {
  name: 'arrival',
  prepare(api, driver) {
    const [planId] = api.backoffice.generatePlans(driver, 1);
    api.backoffice.setPlanStage(planId, 'inTransit', driver);
    return planTarget(api, planId, 'arrival');
  },
  open: (page, t) => openPlan(page, t.planId!, '运输中', 'plan-arrival'),
  fill: noTyping,
  async send(page, beforeSend) {
    await page.getByTestId('plan-arrival').click();
    const confirm = page.getByRole('alertdialog').getByRole('button', { name: '确认到站' });
    await confirm.waitFor(WAIT);
    await beforeSend();
    await confirm.click();
  },
  kept: async (page) => page.getByTestId('plan-arrival').waitFor(WAIT),
  makeStale: (api, driver, t) => api.backoffice.setPlanStage(t.planId!, 'inTransit', driver),
  recover: refreshPlan,
  done: (page) => page.getByTestId('plan-complete').waitFor(WAIT),
  applied(api, driver, t, bumps) {
    const plan = planState(api, t);
    expect(plan).toMatchObject({ status: 'arrived', arrivalConfirmedBy: `driver:${driver}`, revision: t.startVersion + bumps + 1 });
  },
};

async function receiptShown(page: Page): Promise<string> {
  await page.getByTestId('plan-receipt-size').waitFor(WAIT);
  await expect.poll(() => page.locator('img.plan-receipt-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true);
  return (await page.getByTestId('plan-receipt-size').textContent())!;
}

async function unloadingKept(page: Page): Promise<void> {
  expect(await page.getByTestId('plan-unload-weight').inputValue()).toBe(UNLOADED);
  expect(await receiptShown(page)).toMatch(/^已选择照片 · \d+ KB$/);
  expect(await page.getByTestId('plan-pick-receipt').textContent()).toBe('更换回单照片');
}

const complete: Mutation = {
  name: 'complete',
  prepare(api, driver) {
    const [planId] = api.backoffice.generatePlans(driver, 1);
    api.backoffice.setPlanStage(planId, 'arrived', driver);
    return planTarget(api, planId, 'complete');
  },
  open: (page, t) => openPlan(page, t.planId!, '运输中', 'plan-complete'),
  async fill(page) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('plan-pick-receipt').click();
    await (await chooser).setFiles(RECEIPT);
    await receiptShown(page);
    await page.getByTestId('plan-unload-weight').fill(UNLOADED);
  },
  async send(page, beforeSend) {
    await beforeSend();
    await page.getByTestId('plan-complete').click();
  },
  kept: unloadingKept,
  makeStale: (api, driver, t) => api.backoffice.setPlanStage(t.planId!, 'arrived', driver),
  async recover(page, t) {
    await refreshPlan(page, t);
    // A reload of the plan keeps the weight and the chosen photo.
    await unloadingKept(page);
  },
  done: (page) => page.getByText('运输已完成，卸货重量和回单已同步业务端。结算以装货重量为准。').waitFor(WAIT),
  applied(api, _driver, t, bumps) {
    const plan = planState(api, t);
    expect(plan).toMatchObject({ status: 'completed', unloadedTons: Number(UNLOADED), receiptName: '运输回单.jpg', revision: t.startVersion + bumps + 1 });
  },
};

function driverVehicles(api: DriverApiServer, driver: string) {
  const account = api.backoffice.store.requireAccount(driver);
  return api.backoffice.store.vehicles(account.id);
}

async function openVehicles(page: Page): Promise<void> {
  await page.getByTestId('tab-2').click();
  await page.getByTestId('profile-vehicles').click();
  await page.getByText('我的车辆').waitFor(WAIT);
}

async function fillVehicle(page: Page, plate: string): Promise<void> {
  await page.getByTestId('vehicle-plate').fill(plate);
  await page.getByTestId('vehicle-type').fill(VEHICLE_TYPE);
  await page.getByTestId('vehicle-rated-tons').fill(RATED);
}

async function vehicleKept(page: Page, plate: string): Promise<void> {
  expect(await page.getByTestId('vehicle-plate').inputValue()).toBe(plate);
  expect(await page.getByTestId('vehicle-type').inputValue()).toBe(VEHICLE_TYPE);
  expect(await page.getByTestId('vehicle-rated-tons').inputValue()).toBe(RATED);
  expect(await page.getByTestId('vehicle-save').textContent()).toBe('重试保存');
}

async function saveVehicle(page: Page, beforeSend: () => Promise<void>): Promise<void> {
  await beforeSend();
  await page.getByTestId('vehicle-save').click();
}

/** The editor closed and the list shows the saved card. */
async function vehicleListed(page: Page, plate: string): Promise<void> {
  await page.locator('[data-testid^="vehicle-"]:not([data-testid="vehicle-add"])', { hasText: plate }).waitFor(WAIT);
  await page.getByTestId('vehicle-save').waitFor({ state: 'detached', ...WAIT });
}

const vehicleCreate: Mutation = {
  name: 'vehicle create',
  prepare(api, driver) {
    return { path: '/api/driver-app/vehicles', method: 'POST', plate: freshPlate(), startVersion: 0, vehiclesBefore: driverVehicles(api, driver).length };
  },
  async open(page) {
    await openVehicles(page);
    await page.getByTestId('vehicle-add').click();
    await page.getByRole('heading', { name: '添加车辆' }).waitFor(WAIT);
  },
  fill: (page, t) => fillVehicle(page, t.plate!),
  send: saveVehicle,
  kept: (page, t) => vehicleKept(page, t.plate!),
  // The back office registers the same plate first: the app's create now meets a taken plate.
  makeStale: (api, driver, t) => void api.backoffice.addVehicle(driver, t.plate!, '自卸车', 20),
  async recover(page, t) {
    // A new vehicle has no record to reload, so no such offer: the driver corrects the plate.
    expect(await page.getByTestId('vehicle-refresh-latest').count()).toBe(0);
    t.plate = freshPlate();
    await page.getByTestId('vehicle-plate').fill(t.plate);
  },
  done: (page, t) => vehicleListed(page, t.plate!),
  applied(api, driver, t, bumps) {
    const vehicles = driverVehicles(api, driver);
    expect(vehicles).toHaveLength(t.vehiclesBefore + bumps + 1);
    const mine = vehicles.filter((v) => v.plate === t.plate);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ vehicle_type: VEHICLE_TYPE, rated_tons: Number(RATED), version: 1 });
  },
};

const vehicleUpdate: Mutation = {
  name: 'vehicle update',
  prepare(api, driver) {
    const plate = freshPlate();
    const vehicle = api.backoffice.addVehicle(driver, plate, '厢式货车', 25);
    const id = vehicle.id as string;
    return { path: `/api/driver-app/vehicles/${id}`, method: 'PATCH', vehicleId: id, plate, startVersion: jsonNumber(vehicle.version)!, vehiclesBefore: driverVehicles(api, driver).length };
  },
  async open(page, t) {
    await openVehicles(page);
    await page.getByTestId(`vehicle-${t.vehicleId}`).click();
    await page.getByRole('heading', { name: '编辑车辆' }).waitFor(WAIT);
    await expect.poll(() => page.getByTestId('vehicle-type').inputValue(), WAIT).toBe('厢式货车');
  },
  fill: (page, t) => fillVehicle(page, t.plate!),
  send: saveVehicle,
  kept: (page, t) => vehicleKept(page, t.plate!),
  makeStale: (api, _driver, t) => void api.backoffice.updateVehicleAsBackOffice(t.vehicleId!, { ratedTons: 24 }),
  async recover(page, t) {
    await page.getByTestId('vehicle-refresh-latest').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => page.getByTestId('vehicle-rated-tons').inputValue(), WAIT).toBe('24.0');
    await fillVehicle(page, t.plate!);
  },
  done: (page, t) => vehicleListed(page, t.plate!),
  applied(api, driver, t, bumps) {
    const vehicles = driverVehicles(api, driver);
    expect(vehicles).toHaveLength(t.vehiclesBefore);
    const row = api.backoffice.getVehicle(t.vehicleId!)!;
    expect({ ...row, ratedTons: jsonNumber(row.ratedTons) }).toMatchObject({
      plate: t.plate,
      vehicleType: VEHICLE_TYPE,
      ratedTons: Number(RATED),
      version: t.startVersion + bumps + 1,
    });
  },
};

export const MUTATIONS: readonly Mutation[] = [accept, load, arrival, complete, vehicleCreate, vehicleUpdate];

/** Collects the request ids the page sends for one path and method, as the browser hands them out (also when offline). */
export class SentIds {
  readonly ids: string[] = [];
  private readonly listener = (request: Request) => {
    if (request.method() !== this.method || new URL(request.url()).pathname !== this.path) return;
    const body = request.postDataJSON() as { requestId?: unknown } | null;
    this.ids.push(typeof body?.requestId === 'string' ? body.requestId : '(none)');
  };

  constructor(
    private readonly page: Page,
    private readonly path: string,
    private readonly method: string,
  ) {
    page.on('request', this.listener);
  }

  stop(): void {
    this.page.off('request', this.listener);
  }
}

/** Runs `act` and waits until the mutation request it sends has ended, answered or failed. */
export async function sendAndSettle(page: Page, target: Target, act: () => Promise<void>): Promise<void> {
  const matches = (request: Request) => request.method() === target.method && new URL(request.url()).pathname === target.path;
  const ended = new Promise<void>((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      page.off('requestfinished', onEnd);
      page.off('requestfailed', onEnd);
    };
    const onEnd = (request: Request) => {
      if (!matches(request)) return;
      stop();
      resolve();
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no ${target.method} ${target.path} ended`));
    }, WAIT.timeout);
    page.on('requestfinished', onEnd);
    page.on('requestfailed', onEnd);
  });
  // A failing tap leaves the wait to run out on its own.
  ended.catch(() => undefined);
  await act();
  await ended;
}

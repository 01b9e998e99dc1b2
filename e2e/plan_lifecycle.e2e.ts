// A plan's whole lifecycle in the real app against the local driver API, as a
// driver does it: open an open plan, accept it with a vehicle, confirm
// loading with a facility, a date and a weight, confirm arrival, pick the
// receipt photo through the browser's file chooser, complete, and view the
// stored receipt. The server must end with the plan completed with the sent
// weights, each action applied once.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { RecordedRequest } from '../dev-server/server';
import { jsonNumber, type JsonValue } from '../src/domain/json';
import { withExifOrientation } from '../src/platform/exif_orientation';
import { drawReceipt, flowSetup, framesDrawn, holdRequests, newDriver, openApp, phoneContext, type Picture, screenshot, type Scheme, settled, signIn } from './harness';

const PASSWORD = 'plan-pass-123';
const PLATE = '新A12345';
/** The app converts photos and reloads plans while other work runs on the machine: allow for it. */
const WAIT = { timeout: 20_000 };
const flow = flowSetup();

/** A fresh approved driver with one vehicle and one open plan; returns the plan id. */
function newPlanDriver(name: string): string {
  return newDriver(flow.api, { name, password: PASSWORD, plate: PLATE }).planId;
}

async function pickReceipt(page: Page, picture: Picture): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('plan-pick-receipt').click();
  await (await chooser).setFiles(picture);
}

/** Settles transitions before a screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

function numberOf(value: JsonValue | undefined): number | undefined {
  return jsonNumber(value);
}

function planPosts(planId: string): RecordedRequest[] {
  return flow.api.requests.filter((r) => r.method === 'POST' && r.path.startsWith(`/api/driver-app/plans/${planId}/`));
}

/** Each of the four actions was sent once and applied once. */
function expectEachActionAppliedOnce(planId: string): void {
  const posts = planPosts(planId);
  expect(posts.map((r) => r.path.slice(r.path.lastIndexOf('/') + 1))).toEqual(['accept', 'load', 'arrival', 'complete']);
  for (const post of posts) {
    const requestId = (post.body as { requestId: string }).requestId;
    expect(flow.api.backoffice.countApplied(requestId)).toBe(1);
  }
}

/** The day before today in the test's time zone, as the wheel shows it. */
function yesterdayInShanghai(): Day {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(Date.now() - 86_400_000),
  );
  const [year, month, day] = parts.split('-').map(Number) as [number, number, number];
  return { year, month, day };
}

type Day = { year: number; month: number; day: number };

/** How the driver turns the wheel: a tap on the day (touch or mouse), or one swipe of the finger. */
export type WheelInput = 'touch' | 'mouse' | 'swipe';

/** The column's value and whether it is at rest with that option centred under the highlight. */
async function columnState(column: Locator): Promise<{ value: number; centred: number | undefined; moving: boolean }> {
  return column.evaluate(async (el: HTMLElement & { value?: unknown }) => {
    const scroller = el.shadowRoot!.querySelector<HTMLElement>('.picker-opts')!;
    const before = scroller.scrollTop;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const box = scroller.getBoundingClientRect();
    const centre = box.top + box.height / 2;
    const option = [...el.querySelectorAll<HTMLElement & { value?: unknown }>('ion-picker-column-option')].find((o) => {
      const r = o.getBoundingClientRect();
      return r.top <= centre && centre < r.bottom;
    });
    return { value: Number(el.value), centred: option === undefined ? undefined : Number(option.value), moving: scroller.scrollTop !== before };
  });
}

/**
 * One swipe of a finger on the column by `rows` rows (down shows earlier days), through
 * Chromium's touch input: the finger moves on in small steps, as the column follows it past
 * the touch slop, until the column has moved by those rows, rests a moment and lifts.
 */
async function swipeColumn(page: Page, column: Locator, rows: number): Promise<void> {
  const box = (await column.boundingBox())!;
  const geometry = () =>
    column.evaluate((el) => ({
      scrollTop: el.shadowRoot!.querySelector<HTMLElement>('.picker-opts')!.scrollTop,
      row: el.querySelector('ion-picker-column-option')!.getBoundingClientRect().height,
    }));
  const start = await geometry();
  const x = box.x + box.width / 2;
  let y = box.y + box.height / 2 - Math.sign(rows) * 40;
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd') =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart');
    for (let moved = 0; moved < 400; moved += 4) {
      y += Math.sign(rows) * 4;
      await touch('touchMove');
      await framesDrawn(page);
      if (Math.abs((await geometry()).scrollTop - start.scrollTop) >= Math.abs(rows) * start.row - 2) break;
    }
    await framesDrawn(page);
    await touch('touchEnd');

  } finally {
    await cdp.detach();
  }
}

/**
 * Chooses a day on the date wheel: in each column (year and month only where they differ from
 * what the wheel shows) its option is tapped once, or the column swiped once, and the column
 * must come to rest on it and stay there, showing the day that 确定 saves.
 */
async function chooseDay(page: Page, day: Day, input: WheelInput): Promise<void> {
  const sheet = page.getByTestId('plan-date-sheet');
  await sheet.locator('ion-datetime').waitFor();
  // The driver reaches for the wheel once the sheet has come up.
  await settled(page);
  // The options as the wheel writes them in Chinese: 2024年, 五月, 3日.
  const monthName = new Intl.DateTimeFormat('zh-CN', { month: 'long' }).format(new Date(2020, day.month - 1, 1));
  const steps: [string, number][] = [
    [`${day.year}年`, day.year],
    [monthName, day.month],
    [`${day.day}日`, day.day],
  ];
  for (const [text, value] of steps) {
    const named = page.locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) });
    const column = sheet.locator('ion-picker-column', { has: named });
    const option = column.locator(named);
    if ((await columnState(column)).value === value) continue;
    if (input === 'touch') await option.tap();
    else if (input === 'mouse') await option.click();
    else {
      const options = column.locator('ion-picker-column-option');
      const values = await options.evaluateAll((all) => all.map((o) => Number((o as HTMLElement & { value?: unknown }).value)));
      await swipeColumn(page, column, values.indexOf((await columnState(column)).value) - values.indexOf(value));
    }
    // At rest on the day, as its value and as what the driver sees, and still there once it has stopped.
    await expect.poll(() => columnState(column), WAIT).toEqual({ value, centred: value, moving: false });
    await settled(page);
    expect(await columnState(column)).toEqual({ value, centred: value, moving: false });
  }
}

interface LifecycleRun {
  scheme: Scheme;
  /** The name of the run in the driver's name and the screenshots' names. */
  label: string;
  pictures: (context: BrowserContext) => Promise<Picture[]>;
  wheel: WheelInput;
  /** Scripts run in every page before the app's own, to make the browser behave as an older engine. */
  initScripts?: (() => void)[];
}

async function runLifecycle(run: LifecycleRun): Promise<{ planId: string; page: Page; context: BrowserContext; day: Day }> {
  const { label } = run;
  const name = `回单测试司机${label}`;
  const planId = newPlanDriver(name);
  const context = await phoneContext(flow.browser, run.scheme);
  for (const script of run.initScripts ?? []) await context.addInitScript(script);
  const page = await openApp(context);
  const files = await run.pictures(context);
  await signIn(page, name, PASSWORD);

  // Open the plan from the orders tab.
  await page.getByTestId('tab-1').click();
  await page.getByTestId(`order-card-${planId}`).click();
  await page.getByTestId('plan-accept').waitFor();
  await shot(page, `plan-open-${label}`);

  // Accept with the vehicle.
  await page.getByTestId('plan-accept').click();
  const vehicleButton = page.getByRole('button', { name: `${PLATE} · 厢式货车 · 32 吨` });
  await vehicleButton.waitFor();
  await shot(page, `plan-vehicle-sheet-${label}`);
  await vehicleButton.click();
  await page.getByTestId('plan-load').waitFor();
  await shot(page, `plan-accepted-${label}`);

  // Loading without a facility and with weight 0 is refused on the page.
  await page.getByTestId('plan-weight').fill('0');
  await page.getByTestId('plan-load').click();
  await page.getByText('请选择装货地', { exact: true }).last().waitFor();
  await page.getByText('请填写大于 0 且不超过 200 吨的重量，最多 3 位小数').waitFor();
  await shot(page, `plan-load-messages-${label}`);

  // Facility, yesterday on the wheel, the weight.
  await page.getByTestId('plan-facility').click();
  const facilityButtons = page.locator('ion-action-sheet:not(.overlay-hidden) button.action-sheet-button:not(.action-sheet-cancel)');
  await facilityButtons.first().waitFor();
  const facilityName = (await facilityButtons.first().textContent())!.trim();
  await facilityButtons.first().click();
  await expect.poll(() => page.getByTestId('plan-facility').textContent(), WAIT).toContain(facilityName);
  // Taken once: the day chosen is the day checked, also when the flow runs across midnight.
  const day = yesterdayInShanghai();
  await page.getByTestId('plan-date').click();
  await chooseDay(page, day, run.wheel);
  await shot(page, `plan-date-wheel-${label}`);
  await page.getByTestId('plan-date-sheet').getByRole('button', { name: '确定' }).click();
  await expect.poll(() => page.getByTestId('plan-date').textContent(), WAIT).toContain(`${day.year} 年 ${day.month} 月 ${day.day} 日`);
  await page.getByTestId('plan-weight').fill('31.25');
  await shot(page, `plan-load-form-${label}`);
  await page.getByTestId('plan-load').click();
  await page.getByTestId('plan-arrival').waitFor();
  await shot(page, `plan-in-transit-${label}`);

  // Arrival, after the dialog.
  await page.getByTestId('plan-arrival').click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText('确认到站？').waitFor();
  await shot(page, `plan-arrival-dialog-${label}`);
  await dialog.getByRole('button', { name: '确认到站' }).click();
  await page.getByTestId('plan-complete').waitFor();

  // Completion: both messages first, then the photos through the file chooser.
  await page.getByTestId('plan-complete').click();
  await page.getByText('请先选择真实签收回单照片').waitFor();
  // A chooser closed without a file changes nothing, and the next pick works.
  const cancelled = page.waitForEvent('filechooser');
  await page.getByTestId('plan-pick-receipt').click();
  await (await cancelled).setFiles([]);
  // The picker takes its file input away once the pick has ended; two frames later its outcome is drawn.
  await page.waitForFunction(() => document.querySelector('input[type=file]') === null, null, WAIT);
  await framesDrawn(page);
  expect(await page.getByTestId('plan-receipt-size').count()).toBe(0);
  expect(await page.getByTestId('plan-pick-receipt').textContent()).toBe('选择回单照片');
  for (const [index, picture] of files.entries()) {
    const previous = index === 0 ? null : await page.locator('img.plan-receipt-photo').getAttribute('src');
    await pickReceipt(page, picture);
    await expect.poll(() => page.locator('img.plan-receipt-photo').getAttribute('src').catch(() => null), WAIT).not.toBe(previous);
    await expect.poll(() => page.getByTestId('plan-pick-receipt').textContent(), WAIT).toBe('更换回单照片');
    await page.locator('img.plan-receipt-photo').waitFor();
    await expect.poll(() => page.locator('img.plan-receipt-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true);
    await shot(page, `plan-receipt-chosen-${index}-${label}`);
  }
  await page.getByTestId('plan-unload-weight').fill('30.5');
  return { planId, page, context, day };
}

async function finishAndCheck(page: Page, planId: string, day: Day, label: string): Promise<Buffer> {
  await page.getByTestId('plan-complete').click();
  await page.getByText('运输已完成，卸货重量和回单已同步业务端。结算以装货重量为准。').waitFor();
  await shot(page, `plan-completed-${label}`);

  const plan = flow.api.backoffice.getPlan(planId)!;
  expect(plan.status).toBe('completed');
  expect(numberOf(plan.loadedTons)).toBe(31.25);
  expect(numberOf(plan.unloadedTons)).toBe(30.5);
  expect(plan.plate).toBe(PLATE);
  expect(plan.receiptName).toBe('运输回单.jpg');
  expectEachActionAppliedOnce(planId);

  // The loading time is 12:00 in the driver's time zone on the chosen day.
  const load = planPosts(planId).find((r) => r.path.endsWith('/load'))!;
  const loadBody = load.body as { loadedAt: string; weightTons: number };
  expect(new Date(loadBody.loadedAt).getTime()).toBe(Date.UTC(day.year, day.month - 1, day.day, 12 - 8));

  // The stored receipt is the JPEG the app sent, and it opens in the preview.
  const complete = planPosts(planId).find((r) => r.path.endsWith('/complete'))!;
  const sent = Buffer.from((complete.body as { dataBase64: string }).dataBase64, 'base64');
  expect(sent.length).toBeLessThanOrEqual(1_048_576);
  expect([...sent.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect([...sent.subarray(sent.length - 2)]).toEqual([0xff, 0xd9]);
  expect((complete.body as { contentType: string }).contentType).toBe('image/jpeg');

  await page.getByTestId('plan-preview-receipt').click();
  const sheet = page.getByTestId('plan-receipt-sheet');
  const image = sheet.getByRole('img', { name: '签收回单' });
  await image.waitFor();
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true);
  expect(await image.getAttribute('src')).toMatch(/^blob:/);
  expect(await page.getByTestId('plan-preview-receipt').isDisabled()).toBe(true);
  await shot(page, `plan-receipt-preview-${label}`);
  const url = (await image.getAttribute('src'))!;
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect.poll(() => page.getByTestId('plan-preview-receipt').textContent(), WAIT).toBe('查看回单');
  // The object URL behind the preview is given back once it closes.
  const stillLoads = await page.evaluate(async (u) => fetch(u).then(() => true, () => false), url);
  expect(stillLoads).toBe(false);
  return sent;
}

/**
 * What iOS before 16 and Android's WebView before 112 do: `createImageBitmap` refuses the
 * options with a TypeError when `imageOrientation` is 'from-image', a value they do not know.
 * Counts the refusals in `window.refusedFromImage`.
 */
function refuseFromImage(): void {
  const original = window.createImageBitmap.bind(window);
  const state = window as unknown as { refusedFromImage: number };
  state.refusedFromImage = 0;
  window.createImageBitmap = ((image: ImageBitmapSource, ...rest: unknown[]) => {
    const options = rest.find((r): r is ImageBitmapOptions => typeof r === 'object' && r !== null);
    if (options?.imageOrientation === 'from-image') {
      state.refusedFromImage += 1;
      return Promise.reject(new TypeError("The provided value 'from-image' is not a valid enum value of type ImageOrientation."));
    }
    return (original as (...args: unknown[]) => Promise<ImageBitmap>)(image, ...rest);
  });
}

/**
 * A portrait photo as a phone's camera stores it: 1200 × 900 pixels as the sensor saw them,
 * with EXIF orientation 6 (turn a quarter clockwise). The stored left edge is red, so the
 * upright picture, 900 × 1200, is red along its top.
 */
async function cameraPortrait(context: BrowserContext): Promise<Picture> {
  const page = await context.newPage();
  try {
    const base64 = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 900;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, 1200, 900);
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, 200, 900);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    });
    const stored = Buffer.from(base64, 'base64');
    return { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(withExifOrientation(stored, 6)) };
  } finally {
    await page.close();
  }
}

/** The size of the JPEG as decoded without any turn, and the colour of its top and bottom middle. */
async function uprightLayout(context: BrowserContext, jpeg: Buffer): Promise<{ width: number; height: number; top: string; bottom: string }> {
  const page = await context.newPage();
  try {
    return await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), { imageOrientation: 'none' });
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const colour = (y: number) => {
        const [r, gr, b] = g.getImageData(Math.floor(bitmap.width / 2), y, 1, 1).data;
        return r > 200 && gr < 80 && b < 80 ? 'red' : r > 200 && gr > 200 && b > 200 ? 'white' : `rgb(${r}, ${gr}, ${b})`;
      };
      return { width: bitmap.width, height: bitmap.height, top: colour(50), bottom: colour(bitmap.height - 50) };
    }, jpeg.toString('base64'));
  } finally {
    await page.close();
  }
}

describe('plan lifecycle', () => {
  it('carries an open plan to completed with a PNG, then a JPEG receipt, in light, tapping the wheel', async () => {
    const { planId, page, context, day } = await runLifecycle({
      scheme: 'light',
      label: 'light',
      wheel: 'touch',
      pictures: async (context) => [await drawReceipt(context, 'image/png', 1200, 1600), await drawReceipt(context, 'image/jpeg', 900, 1200)],
    });
    try {
      await finishAndCheck(page, planId, day, 'light');
    } finally {
      await context.close();
    }
  });

  it('carries an open plan to completed with a PNG receipt, in dark, clicking the wheel', async () => {
    const { planId, page, context, day } = await runLifecycle({
      scheme: 'dark',
      label: 'dark',
      wheel: 'mouse',
      pictures: async (context) => [await drawReceipt(context, 'image/png', 1400, 1000)],
    });
    try {
      await finishAndCheck(page, planId, day, 'dark');
    } finally {
      await context.close();
    }
  });

  it('sends a portrait photo upright where createImageBitmap refuses from-image, swiping the wheel', async () => {
    const { planId, page, context, day } = await runLifecycle({
      scheme: 'light',
      label: 'old-engine',
      wheel: 'swipe',
      initScripts: [refuseFromImage],
      pictures: async (context) => [await cameraPortrait(context)],
    });
    try {
      const sent = await finishAndCheck(page, planId, day, 'old-engine');
      expect(await page.evaluate(() => (window as unknown as { refusedFromImage: number }).refusedFromImage)).toBeGreaterThan(0);
      expect(await uprightLayout(context, sent)).toEqual({ width: 900, height: 1200, top: 'red', bottom: 'white' });
    } finally {
      await context.close();
    }
  });

  it('fits a large photo in 1 MiB and measures the heap around its completion', async () => {
    const name = '内存测试司机';
    const planId = newPlanDriver(name);
    flow.api.backoffice.setPlanStage(planId, 'arrived', name);
    const context = await phoneContext(flow.browser, 'light');
    try {
      const picture = await drawReceipt(context, 'image/png', 2400, 3200, true);
      expect(picture.buffer.length).toBeGreaterThan(8_000_000);
      const page = await openApp(context);
      await signIn(page, name, PASSWORD);
      await page.getByTestId('tab-1').click();
      await page.getByTestId('orders-filter').click();
      await page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: '运输中', exact: true }).click();
      await page.getByTestId(`order-card-${planId}`).click();
      await page.getByTestId('plan-complete').waitFor();
      await pickReceipt(page, picture);
      await page.getByTestId('plan-receipt-size').waitFor({ timeout: 30_000 });
      const sizeText = (await page.getByTestId('plan-receipt-size').textContent())!;
      const kilobytes = Number(/(\d+) KB/.exec(sizeText)![1]);
      expect(kilobytes).toBeLessThanOrEqual(1024);
      await page.getByTestId('plan-unload-weight').fill('29.8');

      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
      };
      const before = await heap();
      // The completion is held in the browser once the app has sent it, with its body built:
      // the heap collected then holds what sending keeps alive.
      const completion = await holdRequests(page, (url) => url.pathname === `/api/driver-app/plans/${planId}/complete`);
      await page.getByTestId('plan-complete').click();
      await completion.held;
      const sending = await heap();
      await completion.release();
      await page.getByText('运输已完成，卸货重量和回单已同步业务端。结算以装货重量为准。').waitFor(WAIT);
      const after = await heap();
      const complete = planPosts(planId).find((r) => r.path.endsWith('/complete'))!;
      const sent = Buffer.from((complete.body as { dataBase64: string }).dataBase64, 'base64');
      expect(sent.length).toBeLessThanOrEqual(1_048_576);
      expect(flow.api.backoffice.getPlan(planId)!.status).toBe('completed');
      const mb = (n: number) => (n / 1_048_576).toFixed(2);
      console.log(
        `receipt ${sent.length} bytes (shown as ${sizeText}); JS heap (each after GC) before completion ${mb(before)} MiB, while it is sent ${mb(sending)} MiB, after ${mb(after)} MiB`,
      );
      // The receipt goes once as bytes and once as Base64 text; nothing of it stays behind beyond the chosen photo.
      expect(sending - before).toBeLessThan(8 * 1_048_576);
      expect(after - before).toBeLessThan(2 * 1_048_576);
    } finally {
      await context.close();
    }
  });
});

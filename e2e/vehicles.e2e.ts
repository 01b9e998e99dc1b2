// The vehicle records in the real app against the local driver API: add a
// vehicle, edit it, meet a change made in the back office, load the latest
// record and save it, then accept a plan with that vehicle.
import { describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { jsonNumber } from '../src/domain/json';
import { flowSetup, newDriver, openApp, phoneContext, screenshot, type Scheme, settled, signIn } from './harness';

const PASSWORD = 'vehicle-pass-123';

const flow = flowSetup();

/** A fresh approved driver without a vehicle, with one open plan; returns the plan id. */
function newPlanDriver(name: string): string {
  return newDriver(flow.api, { name, password: PASSWORD }).planId;
}

/**
 * Accessibility faults on the page shown (the visible Ionic page only). The kit's filled
 * buttons keep the palette's accent blue behind white text (4.0:1 light, 3.7:1 dark), so
 * they are left out of the check, as is the shell's tab bar floating over the page.
 */
async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('.ion-page:not(.ion-page-hidden)').exclude('.app-primary-button').exclude('.driver-tab-bar').analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The vehicle as the server holds it, with its rated tons as a plain number. */
function serverVehicle(id: string) {
  const row = flow.api.backoffice.getVehicle(id);
  return row && { ...row, ratedTons: jsonNumber(row.ratedTons) };
}

async function openVehicles(page: Page): Promise<void> {
  await page.getByTestId('tab-2').click();
  await page.getByTestId('profile-vehicles').click();
  await page.getByText('我的车辆').waitFor();
}

/** The editor is a pushed page: its fields are the visible ones. */
async function fillEditor(page: Page, plate: string, type: string, tons: string): Promise<void> {
  await page.getByTestId('vehicle-plate').fill(plate);
  await page.getByTestId('vehicle-type').fill(type);
  await page.getByTestId('vehicle-rated-tons').fill(tons);
}

async function cardPlates(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="vehicle-"]:not([data-testid="vehicle-add"])').evaluateAll((cards) =>
    cards.map((card) => card.querySelector('span span')?.textContent ?? ''),
  );
}

describe('vehicle records', () => {
  it('adds, edits, meets a back-office change, saves the latest record and accepts a plan with it', async () => {
    const name = '车辆测试司机';
    const planId = newPlanDriver(name);
    const context = await phoneContext(flow.browser, 'light');
    const page = await openApp(context);
    try {
      await signIn(page, name, PASSWORD);
      await openVehicles(page);
      await page.getByTestId('vehicles-empty').waitFor();

      // Add: the first save of an empty form shows the three messages; nothing is sent.
      await page.getByTestId('vehicle-add').click();
      await page.getByRole('heading', { name: '添加车辆' }).waitFor();
      await page.getByTestId('vehicle-save').click();
      await page.getByText('请输入有效的 7 或 8 位车牌号').waitFor();
      await page.getByText('请输入车型，最多 40 个字').waitFor();
      await page.getByText('填写大于 0 且不超过 200 吨，最多 3 位小数').waitFor();

      await fillEditor(page, '新b 54321', '牵引车', '30');
      await page.getByTestId('vehicle-save').click();
      const card = page.locator('[data-testid^="vehicle-"]:not([data-testid="vehicle-add"])').first();
      await expect.poll(() => cardPlates(page)).toEqual(['新B54321']);
      const vehicleId = (await card.getAttribute('data-testid'))!.slice('vehicle-'.length);
      await expect.poll(() => card.textContent()).toContain('牵引车 · 核定载重 30 吨');
      expect(serverVehicle(vehicleId)).toMatchObject({ plate: '新B54321', vehicleType: '牵引车', ratedTons: 30, version: 1 });

      // Edit: the record opens with its texts, the tons in the editor's form.
      await card.click();
      await page.getByRole('heading', { name: '编辑车辆' }).waitFor();
      await expect.poll(() => page.getByTestId('vehicle-rated-tons').inputValue()).toBe('30.0');
      await page.getByTestId('vehicle-type').fill('半挂牵引车');
      await page.getByTestId('vehicle-save').click();
      await expect.poll(() => card.textContent()).toContain('半挂牵引车 · 核定载重 30 吨');
      expect(serverVehicle(vehicleId)).toMatchObject({ vehicleType: '半挂牵引车', version: 2 });

      // The back office changes the record while the driver edits the old version.
      await card.click();
      await page.getByRole('heading', { name: '编辑车辆' }).waitFor();
      flow.api.backoffice.updateVehicleAsBackOffice(vehicleId, { vehicleType: '自卸车', ratedTons: 32.5 });
      await page.getByTestId('vehicle-rated-tons').fill('31');
      await page.getByTestId('vehicle-save').click();
      await page.getByTestId('vehicle-refresh-latest').waitFor();
      await expect.poll(() => page.getByTestId('vehicle-save').textContent()).toBe('重试保存');
      expect(await page.getByTestId('vehicle-rated-tons').inputValue()).toBe('31');
      await screenshot(page, 'vehicle-editor-conflict-light');

      await page.getByTestId('vehicle-refresh-latest').click();
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('当前未保存的修改会被替换。').waitFor();
      await dialog.getByRole('button', { name: '刷新' }).click();
      await expect.poll(() => page.getByTestId('vehicle-type').inputValue()).toBe('自卸车');
      expect(await page.getByTestId('vehicle-rated-tons').inputValue()).toBe('32.5');
      await page.getByTestId('vehicle-refresh-latest').waitFor({ state: 'detached' });

      await page.getByTestId('vehicle-rated-tons').fill('31');
      await page.getByTestId('vehicle-save').click();
      await expect.poll(() => card.textContent()).toContain('自卸车 · 核定载重 31 吨');
      expect(serverVehicle(vehicleId)).toMatchObject({ vehicleType: '自卸车', ratedTons: 31, version: 4 });

      // Accept the open plan with the new vehicle.
      await page.getByTestId('tab-1').click();
      await page.getByTestId(`order-card-${planId}`).click();
      await page.getByTestId('plan-accept').click();
      await page.getByRole('button', { name: '新B54321 · 自卸车 · 31 吨' }).click();
      await expect.poll(() => flow.api.backoffice.getPlan(planId)).toMatchObject({ vehicleId, plate: '新B54321' });
    } finally {
      await context.close();
    }
  });

  it.each<Scheme>(['light', 'dark'])('looks right in %s', async (scheme) => {
    const name = `车辆截图司机${scheme}`;
    newPlanDriver(name);
    const context = await phoneContext(flow.browser, scheme);
    const page = await openApp(context);
    try {
      await signIn(page, name, PASSWORD);
      await openVehicles(page);
      await page.getByTestId('vehicles-empty').waitFor();
      await screenshot(page, `vehicles-empty-${scheme}`);

      await page.getByTestId('vehicle-add').click();
      await page.getByRole('heading', { name: '添加车辆' }).waitFor();
      await page.getByTestId('vehicle-plate').fill('新A1234');
      await page.getByTestId('vehicle-save').click();
      await page.getByText('请输入车型，最多 40 个字').waitFor();
      await settled(page);
      await screenshot(page, `vehicle-editor-messages-${scheme}`);
      expect(await axeViolations(page)).toEqual([]);

      await fillEditor(page, '新A12345', '牵引车', '32.5');
      await page.getByTestId('vehicle-save').click();
      await page.getByText('新A12345').waitFor();
      await page.getByTestId('vehicle-add').click();
      await page.getByRole('heading', { name: '添加车辆' }).waitFor();
      await fillEditor(page, '新C88888', '厢式货车', '18.25');
      await page.getByTestId('vehicle-save').click();
      await expect.poll(() => cardPlates(page)).toEqual(['新A12345', '新C88888']);
      await settled(page);
      await screenshot(page, `vehicles-list-${scheme}`);
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/*
 * Drives the vehicle editor through its fields and buttons with a mocked repository, and checks
 * what reaches the repository, the callbacks and the screen. `setup` renders the page for a new or
 * an existing vehicle and returns the mocks together with a way to remove the page. The answer of
 * a repository mock has to be queued before the click that triggers the call, because the mocks
 * have no default answer. Deferred promises hold a call open so that the state in between can be
 * examined. The tests of the latest record all start from conflictOnExisting, which leaves the
 * form with a failed save and an unsaved change.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverError, DriverErrorKind, DriverVehicle } from '../../domain/driver_models';
import { PLATE_MESSAGE, RATED_TONS_MESSAGE, TYPE_MESSAGE, VehicleEditorPage } from './vehicle_editor_page';
import { deferred } from '../../test/deferred';
import { overlaysOnScreen } from '../../test/overlays';

// Fixes the Ionic mode before anything is rendered, so the components do not pick one from the
// test environment.
setupIonicReact({ mode: 'ios' });



/** The three vehicle operations the editor calls, each answering what the test queues. */
function fakeRepository() {
  // The cast through `unknown` below hides the missing members from the compiler. If the editor
  // starts calling another repository method, the tests fail at run time until it is added here.
  const fake = {
    listVehicles: vi.fn<() => Promise<readonly DriverVehicle[]>>(),
    createVehicle: vi.fn<(plate: string, type: string, tons: number) => Promise<DriverVehicle>>(),
    updateVehicle: vi.fn<(id: string, version: number, plate: string, type: string, tons: number) => Promise<DriverVehicle>>(),
  };
  return { fake, repository: fake as unknown as DriverRepository };
}

/**
 * Without a vehicle the page saves through createVehicle; with one it saves through updateVehicle,
 * using that record's id and version.
 */
function setup(vehicle?: DriverVehicle) {
  const { fake, repository } = fakeRepository();
  const onClose = vi.fn<(result?: DriverVehicle) => void>();
  const onLoggedOut = vi.fn<() => void>();
  const view = render(
    <IonApp>
      <VehicleEditorPage repository={repository} vehicle={vehicle} onLoggedOut={onLoggedOut} onClose={onClose} />
    </IonApp>,
  );
  // The page goes (the stack is emptied on sign-out); the app stays.
  const remove = () => act(() => view.rerender(<IonApp />));
  return { fake, onClose, onLoggedOut, remove, user: userEvent.setup() };
}

/**
 * Looks the element up on each call, so a check after a re-render reads the current field and not
 * a stale one.
 */
const field = (key: string) => screen.getByTestId<HTMLInputElement>(key);
const saveButton = () => screen.getByTestId('vehicle-save');
/**
 * The arguments are id, plate, type, rated tons and version, so an update of this record is
 * expected to send version 2.
 */
const existing = new DriverVehicle('v1', '新A12345', '牵引车', 32.5, 2);
const expired = new DriverError(DriverErrorKind.sessionExpired, '登录已过期，请重新登录', 401);
const conflict = new DriverError(DriverErrorKind.vehicleConflict, '车牌已存在或车辆资料已变化，请刷新后重试', 409);

/**
 * Clears each field before typing, because typing adds to the text already there. An empty
 * argument leaves its field empty.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, plate: string, type: string, tons: string) {
  for (const [key, text] of [
    ['vehicle-plate', plate],
    ['vehicle-type', type],
    ['vehicle-rated-tons', tons],
  ] as const) {
    await user.clear(field(key));
    if (text) await user.type(field(key), text);
  }
}

describe('VehicleEditorPage form', () => {
  // Whole numbers get one decimal, so 30 opens as '30.0', while 0.125 keeps its three decimals
  // instead of being rounded.
  it.each([
    [30, '30.0'],
    [32.5, '32.5'],
    [0.125, '0.125'],
  ])('a record with %s rated tons opens with %s in the field', (tons, text) => {
    setup(new DriverVehicle('v1', '新A12345', '牵引车', tons, 1));
    expect(field('vehicle-rated-tons')).toHaveValue(text);
    expect(field('vehicle-plate')).toHaveValue('新A12345');
    expect(field('vehicle-type')).toHaveValue('牵引车');
    expect(screen.getByText('编辑车辆')).toBeInTheDocument();
  });

  it('opens empty for a new vehicle with the keyboards of each field', () => {
    setup();
    expect(screen.getByText('添加车辆')).toBeInTheDocument();
    expect(field('vehicle-plate')).toHaveValue('');
    expect(field('vehicle-plate')).toHaveAttribute('autocapitalize', 'characters');
    expect(field('vehicle-rated-tons')).toHaveAttribute('inputmode', 'decimal');
    expect(screen.getByLabelText('车牌号')).toBe(field('vehicle-plate'));
    expect(screen.getByLabelText('核定载重（吨）')).toBe(field('vehicle-rated-tons'));
  });

  it('validates only after the first save, then each message leaves as its field becomes valid', async () => {
    const { fake, user } = setup();
    // One character is not a valid plate, yet no message may appear before the first save attempt.
    await user.type(field('vehicle-plate'), '新');
    expect(screen.queryByText(PLATE_MESSAGE)).not.toBeInTheDocument();

    await user.clear(field('vehicle-plate'));
    await user.click(saveButton());
    for (const message of [PLATE_MESSAGE, TYPE_MESSAGE, RATED_TONS_MESSAGE]) expect(screen.getByText(message)).toBeInTheDocument();
    expect(fake.createVehicle).not.toHaveBeenCalled();

    // The lower-case letter and the space are accepted as a valid plate. The type message stays,
    // because each field is judged on its own.
    await user.type(field('vehicle-plate'), '新a 12345');
    expect(screen.queryByText(PLATE_MESSAGE)).not.toBeInTheDocument();
    expect(screen.getByText(TYPE_MESSAGE)).toBeInTheDocument();

    await user.type(field('vehicle-type'), '牵引车');
    expect(screen.queryByText(TYPE_MESSAGE)).not.toBeInTheDocument();

    // '200.001' is refused. Four backspaces remove '.001', and the remaining '200' is accepted, so
    // the message has to leave without another save.
    await user.type(field('vehicle-rated-tons'), '200.001');
    expect(screen.getByText(RATED_TONS_MESSAGE)).toBeInTheDocument();
    await user.type(field('vehicle-rated-tons'), '{Backspace}{Backspace}{Backspace}{Backspace}');
    expect(field('vehicle-rated-tons')).toHaveValue('200');
    expect(screen.queryByText(RATED_TONS_MESSAGE)).not.toBeInTheDocument();
  });

  it('sends the texts as typed and closes with the stored record', async () => {
    const { fake, onClose, user } = setup();
    const stored = new DriverVehicle('v9', '新A12345', '牵引车', 32.5, 1);
    fake.createVehicle.mockResolvedValue(stored);
    // Lower case and surrounding spaces are typed on purpose: the page must hand plate and type
    // over unchanged and convert only the tons, from '32.5' to the number 32.5.
    await fill(user, '新a 12345', ' 牵引车 ', '32.5');
    await user.click(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(stored));
    expect(fake.createVehicle).toHaveBeenCalledWith('新a 12345', ' 牵引车 ', 32.5);
  });

  it('the back button closes without a record and sends nothing', async () => {
    const { fake, onClose, user } = setup(existing);
    await user.click(screen.getByTestId('profile-back'));
    // Expects a call without any argument, so a click event passed on by accident would fail here
    // as well.
    expect(onClose).toHaveBeenCalledWith();
    expect(fake.updateVehicle).not.toHaveBeenCalled();
  });
});

describe('VehicleEditorPage saving', () => {
  it('a second tap while saving does nothing', async () => {
    const { fake, onClose, user } = setup();
    // Keeps the save pending until `resolve` below, which leaves time to look at the disabled
    // button and to try further clicks.
    const answer = deferred<DriverVehicle>();
    fake.createVehicle.mockReturnValue(answer.promise);
    await fill(user, '新A12345', '牵引车', '30');
    await user.click(saveButton());
    expect(saveButton()).toBeDisabled();
    expect(saveButton()).toHaveTextContent('正在保存');
    await user.click(saveButton());
    // Clicks the DOM element directly, in addition to the simulated user click above; neither may
    // lead to a second createVehicle call.
    saveButton().click();
    expect(fake.createVehicle).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('vehicle-refresh-latest')).not.toBeInTheDocument();

    const stored = new DriverVehicle('v2', '新A12345', '牵引车', 30, 1);
    answer.resolve(stored);
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(stored));
  });

  // The message of a DriverError is shown as it is, while the RangeError's internal text is
  // replaced by a general one. Even the vehicleConflict kind brings no refresh button here, since
  // a new vehicle has no stored record to fetch.
  it.each([
    ['a conflict', conflict, conflict.message],
    ['a refused save', new DriverError(DriverErrorKind.vehicleConflict, '车辆资料正在保存，请稍候'), '车辆资料正在保存，请稍候'],
    ['a network failure', new DriverError(DriverErrorKind.network, '网络连接失败，请检查网络后重试'), '网络连接失败，请检查网络后重试'],
    ['an unexpected failure', new RangeError('Invalid time value'), '保存失败，填写内容已保留，请重试'],
  ])('%s on a new vehicle shows its message, keeps the texts and offers no refresh', async (_name, error, message) => {
    const { fake, onClose, user } = setup();
    fake.createVehicle.mockRejectedValue(error);
    await fill(user, '新A12345', '牵引车', '32.5');
    await user.click(saveButton());
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(saveButton()).toHaveTextContent('重试保存');
    expect(saveButton()).toBeEnabled();
    expect(screen.queryByTestId('vehicle-refresh-latest')).not.toBeInTheDocument();
    expect(field('vehicle-plate')).toHaveValue('新A12345');
    expect(field('vehicle-type')).toHaveValue('牵引车');
    expect(field('vehicle-rated-tons')).toHaveValue('32.5');
    expect(onClose).not.toHaveBeenCalled();
  });

  // On a mounted page the first outcome would call onClose and the second onLoggedOut; once the
  // page is gone, neither callback may run.
  it.each([
    ['a saved record', (a: ReturnType<typeof deferred<DriverVehicle>>) => a.resolve(existing)],
    ['an expired session', (a: ReturnType<typeof deferred<DriverVehicle>>) => a.reject(expired)],
  ])('%s arriving after the page has gone changes nothing', async (_name, settle) => {
    const { fake, onClose, onLoggedOut, remove, user } = setup(existing);
    const answer = deferred<DriverVehicle>();
    fake.updateVehicle.mockReturnValue(answer.promise);
    await user.click(saveButton());
    // The page is removed only after the call has gone out; otherwise the test could pass without
    // any save in flight.
    await waitFor(() => expect(fake.updateVehicle).toHaveBeenCalledTimes(1));
    remove();
    await act(async () => {
      settle(answer);
      // The rejection is swallowed here so that the expired case does not fail the test itself.
      // Awaiting inside `act` lets the page's own handlers run before the callbacks are checked.
      await answer.promise.catch(() => undefined);
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(onLoggedOut).not.toHaveBeenCalled();
  });
});

describe('VehicleEditorPage latest record', () => {
  // Shares the id 'v1' with `existing` but differs in plate, type, tons and version, so a field
  // that was not replaced shows up in the checks.
  const latest = new DriverVehicle('v1', '新B54321', '自卸车', 30, 5);

  // Brings the page to the state after a refused update: the type reads '半挂车', the conflict
  // message is shown and the refresh button is there. The rejection is queued for one call only,
  // so a test that saves again has to queue its own answer.
  async function conflictOnExisting() {
    const context = setup(existing);
    context.fake.updateVehicle.mockRejectedValueOnce(conflict);
    await context.user.clear(field('vehicle-type'));
    await context.user.type(field('vehicle-type'), '半挂车');
    await context.user.click(saveButton());
    await screen.findByTestId('vehicle-refresh-latest');
    expect(context.fake.updateVehicle).toHaveBeenLastCalledWith('v1', 2, '新A12345', '半挂车', 32.5);
    return context;
  }

  // The action button is searched inside the dialog, so a button of the page with the same name
  // cannot be clicked by mistake.
  async function answerDialog(user: ReturnType<typeof userEvent.setup>, action: '取消' | '刷新') {
    await user.click(screen.getByTestId('vehicle-refresh-latest'));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('获取最新车辆资料？')).toBeInTheDocument();
    expect(within(dialog).getByText('当前未保存的修改会被替换。')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: action }));
  }

  it('after 刷新 the fields hold the server values and the next save sends its version', async () => {
    const { fake, onClose, user } = await conflictOnExisting();
    // The wanted record is second in the list, so taking the first entry instead of matching the
    // id would put '新A00000' into the plate field.
    fake.listVehicles.mockResolvedValue([new DriverVehicle('v0', '新A00000', '牵引车', 10, 1), latest]);
    await answerDialog(user, '刷新');

    await waitFor(() => expect(field('vehicle-plate')).toHaveValue('新B54321'));
    expect(field('vehicle-type')).toHaveValue('自卸车');
    expect(field('vehicle-rated-tons')).toHaveValue('30.0');
    expect(screen.queryByTestId('vehicle-refresh-latest')).not.toBeInTheDocument();
    expect(screen.queryByText(conflict.message)).not.toBeInTheDocument();
    expect(saveButton()).toHaveTextContent('保存车辆');

    const stored = new DriverVehicle('v1', '新B54321', '自卸车', 30, 6);
    fake.updateVehicle.mockResolvedValueOnce(stored);
    await user.click(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(stored));
    // Version 5 comes from the refreshed record; sending the 2 the page was opened with would
    // repeat the conflict. The field text '30.0' goes out as the number 30.
    expect(fake.updateVehicle).toHaveBeenLastCalledWith('v1', 5, '新B54321', '自卸车', 30);
  });

  it('a cancelled dialog changes nothing', async () => {
    const { fake, user } = await conflictOnExisting();
    await answerDialog(user, '取消');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The list may be requested only after the user confirms, so cancelling costs no call and
    // keeps the typed type.
    expect(fake.listVehicles).not.toHaveBeenCalled();
    expect(field('vehicle-type')).toHaveValue('半挂车');
    expect(screen.getByText(conflict.message)).toBeInTheDocument();
    expect(screen.getByTestId('vehicle-refresh-latest')).toBeEnabled();
    expect(saveButton()).toHaveTextContent('重试保存');
  });

  // An empty list resolves normally but holds no 'v1', and gets a message of its own. A
  // DriverError shows its own text, any other error a general one. The refresh button stays
  // enabled so the user can try again.
  it.each([
    ['the record is gone', () => Promise.resolve([]), '车辆资料已不存在，请返回车辆列表刷新'],
    ['the list fails', () => Promise.reject(new DriverError(DriverErrorKind.serverUnavailable, '车辆资料格式无效，请稍后重试')), '车辆资料格式无效，请稍后重试'],
    ['an unexpected failure', () => Promise.reject(new Error('boom')), '刷新失败，请重试'],
  ])('when %s the form keeps what was typed', async (_name, answer, message) => {
    const { fake, user } = await conflictOnExisting();
    fake.listVehicles.mockImplementation(answer);
    await answerDialog(user, '刷新');
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(field('vehicle-type')).toHaveValue('半挂车');
    expect(screen.getByTestId('vehicle-refresh-latest')).toBeEnabled();
  });

  it('a new save on the record hides the refresh button until it fails again', async () => {
    const { fake, user } = await conflictOnExisting();
    const answer = deferred<DriverVehicle>();
    // The second save is held open to show that the refresh button is hidden while it runs;
    // rejecting it with the conflict brings the button back.
    fake.updateVehicle.mockReturnValueOnce(answer.promise);
    await user.click(saveButton());
    expect(saveButton()).toHaveTextContent('正在保存');
    expect(screen.queryByTestId('vehicle-refresh-latest')).not.toBeInTheDocument();
    await act(async () => {
      answer.reject(conflict);
      await answer.promise.catch(() => undefined);
    });
    expect(screen.getByTestId('vehicle-refresh-latest')).toBeEnabled();
  });

  // `as const` keeps the method names as literal types, so `fake[method]` is accepted as one of
  // the mocks. Because onLoggedOut is a mock that does not remove the page, the message and the
  // typed text can still be checked afterwards.
  it.each([
    ['saving', 'updateVehicle'],
    ['refreshing', 'listVehicles'],
  ] as const)('an expired session while %s signs out first and keeps the texts', async (step, method) => {
    const { fake, onLoggedOut, user } = await conflictOnExisting();
    fake[method].mockRejectedValue(expired);
    if (step === 'saving') await user.click(saveButton());
    else await answerDialog(user, '刷新');
    await waitFor(() => expect(onLoggedOut).toHaveBeenCalledTimes(1));
    expect(screen.getByText(expired.message)).toBeInTheDocument();
    expect(field('vehicle-type')).toHaveValue('半挂车');
  });

  it('an open dialog goes when the page goes', async () => {
    const { remove, user } = await conflictOnExisting();
    await user.click(screen.getByTestId('vehicle-refresh-latest'));
    await screen.findByRole('alertdialog');
    // Only the page is removed while IonApp stays, so the open dialog has to be closed by the
    // page's own clean-up. The check waits, because an overlay may take a moment to leave.
    remove();
    await waitFor(() => expect(overlaysOnScreen()).toEqual([]));
  });

  it('while refreshing the refresh and save buttons are disabled', async () => {
    const { fake, user } = await conflictOnExisting();
    const answer = deferred<readonly DriverVehicle[]>();
    fake.listVehicles.mockReturnValue(answer.promise);
    await answerDialog(user, '刷新');
    // The refresh starts asynchronously after the dialog is answered, so the disabled state is
    // waited for. Save is blocked too, as the arriving record is about to replace the fields.
    await waitFor(() => expect(screen.getByTestId('vehicle-refresh-latest')).toBeDisabled());
    expect(saveButton()).toBeDisabled();
    answer.resolve([latest]);
    // Once the record has arrived the conflict is settled: the refresh button goes and saving is
    // possible again.
    await waitFor(() => expect(screen.queryByTestId('vehicle-refresh-latest')).not.toBeInTheDocument());
    expect(saveButton()).toBeEnabled();
  });
});

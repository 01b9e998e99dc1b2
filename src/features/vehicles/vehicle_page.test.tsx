/*
 * Drives the vehicle list page, and the real editor it opens, through the rendered screen with a
 * fake repository in place of the server. `setup` mounts the page inside the Ionic app and its
 * navigation stack, waits for the first list request and hands back the spies. That request goes
 * out on mounting, so its answer must be passed to `setup`, and answers for later requests must be
 * queued before the tap that causes them. Deferred promises hold a request open while a test looks
 * at the page in the middle of a load. Counting the list requests shows whether the page reloaded
 * or merged a saved record by itself.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverError, DriverErrorKind, DriverVehicle } from '../../domain/driver_models';
import { RootNavProvider } from '../../ui/root_nav';
import { VehiclePage } from './vehicle_page';
import { deferred } from '../../test/deferred';

// Fixes the Ionic mode before anything renders, so the components do not choose it from the
// environment.
setupIonicReact({ mode: 'ios' });


/**
 * Returns one object under two types: `fake` for scripting and inspecting the calls, `repository`
 * for the page. The cast hides that only these three methods exist, so code that calls another one
 * would fail here.
 */
function fakeRepository() {
  const fake = {
    listVehicles: vi.fn<() => Promise<readonly DriverVehicle[]>>(),
    createVehicle: vi.fn<(plate: string, type: string, tons: number) => Promise<DriverVehicle>>(),
    updateVehicle: vi.fn<(id: string, version: number, plate: string, type: string, tons: number) => Promise<DriverVehicle>>(),
  };
  return { fake, repository: fake as unknown as DriverRepository };
}

/**
 * Takes a function rather than a promise, so that a rejected answer comes into being only when the
 * page asks for it and is there to handle it.
 */
async function setup(firstAnswer: () => Promise<readonly DriverVehicle[]>) {
  const { fake, repository } = fakeRepository();
  // Covers the first call only. A test that causes a reload has to queue another answer.
  fake.listVehicles.mockImplementationOnce(firstAnswer);
  const onBack = vi.fn<() => void>();
  const onLoggedOut = vi.fn<() => void>();
  // Rendering with false drops the page but keeps the app and the provider, which is how `remove`
  // unmounts it.
  const tree = (shown: boolean) => (
    <IonApp>
      <RootNavProvider>{shown && <VehiclePage repository={repository} onBack={onBack} onLoggedOut={onLoggedOut} />}</RootNavProvider>
    </IonApp>
  );
  const view = render(tree(true));
  // The shell takes the page away (back to the profile tab); the app stays.
  const remove = () => act(() => view.rerender(tree(false)));
  // The stack renders its root page after mounting; the first load starts with it.
  await screen.findByText('我的车辆');
  // From here the count stands at one, the base for the totals the tests check at their end.
  await waitFor(() => expect(fake.listVehicles).toHaveBeenCalledTimes(1));
  return { fake, onBack, onLoggedOut, remove, user: userEvent.setup() };
}

/**
 * The arguments are id, plate, type, tons and version. The plates A and C leave room for a B
 * between them, which the ordering tests use.
 */
const a = new DriverVehicle('a', '新A12345', '牵引车', 32.5, 1);
const c = new DriverVehicle('c', '新C12345', '自卸车', 30, 4);
/**
 * Its kind is neither an expired session nor a conflict, so the page just shows its message.
 */
const failure = new DriverError(DriverErrorKind.network, '网络连接失败，请检查网络后重试');

/** The plates of the cards on the list, top to bottom. */
function platesShown(): string[] {
  // Cards share the prefix "vehicle-" with the buttons and fields, so the pattern rules those
  // names out up to their end: "vehicle-add" is skipped while "vehicle-a" passes.
  // "vehicles-loading" fails at the "s". The first nested span of a card holds its plate.
  return screen.queryAllByTestId(/^vehicle-(?!add$|save$|plate$|type$|rated-tons$|refresh-latest$)/).map((card) => card.querySelector('span span')?.textContent ?? '');
}

describe('VehiclePage loading', () => {
  it('a slow first load shows only the large indicator and 添加车辆', async () => {
    // This promise never settles, which keeps the page in its first load for the whole test.
    const { fake } = await setup(() => new Promise(() => undefined));
    expect(await screen.findByTestId('vehicles-loading')).toBeInTheDocument();
    expect(screen.getByTestId('vehicle-add')).toBeEnabled();
    expect(screen.queryByTestId('vehicles-empty')).not.toBeInTheDocument();
    expect(screen.queryByTestId('vehicles-retry')).not.toBeInTheDocument();
    expect(platesShown()).toEqual([]);
    expect(fake.listVehicles).toHaveBeenCalledTimes(1);
  });

  // The columns are the test name, the answer, whether the empty card is expected, and the text to
  // look for. A plain Error is no driver error, so its "boom" must give way to the fallback text.
  it.each([
    ['an empty answer shows the empty card', () => Promise.resolve([]), true, undefined],
    ['a failure shows the error card and no empty card', () => Promise.reject(failure), false, failure.message],
    ['an unexpected failure shows the fallback text', () => Promise.reject(new Error('boom')), false, '车辆资料加载失败，请重试'],
  ])('%s', async (_name, answer, empty, message) => {
    await setup(answer);
    // The first load has to end first; while it runs neither card is on the page and the checks
    // below would mean nothing.
    await waitFor(() => expect(screen.queryByTestId('vehicles-loading')).not.toBeInTheDocument());
    expect(screen.queryByTestId('vehicles-empty') !== null).toBe(empty);
    expect(screen.queryByTestId('vehicles-retry') !== null).toBe(!empty);
    if (message) expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.getByTestId('vehicle-add')).toBeEnabled();
  });

  it('shows each record with its plate and line', async () => {
    await setup(() => Promise.resolve([a, c]));
    const card = await screen.findByTestId('vehicle-c');
    expect(card).toHaveTextContent('新C12345');
    // The list writes 30 without a decimal point, unlike the editor's field, which shows "30.0".
    expect(card).toHaveTextContent('自卸车 · 核定载重 30 吨');
    expect(screen.getByTestId('vehicle-a')).toHaveTextContent('牵引车 · 核定载重 32.5 吨');
  });

  it('a failed reload keeps the records under the error card, and the retry is disabled while loading', async () => {
    const { fake, user } = await setup(() => Promise.reject(failure));
    const retry = await screen.findByTestId('vehicles-retry');

    const second = deferred<readonly DriverVehicle[]>();
    fake.listVehicles.mockReturnValueOnce(second.promise);
    await user.click(retry);
    // A reload clears the old error at once, so the retry card is gone while the request is still
    // open.
    expect(screen.queryByTestId('vehicles-retry')).not.toBeInTheDocument();
    // The answer comes with C before A, and the page must keep that order: a plain load is not
    // sorted.
    second.resolve([c, a]);
    await waitFor(() => expect(platesShown()).toEqual(['新C12345', '新A12345']));

    // A pull on the list reloads; while it runs the records stay with a small indicator.
    const third = deferred<readonly DriverVehicle[]>();
    fake.listVehicles.mockReturnValueOnce(third.promise);
    const refresher = document.querySelector('ion-refresher');
    expect(refresher).not.toBeNull();
    // The page calls `complete` on the event's detail once the reload has ended, so the made-up
    // event has to supply it.
    refresher?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    await waitFor(() => expect(screen.getByLabelText('正在刷新车辆')).toBeInTheDocument());
    // The large indicator belongs to an empty list; here two records are showing.
    expect(screen.queryByTestId('vehicles-loading')).not.toBeInTheDocument();
    third.reject(failure);

    const retryAgain = await screen.findByTestId('vehicles-retry');
    expect(retryAgain).toBeEnabled();
    expect(platesShown()).toEqual(['新C12345', '新A12345']);
    // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when the card comes
    // after the retry button in the document, which means the error stands above the records.
    expect(retryAgain.compareDocumentPosition(screen.getByTestId('vehicle-c')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.queryByTestId('vehicles-empty')).not.toBeInTheDocument();
    // The first load, the retry and the pull make three.
    expect(fake.listVehicles).toHaveBeenCalledTimes(3);
  });

  it('an expired session signs out and still shows the message', async () => {
    const expired = new DriverError(DriverErrorKind.sessionExpired, '登录已过期，请重新登录', 401);
    const { onLoggedOut } = await setup(() => Promise.reject(expired));
    await waitFor(() => expect(onLoggedOut).toHaveBeenCalledTimes(1));
    // The logout callback is a bare spy here and leaves the page mounted, so the message still has
    // to appear.
    expect(screen.getByText(expired.message)).toBeInTheDocument();
  });

  it('a load that ends in an expired session after the page has gone signs nobody out', async () => {
    const first = deferred<readonly DriverVehicle[]>();
    const { onLoggedOut, remove } = await setup(() => first.promise);
    remove();
    // Waiting on the same promise lets the page's own handling of the rejection run before the
    // check. The catch keeps the expected rejection from failing the test itself.
    await act(async () => {
      first.reject(new DriverError(DriverErrorKind.sessionExpired, '登录已过期，请重新登录', 401));
      await first.promise.catch(() => undefined);
    });
    expect(onLoggedOut).not.toHaveBeenCalled();
  });

  it('the header back button runs the back action', async () => {
    const { onBack, user } = await setup(() => Promise.resolve([a]));
    await screen.findByTestId('vehicle-a');
    await user.click(screen.getAllByTestId('profile-back')[0]);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('VehiclePage editor', () => {
  // Clears each field first, so it serves both an empty form and one filled from a record. Type
  // and tons are the same for every caller. It returns after the tap on save, so the caller waits
  // for the outcome.
  async function saveInEditor(user: ReturnType<typeof userEvent.setup>, plate: string) {
    const editorPlate = await screen.findByTestId('vehicle-plate');
    await user.clear(editorPlate);
    await user.type(editorPlate, plate);
    await user.clear(screen.getByTestId('vehicle-type'));
    await user.type(screen.getByTestId('vehicle-type'), '厢式货车');
    await user.clear(screen.getByTestId('vehicle-rated-tons'));
    await user.type(screen.getByTestId('vehicle-rated-tons'), '18');
    await user.click(screen.getByTestId('vehicle-save'));
  }

  // The columns are the name, the test id to tap, the plate to type, the id of the stored record
  // and the plates expected. In the second row record "a" becomes D: it is taken out of A, C and
  // put back in order, giving C, D.
  it.each([
    ['a new vehicle is added in plate order', 'vehicle-add', '新B12345', 'b', ['新A12345', '新B12345', '新C12345']],
    ['a vehicle at the top that is renamed moves down', 'vehicle-a', '新D12345', 'a', ['新C12345', '新D12345']],
    ['a vehicle keeps its place when the plate stays', 'vehicle-c', '新C12345', 'c', ['新A12345', '新C12345']],
  ])('%s without a new request', async (_name, open, plate, id, plates) => {
    const { fake, user } = await setup(() => Promise.resolve([a, c]));
    await screen.findByTestId('vehicle-a');
    // Plays the server's part by echoing the typed plate. Create and update both use it, so one
    // test body covers adding and changing.
    const stored = (p: string) => Promise.resolve(new DriverVehicle(id, p, '厢式货车', 18, 9));
    fake.createVehicle.mockImplementation((p) => stored(p));
    fake.updateVehicle.mockImplementation((_id, _version, p) => stored(p));

    await user.click(screen.getByTestId(open));
    await saveInEditor(user, plate);

    await waitFor(() => expect(screen.queryByTestId('vehicle-plate')).not.toBeInTheDocument());
    expect(platesShown()).toEqual(plates);
    expect(screen.getByTestId(`vehicle-${id}`)).toHaveTextContent('厢式货车 · 核定载重 18 吨');
    // Still one request, so the new order came from merging the saved record.
    expect(fake.listVehicles).toHaveBeenCalledTimes(1);
  });

  it('a vehicle saved during a slow first load stays listed when the older answer arrives', async () => {
    const first = deferred<readonly DriverVehicle[]>();
    const { fake, user } = await setup(() => first.promise);
    fake.createVehicle.mockImplementation((p) => Promise.resolve(new DriverVehicle('b', p, '厢式货车', 18, 1)));
    await user.click(screen.getByTestId('vehicle-add'));
    await saveInEditor(user, '新B12345');
    // The record is listed while the first request is still open, straight from the editor's
    // result.
    await waitFor(() => expect(platesShown()).toEqual(['新B12345']));

    // This answer does not know the record "b". Setting it as it stands would drop the new
    // vehicle; merging "b" in also sorts the list, which turns C, A into A, B, C.
    first.resolve([c, a]);
    await waitFor(() => expect(screen.queryByLabelText('正在刷新车辆')).not.toBeInTheDocument());
    expect(platesShown()).toEqual(['新A12345', '新B12345', '新C12345']);
  });

  it('a vehicle saved in the editor takes away the error of a failed load', async () => {
    const { fake, user } = await setup(() => Promise.reject(failure));
    expect(await screen.findByText(failure.message)).toBeInTheDocument();
    fake.createVehicle.mockImplementation((p) => Promise.resolve(new DriverVehicle('b', p, '厢式货车', 18, 1)));
    await user.click(screen.getByTestId('vehicle-add'));
    await saveInEditor(user, '新B12345');
    await waitFor(() => expect(platesShown()).toEqual(['新B12345']));
    // The error goes because a record was saved, not because of a new load; the count below shows
    // that no second request went out.
    expect(screen.queryByText(failure.message)).not.toBeInTheDocument();
    expect(screen.queryByTestId('vehicles-retry')).not.toBeInTheDocument();
    expect(fake.listVehicles).toHaveBeenCalledTimes(1);
  });

  it('a double tap on 添加车辆 opens one editor, and the next tap after going back opens it again', async () => {
    const { user } = await setup(() => Promise.resolve([a]));
    await screen.findByTestId('vehicle-a');
    const add = screen.getByTestId('vehicle-add');
    // Both taps land before the first push has begun; the second must ask the stack for nothing.
    const push = vi.spyOn(document.querySelector('ion-nav')!, 'push');
    // Native clicks run one after the other with nothing awaited between them, unlike those of the
    // user-event helper.
    add.click();
    add.click();
    expect(push).toHaveBeenCalledTimes(1);
    expect(await screen.findByTestId('vehicle-plate')).toBeInTheDocument();
    expect(screen.getAllByTestId('vehicle-plate')).toHaveLength(1);
    // The stack takes no taps until its push transition has ended.
    await push.mock.results[0]?.value;

    // The list page stays in the document under the editor, so there are two back buttons; the
    // last one is the editor's.
    await user.click(screen.getAllByTestId('profile-back').at(-1)!);
    await waitFor(() => expect(screen.queryByTestId('vehicle-plate')).not.toBeInTheDocument());
    // Opens again only if the page released its one-editor guard when the first editor closed
    // without a record.
    await user.click(screen.getByTestId('vehicle-add'));
    expect(await screen.findByTestId('vehicle-plate')).toBeInTheDocument();
  });

  it('opens the editor with the tapped record', async () => {
    const { fake, user } = await setup(() => Promise.resolve([a, c]));
    await user.click(await screen.findByTestId('vehicle-c'));
    expect(await screen.findByText('编辑车辆')).toBeInTheDocument();
    expect(screen.getByTestId('vehicle-rated-tons')).toHaveValue('30.0');
    fake.updateVehicle.mockResolvedValue(c);
    await user.click(screen.getByTestId('vehicle-save'));
    // The untouched form sends back the id and version of the tapped record, and the text "30.0"
    // is read as the number 30.
    await waitFor(() => expect(fake.updateVehicle).toHaveBeenCalledWith('c', 4, '新C12345', '自卸车', 30));
  });

  it('going back from the editor without saving changes nothing', async () => {
    const { fake, user } = await setup(() => Promise.resolve([a, c]));
    await user.click(await screen.findByTestId('vehicle-add'));
    // The add button carries the same text, so the search is limited to the heading. Its enclosing
    // page then narrows the back button to the editor's own.
    const editor = (await screen.findByText('添加车辆', { selector: 'h1' })).closest<HTMLElement>('.ion-page');
    expect(editor).not.toBeNull();
    await user.type(screen.getByTestId('vehicle-plate'), '新B12345');
    await user.click(within(editor!).getByTestId('profile-back'));

    await waitFor(() => expect(screen.queryByTestId('vehicle-plate')).not.toBeInTheDocument());
    // The plate typed into the abandoned form must not show up in the list.
    expect(platesShown()).toEqual(['新A12345', '新C12345']);
    expect(fake.createVehicle).not.toHaveBeenCalled();
    expect(fake.listVehicles).toHaveBeenCalledTimes(1);
  });
});

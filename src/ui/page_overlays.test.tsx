/*
 * Runs usePageOverlays with real Ionic overlays inside a small app whose page can be removed on
 * demand. The same scenarios go through the action sheet and the alert, covering a page that
 * leaves before, during and after the opening of an overlay. Tests reach the hook's result and the
 * removal through a shared holder that rendering fills in.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { usePageOverlays, type OverlayAnswer, type PageOverlays } from './page_overlays';

setupIonicReact({ mode: 'ios', animated: false });

/** A page that hands out its overlays, inside a host that can take the page away. */
function mount() {
  const holder: { overlays?: PageOverlays; remove?: () => void } = {};
  function Page() {
    holder.overlays = usePageOverlays();
    return <p>page</p>;
  }
  function Host() {
    const [shown, setShown] = useState(true);
    holder.remove = () => setShown(false);
    // Only the page is removed while IonApp stays, so an overlay placed outside the page has to be
    // dismissed by the hook's cleanup.
    return <IonApp>{shown && <Page />}</IonApp>;
  }
  render(<Host />);
  return holder;
}

const kinds = [
  ['action sheet', 'ion-action-sheet', (o: PageOverlays) => o.actionSheet({ header: '选择', buttons: [{ text: '甲', data: 1 }, { text: '取消', role: 'cancel' }] })],
  ['alert', 'ion-alert', (o: PageOverlays) => o.alert({ header: '确认？', buttons: [{ text: '取消', role: 'cancel' }, { text: '确定', role: 'confirm' }] })],
] as const;

/** The overlays of the given kind that are on screen. */
const onScreen = (tag: string) => [...document.querySelectorAll(tag)].filter((el) => el.isConnected && !el.classList.contains('overlay-hidden'));

describe('usePageOverlays', () => {
  it.each(kinds)('an open %s goes with its page, and the wait for it ends with nothing chosen', async (_kind, tag, open) => {
    const holder = mount();
    let answer!: Promise<OverlayAnswer>;
    act(() => {
      answer = open(holder.overlays!);
    });
    // The overlay must be up before the page goes; otherwise this would exercise the
    // still-being-made case of the next test.
    await waitFor(() => expect(onScreen(tag)).toHaveLength(1));
    act(() => holder.remove!());
    await waitFor(() => expect(onScreen(tag)).toEqual([]));
    // The role is left unchecked, since it depends on how Ionic reports the dismissal.
    await expect(answer).resolves.toMatchObject({ data: undefined });
  });

  it.each(kinds)('a %s still being made when the page goes never stays on screen', async (_kind, tag, open) => {
    const holder = mount();
    let answer!: Promise<OverlayAnswer>;
    act(() => {
      answer = open(holder.overlays!);
      // In the same act as the opening, so the page can go before `present` has resolved; the
      // check of `gone` after it then dismisses the overlay.
      holder.remove!();
    });
    await answer;
    await waitFor(() => expect(onScreen(tag)).toEqual([]));
  });

  it.each(kinds)('a %s answers what was chosen; a second one asked meanwhile answers nothing at once', async (_kind, tag, open) => {
    const holder = mount();
    let first!: Promise<OverlayAnswer>;
    let second!: Promise<OverlayAnswer>;
    act(() => {
      first = open(holder.overlays!);
      second = open(holder.overlays!);
    });
    // Strict equality tells `{}` from `{ data: undefined, role: undefined }`, so the answer must
    // come from the early refusal and not from a closed overlay.
    await expect(second).resolves.toStrictEqual({});
    await waitFor(() => expect(onScreen(tag)).toHaveLength(1));
    fireEvent.click(await screen.findByRole('button', { name: tag === 'ion-alert' ? '确定' : '甲' }));
    expect(await first).toMatchObject(tag === 'ion-alert' ? { role: 'confirm' } : { data: 1 });
  });

  it('an overlay asked for after the page has gone answers nothing and shows nothing', async () => {
    const holder = mount();
    // Taken before the removal, as a caller still awaiting something would hold it; the `gone`
    // flag makes the late call answer `{}`.
    const overlays = holder.overlays!;
    act(() => holder.remove!());
    await expect(overlays.actionSheet({ header: '选择', buttons: [{ text: '甲' }] })).resolves.toStrictEqual({});
    expect(onScreen('ion-action-sheet')).toEqual([]);
  });
});

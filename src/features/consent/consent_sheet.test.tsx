import { IonApp, setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from '../../test/frames';
import { RootNavProvider } from '../../ui/root_nav';
import { ConsentGate } from './consent_gate';
import { CONSENT_TITLE, ConsentSheet, REFUSED_TEXT } from './consent_sheet';
import { CONSENT_KEY, TEXTS_VERSION, consentedVersion, hasConsented, recordConsent } from './consent_store';

setupIonicReact({ mode: 'ios', animated: false });

function renderSheet(props: { canExit?: boolean } = {}) {
  const onAgree = vi.fn();
  const onExit = vi.fn();
  render(
    <IonApp>
      <RootNavProvider>
        <ConsentSheet onAgree={onAgree} onExit={onExit} canExit={props.canExit ?? false} />
      </RootNavProvider>
    </IonApp>,
  );
  return { onAgree, onExit, user: userEvent.setup() };
}

/** Two frames: the sheet's first frame has been painted by then. */
async function sheetPainted(): Promise<void> {
  await act(async () => {
    await afterNextFrame();
    await afterNextFrame();
  });
}

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('the consent sheet', () => {
  it('shows the title, the summary, both texts and the two choices, with nothing ticked', async () => {
    renderSheet();
    expect(await screen.findByRole('heading', { name: CONSENT_TITLE })).toBeTruthy();
    expect(screen.getByRole('dialog', { name: CONSENT_TITLE })).toBeTruthy();
    expect(screen.getByTestId('consent-open-terms')).toHaveTextContent('《用户协议》');
    expect(screen.getByTestId('consent-open-privacy')).toHaveTextContent('《隐私政策》');
    expect(screen.getByText(/不含第三方统计、广告或推送代码/)).toBeTruthy();
    expect(screen.getByTestId('consent-agree')).toHaveTextContent('同意并继续');
    expect(screen.getByTestId('consent-disagree')).toHaveTextContent('不同意');
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('agrees once for a tap after the sheet was painted, however often it is tapped', async () => {
    const { onAgree, user } = renderSheet();
    await sheetPainted();
    await user.click(screen.getByTestId('consent-agree'));
    await user.click(screen.getByTestId('consent-agree'));
    expect(onAgree).toHaveBeenCalledTimes(1);
  });

  it('ignores a tap that landed before the sheet was painted, and a click with no press on the button behind it', async () => {
    // The finger came down before the sheet was drawn (the events are made, and so timed, now),
    // and the phone hands them to the page only after its first frame was painted.
    const earlyDown = new PointerEvent('pointerdown', { bubbles: true });
    const earlyClick = new MouseEvent('click', { bubbles: true, detail: 1 });
    const { onAgree, user } = renderSheet();
    const agree = await screen.findByTestId('consent-agree');
    await sheetPainted();
    act(() => {
      agree.dispatchEvent(earlyDown);
      agree.dispatchEvent(earlyClick);
    });
    expect(onAgree).not.toHaveBeenCalled();
    // A press that began somewhere else (the start-up frame) ends as a click on the button.
    fireEvent.click(agree, { detail: 1 });
    expect(onAgree).not.toHaveBeenCalled();
    // A click before the first frame, from the keyboard or a screen reader, counts as little.
    await user.click(agree);
    expect(onAgree).toHaveBeenCalledTimes(1);
  });

  it('counts a click from the keyboard or a screen reader once the sheet is painted, and not before', async () => {
    const early = new MouseEvent('click', { bubbles: true, detail: 0 });
    const { onAgree } = renderSheet();
    const agree = await screen.findByTestId('consent-agree');
    await sheetPainted();
    act(() => void agree.dispatchEvent(early));
    expect(onAgree).not.toHaveBeenCalled();
    fireEvent.click(agree, { detail: 0 });
    expect(onAgree).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Android', true],
    ['iPhone and the browser', false],
  ])('on %s, 不同意 explains why and offers to read again (and to leave: %s)', async (_, canExit) => {
    const { onAgree, onExit, user } = renderSheet({ canExit });
    await user.click(await screen.findByTestId('consent-disagree'));
    expect(await screen.findByText(REFUSED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('consent-agree')).toBeNull();
    if (canExit) {
      await user.click(screen.getByTestId('consent-exit'));
      expect(onExit).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByTestId('consent-exit')).toBeNull();
    }
    await user.click(screen.getByTestId('consent-read-again'));
    expect(await screen.findByRole('heading', { name: CONSENT_TITLE })).toBeTruthy();
    expect(onAgree).not.toHaveBeenCalled();
  });

  it.each([
    ['consent-open-terms', '《用户协议》', '八、法律适用与争议解决'],
    ['consent-open-privacy', '《隐私政策》', '六、您的权利'],
  ])('%s opens %s over the sheet (a double tap opens one page) and back returns to it', async (link, title, heading) => {
    const { onAgree, user } = renderSheet();
    const button = await screen.findByTestId(link);
    const push = vi.spyOn(document.querySelector('ion-nav')!, 'push');
    button.click();
    screen.getByTestId(link).click();
    expect(push).toHaveBeenCalledTimes(1);
    expect(await screen.findByText(heading)).toBeTruthy();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    await user.click(screen.getAllByTestId('profile-back').at(-1)!);
    await waitFor(() => expect(screen.queryByText(heading)).toBeNull());
    expect(screen.getByTestId('consent-agree')).toBeTruthy();
    expect(onAgree).not.toHaveBeenCalled();
  });
});

describe('the consent gate', () => {
  it('keeps the agreed version on the phone and then hands over, once', async () => {
    const onAgreed = vi.fn();
    const user = userEvent.setup();
    render(<ConsentGate onAgreed={onAgreed} canExit={false} />);
    const agree = await screen.findByTestId('consent-agree');
    await sheetPainted();
    expect(localStorage.getItem(CONSENT_KEY)).toBeNull();
    await user.click(agree);
    expect(onAgreed).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(CONSENT_KEY)).toBe(String(TEXTS_VERSION));
    expect(hasConsented()).toBe(true);
  });
});

describe('the agreed version', () => {
  it.each([
    ['nothing stored', null, 2, false],
    ['the version before', '1', 2, false],
    ['the same version', '2', 2, true],
    ['a later version', '3', 2, true],
    ['a text that is no version', 'yes', 2, false],
    ['zero', '0', 1, false],
    ['a fraction', '2.5', 2, false],
  ])('with %s (%s) stored, the texts of version %s are agreed: %s', (_, stored, version, agreed) => {
    if (stored !== null) localStorage.setItem(CONSENT_KEY, stored);
    expect(hasConsented(version)).toBe(agreed);
  });

  it('holds an agreement for this run when the storage refuses to keep it', () => {
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(() => recordConsent(TEXTS_VERSION + 5)).not.toThrow();
      expect(consentedVersion()).toBe(TEXTS_VERSION + 5);
      expect(localStorage.getItem(CONSENT_KEY)).toBeNull();
    } finally {
      setItem.mockRestore();
    }
  });
});

/*
 * Exercises the navigation stack through a real IonNav, under StrictMode, whose doubled effects
 * must not count as leaving a page. A component inside the root page hands the stack's interface
 * to the tests. They push pages, leave them in different ways, and check both the promise of the
 * push and what remains in the document.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { RootNavProvider, useRootNav, type RootNav } from './root_nav';

setupIonicReact({ mode: 'ios', animated: false });

function mount(rootKey = 'a', children: ReactNode = <p>root page</p>) {
  const holder: { nav?: RootNav } = {};
  // Rendered as part of the root page, which IonNav attaches some time after the first commit;
  // tests therefore wait for "root page" before reading `holder.nav`.
  function Grab() {
    holder.nav = useRootNav();
    return null;
  }
  const tree = (key: string) => (
    <StrictMode>
      <IonApp>
        <RootNavProvider rootKey={key}>
          <Grab />
          {children}
        </RootNavProvider>
      </IonApp>
    </StrictMode>
  );
  const view = render(tree(rootKey));
  return { holder, rerender: (key: string) => view.rerender(tree(key)) };
}

async function pushPage(nav: RootNav, label: string) {
  let close!: (result?: string) => void;
  let result!: Promise<string | undefined>;
  act(() => {
    // `push` calls this once, so `close` is set before the page appears and stays tied to that
    // page.
    result = nav.push<string>((c) => {
      close = c;
      return <p>{label}</p>;
    });
  });
  await screen.findByText(label);
  return {
    result,
    close: (value?: string) =>
      act(() => {
        close(value);
        return Promise.resolve();
      }),
  };
}

describe('RootNav (under StrictMode)', () => {
  type Page = Awaited<ReturnType<typeof pushPage>>;
  // `close` settles the promise directly with its value. The other two give none: the promise
  // settles with undefined one timer turn after the page has unmounted.
  it.each([
    ['close with a result', 'saved', (_nav: RootNav, page: Page) => page.close('saved')],
    ['pop', undefined, (nav: RootNav) => act(async () => void (await nav.pop()))],
    ['popToRoot', undefined, (nav: RootNav) => act(() => nav.popToRoot())],
  ] as const)('%s removes the page and resolves the push with %s', async (_case, expected, leave) => {
    const { holder } = mount();
    await screen.findByText('root page');
    const nav = holder.nav!;
    expect(nav.canGoBack()).toBe(false);
    const page = await pushPage(nav, 'pushed page');
    expect(nav.canGoBack()).toBe(true);
    await leave(nav, page);
    await expect(page.result).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByText('pushed page')).toBeNull());
    expect(nav.canGoBack()).toBe(false);
    expect(screen.getByText('root page')).toBeTruthy();
  });

  it('a page pushed under another can close itself without taking the top one', async () => {
    const { holder } = mount();
    await screen.findByText('root page');
    const lower = await pushPage(holder.nav!, 'lower');
    await pushPage(holder.nav!, 'upper');
    // One page lies above, so `close` removes stack index 1 (the root is 0) instead of popping,
    // which would take "upper".
    await lower.close('done');
    await expect(lower.result).resolves.toBe('done');
    await waitFor(() => expect(screen.queryByText('lower')).toBeNull());
    expect(screen.getByText('upper')).toBeTruthy();
  });

  it('a new root key removes every pushed page', async () => {
    const { holder, rerender } = mount('a');
    await screen.findByText('root page');
    const page = await pushPage(holder.nav!, 'pushed page');
    // The changed key makes the provider pop to the root without animation; the page's unmounting
    // then resolves its push with undefined.
    rerender('b');
    await expect(page.result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('pushed page')).toBeNull());
  });
});

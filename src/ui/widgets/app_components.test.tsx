import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ProfilePageHeader } from '../../features/profile/profile_widgets';
import { AppPalette } from '../app_theme';
import { RootNavProvider, useRootNav, type RootNav } from '../root_nav';
import { drawnShapes, shapesOf } from '../../test/svg_markup';
import { AppInlineError, AppPrimaryButton, AppSvgIcon, appIconSvg } from './app_components';

setupIonicReact({ mode: 'ios', animated: false });

describe('AppPalette.of', () => {
  it.each([
    ['dark', AppPalette.dark],
    ['light', AppPalette.light],
    [undefined, AppPalette.light],
    ['no-preference', AppPalette.light],
  ])('%s gives the matching palette', (scheme, palette) => {
    expect(AppPalette.of(scheme)).toBe(palette);
  });
});

describe('AppPrimaryButton', () => {
  it.each([
    ['with an action', true, false, true],
    ['busy with an action', true, true, false],
    ['without an action', false, false, false],
  ])('%s: pressable %s', async (_case, withAction, busy, pressable) => {
    const onClick = vi.fn();
    render(<AppPrimaryButton label="接单" busy={busy} onClick={withAction ? onClick : undefined} testId="b" />);
    const button = screen.getByTestId<HTMLButtonElement>('b');
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(pressable ? 1 : 0);
    expect(button.disabled).toBe(!pressable);
    expect(button).toHaveAccessibleName('接单');
  });
});

describe('AppSvgIcon', () => {
  it('is announced only with a label, and draws the named asset in its colour', () => {
    const { container } = render(
      <>
        <AppSvgIcon name="house" size={26} color="red" label="首页图标" />
        <AppSvgIcon name="shippingbox" size={26} color="blue" />
      </>,
    );
    expect(screen.getAllByRole('img')).toHaveLength(1);
    const labelled = screen.getByRole('img', { name: '首页图标' });
    expect(drawnShapes(labelled)).toBe(shapesOf(appIconSvg('house')!));
    expect(labelled.style.color).toBe('red');
    // No text of its own, so that it adds nothing to the text of the row around it.
    expect(labelled.textContent).toBe('');
    const hidden = container.querySelector<HTMLElement>('[aria-hidden="true"]')!;
    expect(drawnShapes(hidden)).toBe(shapesOf(appIconSvg('shippingbox')!));
    expect(hidden.style.color).toBe('blue');
  });

  it('draws an empty square of the same size for an unknown name', () => {
    const { container } = render(<AppSvgIcon name="constructor" size={26} color="red" />);
    const icon = container.querySelector<HTMLElement>('.app-svg-icon')!;
    expect(icon.childElementCount).toBe(0);
    expect([icon.style.width, icon.style.height]).toEqual(['26px', '26px']);
  });

  it.each([
    'truck.box.fill',
    'shippingbox',
    'house',
    'person.crop.circle',
    'person.badge.plus',
    'chevron.right',
    'arrow.clockwise',
    'exclamationmark.circle',
    'car',
    'clock',
    'checkmark.shield.fill',
    'xmark.shield.fill',
  ])(
    'ships %s',
    (name) => expect(appIconSvg(name)).toMatch(/^<svg [^>]*viewBox="0 0 24 24"/),
  );

  it('knows no icon outside assets/icons/', () => {
    expect(appIconSvg('constructor')).toBeUndefined();
  });

  it('has each drawing in one file, and no picture file beside the code', () => {
    const folder = path.resolve('assets/icons');
    const drawings = readdirSync(folder).map((name) => readFileSync(path.join(folder, name), 'utf8').trim());
    expect(new Set(drawings).size).toBe(drawings.length);
    const stray = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? stray(path.join(dir, entry.name)) : /\.(svg|png|jpe?g)$/i.test(entry.name) ? [path.join(dir, entry.name)] : [],
      );
    expect(stray(path.resolve('src'))).toEqual([]);
  });
});

describe('AppInlineError', () => {
  it('offers "重试" only with a retry action', async () => {
    const onRetry = vi.fn();
    const { rerender } = render(<AppInlineError message="加载失败" />);
    expect(screen.getByRole('alert')).toHaveTextContent('加载失败');
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    rerender(<AppInlineError message="加载失败" onRetry={onRetry} />);
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('ProfilePageHeader', () => {
  function mount() {
    const holder: { nav?: RootNav } = {};
    function Root() {
      holder.nav = useRootNav();
      return <p>root page</p>;
    }
    render(
      <IonApp>
        <RootNavProvider>
          <Root />
        </RootNavProvider>
      </IonApp>,
    );
    return { holder };
  }

  it('runs the given back action', async () => {
    const onBack = vi.fn();
    render(<ProfilePageHeader title="设置" onBack={onBack} />);
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('without an action closes the current page, and on the first page does nothing', async () => {
    const { holder } = mount();
    await screen.findByText('root page');
    let result!: Promise<unknown>;
    act(() => {
      result = holder.nav!.push(() => <ProfilePageHeader title="车辆档案" />);
    });
    await userEvent.click(await screen.findByTestId('profile-back'));
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('车辆档案')).toBeNull());
    expect(holder.nav!.canGoBack()).toBe(false);
  });
});

/**
 * The floating glass tab bar of the driver shell: three items over the bottom
 * of the screen, the selected one on a raised pill.
 *
 * Its geometry follows the device's text size (the root font size relative to
 * 16 px): item height = max(64, 12 px × text scale × 1.2 + 42), the bar 8 px
 * taller, at most 278 px wide and 32 px narrower than a narrow screen, its
 * bottom edge the safe-area inset minus 16 px above the screen's bottom,
 * clamped to 18 to 48 px. All of it is CSS (driver_glass_tab_bar.css), so it
 * follows a change of text size or screen width without a re-render.
 */
import { AppSvgIcon } from './app_components';
import './driver_glass_tab_bar.css';

export interface DriverTabItem {
  readonly label: string;
  readonly icon: string;
}

export const DRIVER_TAB_ITEMS: readonly DriverTabItem[] = Object.freeze([
  { label: '首页', icon: 'house' },
  { label: '运单', icon: 'shippingbox' },
  { label: '我的', icon: 'person.crop.circle' },
]);

export interface DriverGlassTabBarProps {
  selectedIndex: number;
  onSelect: (index: number) => void;
}

export function DriverGlassTabBar({ selectedIndex, onSelect }: DriverGlassTabBarProps) {
  return (
    <nav className="driver-tab-bar" data-testid="driver-tab-bar">
      <div className="driver-tab-bar__items" role="tablist" aria-label="主导航">
        {DRIVER_TAB_ITEMS.map((item, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              className={selected ? 'driver-tab-bar__item driver-tab-bar__item--selected' : 'driver-tab-bar__item'}
              aria-label={item.label}
              aria-selected={selected}
              data-testid={`tab-${index}`}
              onClick={() => onSelect(index)}
            >
              <span className="driver-tab-bar__pill" aria-hidden="true" />
              <span className="driver-tab-bar__content" aria-hidden="true">
                <AppSvgIcon name={item.icon} size={26} color={selected ? 'var(--app-accent)' : 'var(--app-primary-text)'} />
                <span className="driver-tab-bar__label">{item.label}</span>
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

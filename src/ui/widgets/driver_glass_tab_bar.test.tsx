/*
 * Renders the tab bar with each index selected in turn and checks what it announces and reports.
 * The bar keeps no selection of its own: the index comes in as a prop and a tap only calls
 * onSelect.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DriverGlassTabBar } from './driver_glass_tab_bar';

describe('DriverGlassTabBar', () => {
  it.each([0, 1, 2])('with item %i selected, only that item is marked selected', (selected) => {
    render(<DriverGlassTabBar selectedIndex={selected} onSelect={() => undefined} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual(['首页', '运单', '我的']);
    // Attributes read back as strings: with item 1 selected the list is 'false', 'true', 'false'.
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual([0, 1, 2].map((i) => String(i === selected)));
    // Icons are decoration: each item is announced by its label alone.
    expect(tabs.map((t) => t.querySelector('[role="img"]'))).toEqual([null, null, null]);
  });

  // Each row taps the tab that is already selected, so a bar that swallowed such taps would fail
  // here.
  it.each([
    ['首页', 0],
    ['运单', 1],
    ['我的', 2],
  ])('tapping %s reports index %i, also when it is already selected', async (label, index) => {
    const onSelect = vi.fn<(i: number) => void>();
    render(<DriverGlassTabBar selectedIndex={index} onSelect={onSelect} />);
    await userEvent.setup().click(screen.getByRole('tab', { name: label }));
    expect(onSelect).toHaveBeenCalledExactlyOnceWith(index);
  });
});

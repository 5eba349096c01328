/*
 * Checks that a switch row acts as one control: a tap on any part of it reports the opposite of
 * the current value once, and assistive technology finds a single named switch.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppThemeScope } from '@/ui/theme/app-theme-scope';
import { SettingsSwitchRow } from './settings-rows';

/**
 * The row is controlled and the mock never feeds a value back, so it stays at the given `value`
 * after a tap.
 */
function row(value: boolean, disabled = false) {
  const onChange = vi.fn();
  render(
    <AppThemeScope themeMode="light">
      <SettingsSwitchRow
        label="置顶聊天"
        value={value}
        onChange={onChange}
        disabled={disabled}
        testId="row"
      />
    </AppThemeScope>,
  );
  return onChange;
}

describe('SettingsSwitchRow', () => {
  it.each([
    ['its label', () => screen.getByText('置顶聊天')],
    ['the switch at its end', () => screen.getByTestId('row').querySelector('[data-on]')!],
    ['the space between', () => screen.getByTestId('row')],
  ])('turns once on a tap on %s', (_, target) => {
    const onChange = row(false);
    fireEvent.click(target());
    // Comparing the whole call list catches a second call as well as a wrong value.
    expect(onChange.mock.calls).toEqual([[true]]);
  });

  it('is one switch, named by its label, that says whether it is on', () => {
    row(true);
    const control = screen.getByRole('switch', { name: '置顶聊天' });
    expect(control).toBe(screen.getByTestId('row'));
    expect(control).toHaveAttribute('aria-checked', 'true');
    // The drawn switch at the end must not add a switch role of its own.
    expect(screen.getAllByRole('switch')).toHaveLength(1);
  });

  it('ignores taps while disabled', () => {
    const onChange = row(false, true);
    fireEvent.click(screen.getByText('置顶聊天'));
    expect(onChange).not.toHaveBeenCalled();
  });
});

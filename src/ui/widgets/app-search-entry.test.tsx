/*
 * Renders the entry inside a Chinese and an English localization scope and checks, in both, the
 * button's accessible name, the single call of onTap and the icon's tint.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsScope } from '@/ui/l10n/app-localizations';
import { AppSearchEntry } from './app-search-entry';

describe('AppSearchEntry', () => {
  it.each([
    ['zh', '搜索'],
    ['en', 'Search'],
  ])('in %s reads %s and opens the search on a tap', async (locale, label) => {
    const onTap = vi.fn();
    render(
      <AppLocalizationsScope locale={locale}>
        <AppSearchEntry onTap={onTap} />
      </AppLocalizationsScope>,
    );
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(onTap).toHaveBeenCalledOnce();
    // The icon publishes its colour as data-tint, which lets the test check it without loading the
    // stylesheet.
    expect(screen.getByRole('button').querySelector('[data-asset]')).toHaveAttribute(
      'data-tint',
      'var(--app-text-secondary)',
    );
  });
});

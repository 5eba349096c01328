/*
 * Checks the label tables directly, through the delegate's `load`, and as React components see
 * them. The direct cases cover which language a tag selects, how arguments are inserted, and
 * details of wording that are easily lost, such as a trailing blank. The rendered cases use a
 * small component that shows one label, so a change of scope is visible as a change of text.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  AppLocalizationsScope,
  languageCodeOf,
} from './app-localizations';

const { load } = AppLocalizationsDelegate;

describe('AppLocalizations', () => {
  it.each([
    ['en-GB', 'Search'],
    ['en-US', 'Search'],
    ['en', 'Search'],
    ['en_AU', 'Search'],
    ['zh', '搜索'],
    ['zh-CN', '搜索'],
    ['zh-TW', '搜索'],
    ['zh-Hant-TW', '搜索'],
    ['fr', '搜索'],
    ['', '搜索'],
  ])('%s reads %s', (locale, search) => {
    expect(load(locale).search).toBe(search);
    // The tag is kept as it was given, not canonicalised: `en_AU` selects English but still reads
    // back as `en_AU`.
    expect(load(locale).locale).toBe(locale);
  });

  it('inserts arguments as given, without extra blanks', () => {
    const zh = load('zh');
    const en = load('en');
    expect(zh.resendAfterSeconds(5)).toBe('5秒后重新发送');
    expect(en.resendAfterSeconds(5)).toBe('Resend in 5s');
    // Two blanks are expected before `2.0`: one from the label and one from the argument, which
    // must not be trimmed.
    expect(zh.versionLabel(' 2.0 ')).toBe('版本  2.0 ');
    expect(zh.groupInviteFrom('A')).toBe('来自“A”的群邀请');
    expect(en.friendRequestFrom('A')).toBe('Friend request from “A”');
    expect(zh.messageNote('hi')).toBe('留言：hi');
    expect(zh.communicationIdUpdateFailed('x')).toBe('通讯号修改失败：x');
  });

  it('keeps the blank after the mention mark and the break in the cache text', () => {
    expect(load('zh').mentionedMe).toBe('[@我] ');
    expect(load('en').mentionedMe).toBe('[@Me] ');
    expect(load('zh').clearCacheDescription('3 MB')).toBe(
      '将清除本地所有缓存文件（当前 3 MB）\n清除后图片、视频、文件等需要重新下载。',
    );
    expect(load('en').clearCacheDescription('3 MB').split('\n')).toEqual([
      'This will clear all local cache files (current 3 MB).',
      'Images, videos, files etc. will need to be re-downloaded.',
    ]);
  });

  it('puts "an" only before a vowel sound in the English labels', () => {
    // `load('en')` also holds functions for the labels that take an argument; the filter drops
    // them, so their wording is not checked here.
    const labels = Object.values(load('en')).filter((value) => typeof value === 'string');
    // By the letters, but "a user", "a one", "a URL" and "an hour" are right too.
    const vowelSound = (word: string) =>
      /^(hour|honest|honou?r)/i.test(word) ||
      (/^[aeiou]/i.test(word) && !/^(u[^aeiou][aeiou]|one|eu|ur)/i.test(word));
    // For `Enter a valid email address` the match is `a valid`: the article is not `an` and
    // `valid` has no vowel sound, so both sides are false and it fits. The phrase is kept beside
    // the verdict so that a failure shows the wording.
    const articles = labels.flatMap((label) =>
      [...label.matchAll(/\b(a|an) (\w+)/gi)].map(([phrase, article, next]) => ({
        phrase,
        fits: (article!.toLowerCase() === 'an') === vowelSound(next!),
      })),
    );
    expect(articles.filter((article) => !article.fits)).toEqual([]);
  });

  it.each([
    ['zh-Hant', true],
    ['en-GB', true],
    ['fr-FR', false],
    ['he', false],
  ])('the delegate supports %s: %s', (locale, supported) => {
    expect(AppLocalizationsDelegate.isSupported(locale)).toBe(supported);
    expect(AppLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it('compares canonical language codes', () => {
    expect(languageCodeOf('iw-IL')).toBe('he');
    expect(languageCodeOf('EN_gb')).toBe('en');
    expect(languageCodeOf('zh_Hant_TW')).toBe('zh');
  });
});

function SearchLabel() {
  return <span data-testid="label">{AppLocalizations.of().search}</span>;
}

describe('AppLocalizations.of', () => {
  it('reads the nearest scope and follows a language change', () => {
    const { rerender } = render(
      <AppLocalizationsScope locale="en-GB">
        <SearchLabel />
      </AppLocalizationsScope>,
    );
    expect(screen.getByTestId('label')).toHaveTextContent('Search');
    // Rerendering keeps the same component mounted and changes just the locale, so the new text
    // has to arrive through the context.
    rerender(
      <AppLocalizationsScope locale="zh-TW">
        <SearchLabel />
      </AppLocalizationsScope>,
    );
    expect(screen.getByTestId('label')).toHaveTextContent('搜索');
  });

  it('is Chinese outside any scope', () => {
    render(<SearchLabel />);
    expect(screen.getByTestId('label')).toHaveTextContent('搜索');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateUtil, formatNoticeTime } from './date-util';

// Wednesday 12 June 2024, 10:30 local time.
const NOW = new Date(2024, 5, 12, 10, 30, 0).getTime();
const at = (...parts: [number, number, number, number?, number?, number?]) =>
  new Date(...(parts as [number, number, number, number, number, number])).getTime();

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('DateUtil.formatSessionTime', () => {
  it.each([
    ['nothing', 0, ''],
    ['today', at(2024, 5, 12, 8, 5), '08:05'],
    ['yesterday at 23:59', at(2024, 5, 11, 23, 59), '昨天 23:59'],
    ['three days back', at(2024, 5, 9, 9, 0), '星期日'],
    ['six days back', at(2024, 5, 6, 9, 0), '星期四'],
    ['a week back', at(2024, 5, 5, 9, 0), '6月5日'],
    ['1 May of an earlier year', at(2021, 4, 1, 9, 0), '2021年5月1日'],
  ])('%s', (_name, ms, expected) => {
    expect(DateUtil.formatSessionTime(ms, true)).toBe(expected);
  });

  it("uses the locale's clock without the 24-hour flag", () => {
    const clock = DateUtil.formatSessionTime(at(2024, 5, 12, 15, 5), false, 'en-US');
    expect(clock.replace(/\s/g, ' ')).toBe('3:05 PM');
  });

  it.each([
    // the browser's locale (its hour cycle), the app's language, the day, the clock, the column
    ['zh-CN', 'zh', 12, '09:14', '09:14'],
    ['zh-CN', 'en', 12, '21:14', '21:14'],
    ['en-GB', 'en', 12, '00:05', '00:05'],
    ['ja-JP', 'zh', 11, '09:14', '昨天 09:14'],
    ['en-US', 'zh', 12, '09:14', '上午9:14'],
    ['en-US', 'zh', 12, '00:05', '上午12:05'],
    ['en-US', 'zh', 11, '21:14', '昨天 下午9:14'],
    ['en-US', 'en', 12, '09:14', '9:14 AM'],
    ['en-US', 'en', 12, '00:05', '12:05 AM'],
    ['ko-KR', 'en', 12, '21:14', '9:14 PM'],
  ])('a %s browser with the app in %s: 6/%i %s reads %s', (browser, language, day, clock, text) => {
    const [hour, minute] = clock.split(':').map(Number) as [number, number];
    const column = DateUtil.formatSessionTime(
      at(2024, 5, day, hour, minute),
      DateUtil.uses24HourFormat(browser),
      language,
    );
    expect(column.replace(/\s/g, ' ')).toBe(text);
  });

  it('takes the hour cycle kept by an earlier start only for the same locale and browser', async () => {
    // A fresh start: modules without the cycles found in this one.
    vi.resetModules();
    const { installTestPlatform } = await import('@/test/test-platform');
    const { Prefs } = await import('@/core/storage/prefs');
    const { DateUtil: started } = await import('./date-util');
    installTestPlatform();
    await Prefs.init();
    const agent = globalThis.navigator?.userAgent ?? '';
    // An earlier start of this browser kept en-CA's cycle as 24 hours; another browser kept
    // en-AU's so.
    await Prefs.setString('clock_hour_cycle', `24|en-CA|${agent}`);
    expect(started.uses24HourFormat('en-CA')).toBe(true);
    await Prefs.setString('clock_hour_cycle', '24|en-AU|another browser');
    expect(started.uses24HourFormat('en-AU')).toBe(false);
    // What this start found is kept for the next one.
    expect(Prefs.getString('clock_hour_cycle')).toBe(`12|en-AU|${agent}`);
  });

  it('draws the 12-hour clock from the pattern an earlier start of this browser kept', async () => {
    const agent = globalThis.navigator?.userAgent ?? '';
    /** A start with fresh modules and only `kept` in the preferences. */
    const freshStart = async (kept?: string) => {
      vi.resetModules();
      const { installTestPlatform } = await import('@/test/test-platform');
      const { Prefs } = await import('@/core/storage/prefs');
      installTestPlatform();
      await Prefs.init();
      if (kept !== undefined) await Prefs.setString('clock_twelve_hour', kept);
      return { Prefs, DateUtil: (await import('./date-util')).DateUtil };
    };
    // What a first start finds and keeps: the same text as the locale's own format, every hour.
    const first = await freshStart();
    const hours = Array.from({ length: 24 }, (_, hour) => at(2024, 5, 12, hour, 7));
    const intl = new Intl.DateTimeFormat('en', {
      hour: 'numeric',
      minute: '2-digit',
      hourCycle: 'h12',
    });
    expect(hours.map((ms) => first.DateUtil.formatSessionTime(ms, false, 'en'))).toEqual(
      hours.map((ms) => intl.format(ms)),
    );
    const kept = first.Prefs.getString('clock_twelve_hour')!;
    expect(kept.endsWith(`|en|${agent}`)).toBe(true);
    // The next start draws it without building a date format; another browser's pattern or
    // one from another version is not taken.
    const built = vi.spyOn(Intl, 'DateTimeFormat');
    const next = await freshStart(kept);
    expect(next.DateUtil.formatSessionTime(at(2024, 5, 12, 21, 4), false, 'en')).toBe(
      intl.format(at(2024, 5, 12, 21, 4)),
    );
    expect(built).not.toHaveBeenCalled();
    for (const other of [
      `[["x","y"]]|zh|${agent}`,
      `not json|zh|${agent}`,
      `${kept.slice(0, -`|en|${agent}`.length)}|zh|another browser`,
    ]) {
      const again = await freshStart(other);
      expect(again.DateUtil.formatSessionTime(at(2024, 5, 12, 21, 4), false, 'zh')).toBe(
        '下午9:04',
      );
    }
    expect(built).toHaveBeenCalledTimes(3);
    built.mockRestore();
  });

  it.each(['en-US', 'ar-EG', 'ko-KR'])(
    'a %s clock drawn from its pattern reads as its format does',
    async (locale) => {
      vi.resetModules();
      const { DateUtil: fresh } = await import('./date-util');
      const intl = new Intl.DateTimeFormat(locale, {
        hour: 'numeric',
        minute: '2-digit',
        hourCycle: 'h12',
      });
      for (const hour of [0, 9, 12, 21]) {
        const ms = at(2024, 5, 12, hour, 4);
        expect(fresh.formatSessionTime(ms, false, locale)).toBe(intl.format(ms));
      }
    },
  );

  it('keeps each locale to its own clock and hour cycle', () => {
    const clock = (locale: string) =>
      DateUtil.formatSessionTime(at(2024, 5, 12, 15, 5), false, locale).replace(/\s/g, ' ');
    expect([clock('en-US'), clock('en-GB'), clock('en-US')]).toEqual([
      '3:05 PM',
      '3:05 pm',
      '3:05 PM',
    ]);
    expect(['en-US', 'en-GB', 'en-US'].map((l) => DateUtil.uses24HourFormat(l))).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe('DateUtil.formatFullTime and timeAgo', () => {
  it('formats the full local time', () => {
    expect(DateUtil.formatFullTime(at(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05');
  });

  it.each([
    ['59 s ago', NOW - 59_000, '刚刚'],
    ['in the future', NOW + 3_600_000, '刚刚'],
    ['5 min ago', NOW - 5 * 60_000, '5分钟前'],
    ['90 min ago', NOW - 90 * 60_000, '1小时前'],
    ['3 days ago', NOW - 3 * 86_400_000, '3天前'],
    ['45 days ago', NOW - 45 * 86_400_000, '1个月前'],
    ['400 days ago', at(2023, 4, 9, 10, 30), '2023-05-09'],
  ])('%s', (_name, ms, expected) => {
    expect(DateUtil.timeAgo(ms)).toBe(expected);
  });
});

describe('formatNoticeTime', () => {
  const local = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}.${p(d.getMonth() + 1)}.${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
  };

  it.each([
    ['zero', 0, ''],
    ['negative', -5, ''],
    ['not a number', Number.NaN, ''],
    ['seconds', 1_718_188_200, local(1_718_188_200_000)],
    ['the same instant in milliseconds', 1_718_188_200_000, local(1_718_188_200_000)],
    ['the largest seconds value', 999_999_999_999, local(999_999_999_999_000)],
    ['one more is milliseconds', 1_000_000_000_000, local(1_000_000_000_000)],
  ])('%s', (_, value, expected) => {
    expect(formatNoticeTime(value)).toBe(expected);
  });

  it('pads every part', () => {
    expect(formatNoticeTime(at(2024, 0, 5, 7, 3) / 1000)).toBe('2024.01.05 07:03');
  });
});

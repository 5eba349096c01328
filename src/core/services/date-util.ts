import { CoreTexts } from '@/core/config/core-texts';
import { Prefs } from '@/core/storage/prefs';
const WEEKDAYS = CoreTexts.date.weekdays;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function dayNumber(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000;
}

/** The 12-hour clock format and the hour cycle of each locale, made once: building them is costly. */
const clockFormats = new Map<string, Intl.DateTimeFormat>();
const hourCycles = new Map<string, boolean>();

/**
 * What a locale's clock looks like, kept across starts with the browser that found it: the
 * first date format of a page loads the locale's date data, a long task on a phone.
 */
const HOUR_CYCLE_KEY = 'clock_hour_cycle';
const TWELVE_HOUR_KEY = 'clock_twelve_hour';

function browserSuffix(locale: string): string {
  return `|${locale}|${globalThis.navigator?.userAgent ?? ''}`;
}

/** The value kept under `key` for this locale and browser, if that is what was kept. */
function keptForBrowser(key: string, locale: string): string | undefined {
  let kept: string | null;
  try {
    kept = Prefs.getString(key);
  } catch {
    return undefined; // no preferences yet
  }
  const suffix = browserSuffix(locale);
  return kept?.endsWith(suffix) ? kept.slice(0, -suffix.length) : undefined;
}

function keepForBrowser(key: string, locale: string, value: string): void {
  try {
    void Prefs.setString(key, `${value}${browserSuffix(locale)}`).catch(() => undefined);
  } catch {
    // no preferences yet: the next start finds it again
  }
}

/**
 * The locale's hour and minute on a 12-hour clock with its day-period mark ("9:14 AM",
 * "上午9:14"). The cycle is given outright: a locale whose own clock runs 24 hours would
 * otherwise keep it ("9:14"), and `hour12` would count from 0 in some of them.
 */
function twelveHourFormat(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let format = clockFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      hour: 'numeric',
      minute: '2-digit',
      hourCycle: 'h12',
    });
    clockFormats.set(key, format);
  }
  return format;
}

/** Each hour's text around the minutes ("上午9:" and ""), or null where the minutes are not plain digits. */
type ClockPattern = readonly (readonly [string, string])[];

const clockPatterns = new Map<string, ClockPattern | null>();

/** The 12-hour clock's text of each hour, from the format: its minutes stand out as "37". */
function clockPattern(format: Intl.DateTimeFormat): ClockPattern | null {
  const hours: [string, string][] = [];
  for (let hour = 0; hour < 24; hour++) {
    const text = format.format(new Date(2000, 0, 1, hour, 37));
    const [before, after, ...more] = text.split('37');
    if (after === undefined || more.length > 0) return null;
    hours.push([before!, after]);
  }
  return hours;
}

function isClockPattern(value: unknown): value is ClockPattern {
  return (
    Array.isArray(value) &&
    value.length === 24 &&
    value.every(
      (hour) =>
        Array.isArray(hour) && hour.length === 2 && hour.every((t) => typeof t === 'string'),
    )
  );
}

/** The clock "9:14 PM" of `time`: from the pattern an earlier start kept, else by the format. */
function twelveHourClock(time: Date, locale: string | undefined): string {
  const key = locale ?? '';
  let pattern = clockPatterns.get(key);
  if (pattern === undefined && locale !== undefined) {
    const kept = keptForBrowser(TWELVE_HOUR_KEY, locale);
    try {
      const parsed: unknown = kept === undefined ? undefined : JSON.parse(kept);
      if (isClockPattern(parsed)) pattern = parsed;
    } catch {
      // kept by another version: found again below
    }
  }
  if (pattern === undefined) {
    pattern = clockPattern(twelveHourFormat(locale));
    if (pattern && locale !== undefined) {
      keepForBrowser(TWELVE_HOUR_KEY, locale, JSON.stringify(pattern));
    }
  }
  clockPatterns.set(key, pattern);
  if (!pattern) return twelveHourFormat(locale).format(time);
  const [before, after] = pattern[time.getHours()]!;
  return `${before}${pad(time.getMinutes())}${after}`;
}

function ymd(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Date and time texts of the session list, the detail pages and relative times (local time). */
export const DateUtil = {
  /**
   * The session list's time column. The clock is "HH:mm" with the 24-hour flag, else
   * the 12-hour form of the locale, with its day-period mark.
   */
  formatSessionTime(ms: number, use24HourFormat: boolean, locale?: string): string {
    if (!(ms >= 1)) return '';
    const time = new Date(ms);
    const now = new Date();
    const clock = use24HourFormat
      ? `${pad(time.getHours())}:${pad(time.getMinutes())}`
      : twelveHourClock(time, locale);
    // Calendar days, so that a daylight-saving change does not shift "yesterday".
    const days = dayNumber(now) - dayNumber(time);
    if (days === 0) return clock;
    if (days === 1) return CoreTexts.date.yesterday(clock);
    if (days >= 2 && days <= 6) return WEEKDAYS[time.getDay()]!;
    if (time.getFullYear() === now.getFullYear()) {
      return CoreTexts.date.monthDay(time.getMonth() + 1, time.getDate());
    }
    return CoreTexts.date.yearMonthDay(
      pad(time.getFullYear(), 4),
      time.getMonth() + 1,
      time.getDate(),
    );
  },

  /**
   * Whether clocks show 24 hours: the locale's own hour cycle (the device setting
   * of the phone has no web form).
   */
  uses24HourFormat(locale?: string): boolean {
    const key = locale ?? '';
    let uses24 = hourCycles.get(key);
    if (uses24 === undefined && locale !== undefined) {
      const kept = keptForBrowser(HOUR_CYCLE_KEY, locale);
      if (kept === '24' || kept === '12') uses24 = kept === '24';
    }
    if (uses24 === undefined) {
      const format = new Intl.DateTimeFormat(locale, { hour: 'numeric' });
      const cycle = format.resolvedOptions().hourCycle;
      uses24 = cycle === 'h23' || cycle === 'h24';
      if (locale !== undefined) keepForBrowser(HOUR_CYCLE_KEY, locale, uses24 ? '24' : '12');
    }
    hourCycles.set(key, uses24);
    return uses24;
  },

  /** "yyyy-MM-dd HH:mm:ss". */
  formatFullTime(ms: number): string {
    const time = new Date(ms);
    return `${ymd(time)} ${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  },

  timeAgo(ms: number): string {
    const seconds = Math.trunc((Date.now() - ms) / 1000);
    if (seconds < 60) return CoreTexts.date.justNow;
    const minutes = Math.trunc(seconds / 60);
    if (minutes < 60) return CoreTexts.date.minutesAgo(minutes);
    const hours = Math.trunc(minutes / 60);
    if (hours < 24) return CoreTexts.date.hoursAgo(hours);
    const days = Math.trunc(hours / 24);
    if (days < 30) return CoreTexts.date.daysAgo(days);
    if (days < 365) return CoreTexts.date.monthsAgo(Math.trunc(days / 30));
    return ymd(new Date(ms));
  },
};

/** Values above this are milliseconds since the epoch; others are seconds. */
const SECONDS_LIMIT = 999_999_999_999;

/** A server time that may come in seconds or in milliseconds, as milliseconds. */
export function epochMillis(value: number): number {
  return value > SECONDS_LIMIT ? value : value * 1000;
}

/**
 * The local time of day: "13:07" on a 24-hour clock; else the hour 1–12 without a
 * leading zero and without an AM/PM mark ("1:07", "12:05").
 */
export function clockText(ms: number, use24Hour: boolean): string {
  const time = new Date(ms);
  const hours = time.getHours();
  const hour = use24Hour ? pad(hours) : String(hours % 12 === 0 ? 12 : hours % 12);
  return `${hour}:${pad(time.getMinutes())}`;
}

/**
 * The time of a group notice, "yyyy.MM.dd HH:mm" in local time; the server sends
 * seconds or milliseconds. Empty for a value below 1.
 */
export function formatNoticeTime(value: number): string {
  if (!(value >= 1)) return '';
  const time = new Date(epochMillis(value));
  if (Number.isNaN(time.getTime())) return '';
  return (
    `${pad(time.getFullYear(), 4)}.${pad(time.getMonth() + 1)}.${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}`
  );
}

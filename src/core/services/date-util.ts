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
 * The hour cycle last found for a locale, kept across starts with the browser that found it:
 * the first date format of a page loads the locale's date data, a long task on a phone.
 */
const HOUR_CYCLE_KEY = 'clock_hour_cycle';

function hourCycleRecord(uses24: boolean, locale: string): string {
  return `${uses24 ? 24 : 12}|${locale}|${globalThis.navigator?.userAgent ?? ''}`;
}

function rememberedHourCycle(locale: string): boolean | undefined {
  let kept: string | null;
  try {
    kept = Prefs.getString(HOUR_CYCLE_KEY);
  } catch {
    return undefined; // no preferences yet
  }
  if (kept === hourCycleRecord(true, locale)) return true;
  if (kept === hourCycleRecord(false, locale)) return false;
  return undefined;
}

function rememberHourCycle(uses24: boolean, locale: string): void {
  try {
    void Prefs.setString(HOUR_CYCLE_KEY, hourCycleRecord(uses24, locale)).catch(() => undefined);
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
      : twelveHourFormat(locale).format(time);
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
    if (uses24 === undefined && locale !== undefined) uses24 = rememberedHourCycle(locale);
    if (uses24 === undefined) {
      const format = new Intl.DateTimeFormat(locale, { hour: 'numeric' });
      const cycle = format.resolvedOptions().hourCycle;
      uses24 = cycle === 'h23' || cycle === 'h24';
      if (locale !== undefined) rememberHourCycle(uses24, locale);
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

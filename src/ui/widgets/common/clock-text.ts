/** Whether the platform shows a 24-hour clock: the locale's hour cycle. */
export function platformUses24Hour(locale?: string): boolean {
  const cycle = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The local time of day: "13:07" on a 24-hour clock; else the hour 1–12 without a
 * leading zero and without an AM/PM mark ("1:07", "12:05").
 */
export function clockText(ms: number, use24Hour: boolean): string {
  const t = new Date(ms);
  const hours = t.getHours();
  const hour = use24Hour ? pad(hours) : String(hours % 12 === 0 ? 12 : hours % 12);
  return `${hour}:${pad(t.getMinutes())}`;
}

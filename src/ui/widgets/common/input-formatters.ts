/**
 * A rule applied to a committed edit of a field: it gets the new text and the text
 * before the edit, and gives the text the field keeps.
 */
export type InputFormatter = (next: string, previous: string) => string;

function characters(text: string): string[] {
  return Array.from(text);
}

export const InputFormatters = {
  /** At most `max` characters (code points): a paste is cut, a keystroke past it is dropped. */
  lengthLimit(max: number): InputFormatter {
    return (next) => {
      const chars = characters(next);
      return chars.length <= max ? next : chars.slice(0, max).join('');
    };
  },

  /** Only the characters that `allowed` (one character's pattern) matches stay. */
  allow(allowed: RegExp): InputFormatter {
    const single = new RegExp(allowed.source, allowed.flags.replace(/g/g, ''));
    return (next) =>
      characters(next)
        .filter((char) => single.test(char))
        .join('');
  },

  digitsOnly: ((next) => next.replace(/[^0-9]/g, '')) as InputFormatter,
};

/** Runs the formatters in order over one edit. */
export function formatEdit(
  formatters: readonly InputFormatter[] | undefined,
  next: string,
  previous: string,
): string {
  if (!formatters) return next;
  return formatters.reduce((text, format) => format(text, previous), next);
}

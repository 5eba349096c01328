import type { CSSProperties, ReactNode } from 'react';
import { lineClampStyle } from './line-clamp';

/** Where `keyword` occurs in `text`, literally and ignoring case, left to right, not overlapping. */
export function keywordMatches(text: string, keyword: string): { start: number; end: number }[] {
  const k = keyword.trim();
  if (!k || !text) return [];
  // Every character of the keyword is literal; matching the original text keeps the
  // indices right where lower-casing would change lengths ("İ" lower-cases to two units).
  const pattern = new RegExp(k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu');
  return [...text.matchAll(pattern)].map((m) => ({ start: m.index, end: m.index + m[0].length }));
}

export interface KeywordHighlightTextProps {
  text: string;
  keyword: string;
  style?: CSSProperties;
  /** CSS colour of the matches. */
  highlightColor: string;
  maxLines?: number;
  className?: string;
}

/** `text` with every occurrence of `keyword` in `highlightColor`; always plain text. */
export function KeywordHighlightText({
  text,
  keyword,
  style,
  highlightColor,
  maxLines,
  className,
}: KeywordHighlightTextProps) {
  const matches = keywordMatches(text, keyword);
  const pieces: ReactNode[] = [];
  let at = 0;
  for (const { start, end } of matches) {
    if (start > at) pieces.push(text.slice(at, start));
    pieces.push(
      <span key={start} style={{ color: highlightColor }} data-highlight>
        {text.slice(start, end)}
      </span>,
    );
    at = end;
  }
  if (matches.length > 0 && at < text.length) pieces.push(text.slice(at));
  return (
    <span
      className={className}
      style={{ overflowWrap: 'anywhere', ...style, ...lineClampStyle(maxLines) }}
    >
      {matches.length > 0 ? pieces : text}
    </span>
  );
}

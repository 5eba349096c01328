import { memo, type CSSProperties, type MouseEvent } from 'react';
import { launcherPort } from '@/platform/launcher';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import styles from './message-views.module.css';

const URL_PATTERN =
  /(?:(?:https?|ftp):\/\/|www\.)[^\s<>"'[\]{}，。；：！？、（）\u4e00-\u9fff]+/giu;
const MENTION_PATTERN = /@[^\s@]+/gu;
const TRAILING_MARKS = new Set([...',.;:!?，。；：！？、）)]}>"\'']);
/** Mentions are drawn in this blue in both themes. */
export const MENTION_COLOR = '#576b95';

export const LinkTexts = { cannotOpen: '无法打开链接' } as const;

/** A piece of a message text: plain, a tappable link (with where it goes), or a mention. */
export type TextSpan =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; target: string }
  | { kind: 'mention'; text: string };

function linkTarget(text: string): string {
  try {
    const scheme = new URL(text).protocol;
    if (scheme === 'http:' || scheme === 'https:' || scheme === 'ftp:') return text;
  } catch {
    // not an address by itself: a "www." one
  }
  return `https://${text}`;
}

/**
 * Cuts a text into plain pieces, links and the first `mentionLimit` mentions; null when
 * it has neither a link nor a highlighted mention. Where two overlap, the earlier wins.
 */
export function buildLinkAndMentionSpans(text: string, mentionLimit: number): TextSpan[] | null {
  const ranges: { start: number; end: number; link: boolean }[] = [];
  for (const match of text.matchAll(URL_PATTERN)) {
    const start = match.index;
    let end = start + match[0].length;
    while (end > start && TRAILING_MARKS.has(text[end - 1]!)) end--;
    if (end > start) ranges.push({ start, end, link: true });
  }
  if (mentionLimit >= 1) {
    let taken = 0;
    for (const match of text.matchAll(MENTION_PATTERN)) {
      if (taken++ >= mentionLimit) break;
      ranges.push({ start: match.index, end: match.index + match[0].length, link: false });
    }
  }
  if (ranges.length === 0) return null;
  ranges.sort((a, b) => a.start - b.start);
  const kept: typeof ranges = [];
  for (const range of ranges) {
    if (kept.length === 0 || range.start >= kept[kept.length - 1]!.end) kept.push(range);
  }
  const spans: TextSpan[] = [];
  let cursor = 0;
  for (const range of kept) {
    if (cursor < range.start) spans.push({ kind: 'text', text: text.slice(cursor, range.start) });
    const piece = text.slice(range.start, range.end);
    spans.push(
      range.link
        ? { kind: 'link', text: piece, target: linkTarget(piece) }
        : { kind: 'mention', text: piece },
    );
    cursor = range.end;
  }
  if (cursor < text.length) spans.push({ kind: 'text', text: text.slice(cursor) });
  return spans;
}

/**
 * Opens a link of a message in a new tab. Only web addresses open: anything else (an
 * ftp address, something that does not parse) shows the warning instead.
 */
export function openLink(target: string, stillShown: () => boolean = () => true): void {
  let url: URL | null = null;
  try {
    url = new URL(target);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    if (stillShown()) AppTopToast.showCenterWarning(LinkTexts.cannotOpen);
    return;
  }
  try {
    launcherPort.get().openLink(url.href);
  } catch {
    if (stillShown()) AppTopToast.showCenterWarning(LinkTexts.cannotOpen);
  }
}

export interface SpannedTextProps {
  text: string;
  mentionLimit: number;
  linkColor: string;
  className?: string;
  style?: CSSProperties;
}

function onLinkClick(event: MouseEvent, target: string): void {
  // The link is the tap's target: no jump to a quoted message, no row selection.
  event.stopPropagation();
  openLink(target, () => (event.currentTarget as Element).isConnected);
}

/** A text with its links (underlined, tappable) and mentions drawn; plain text otherwise. */
export function SpannedText({ text, mentionLimit, linkColor, className, style }: SpannedTextProps) {
  const spans = buildLinkAndMentionSpans(text, mentionLimit);
  return (
    <span className={className} style={style}>
      {spans
        ? spans.map((span, i) => {
            if (span.kind === 'text') return span.text;
            if (span.kind === 'mention') {
              return (
                <span key={i} style={{ color: MENTION_COLOR }}>
                  {span.text}
                </span>
              );
            }
            return (
              <span
                key={i}
                role="link"
                tabIndex={0}
                className={styles.link}
                style={{ color: linkColor }}
                onClick={(event) => onLinkClick(event, span.target)}
              >
                {span.text}
              </span>
            );
          })
        : text}
    </span>
  );
}

export interface MentionAwareTextProps {
  text: string;
  mentionCount: number;
  /** CSS colours. */
  textColor: string;
  mentionColor: string;
}

/** The text of a text bubble: links tappable, the first mentions highlighted. */
export const MentionAwareText = memo(function MentionAwareText({
  text,
  mentionCount,
  textColor,
  mentionColor,
}: MentionAwareTextProps) {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <SpannedText
      text={text}
      mentionLimit={mentionCount}
      linkColor={mentionColor}
      className={styles.messageText}
      style={{ color: textColor, lineHeight: dark ? 1.45 : undefined }}
    />
  );
});

/** How the numbers of one draw look, by game family: in the strip's header and in its rows. */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import {
  kuai8Rows,
  kuaisanColor,
  liuheColorArgb,
  liuheRowBalls,
  lotteryPrimaryBlue,
  pcddDisplay,
  pk10Color,
  type LiuheBall,
  type LotteryFamily,
} from '@/core/models/lottery/lottery-balls';
import type { ParsedLotteryResult } from '@/core/models/lottery/lottery-result';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss, type Color } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import styles from './lottery-draw-numbers.module.css';

/**
 * Lengths stay CSS expressions over --u, so u(24) becomes calc(24 * var(--u)) and a changed --u
 * resizes the balls without a new render.
 */
const u = (n: number) => `calc(${n} * var(--u))`;

/** Operators and zodiac names. */
const secondaryInk = (dark: boolean): Color => (dark ? 0x8cffffff : 0x8c000000);
/**
 * Colours here are alpha first, so the leading ff is full opacity. It is used in the light theme;
 * the dark one takes fieldFill instead.
 */
const PK10_TILE_LIGHT = 0xfff5f5f7;
/**
 * Ten balls of a row take 20 + 9 × 18 = 182 of these units, which leaves 50 for the nine gaps
 * between them.
 */
const KUAI8_ROW_WIDTH = 232;

export interface PlainBallProps {
  text: string;
  textColor: Color;
  size: number;
  /** The neutral fill when absent. */
  background?: Color;
  /** Half the size (a disc) when absent. */
  radius?: number;
  /** CSS font size. */
  fontSize: string;
}

/** A tile or disc with its numeral; the colour of the numeral carries the meaning. */
export function PlainBall({ text, textColor, size, background, radius, fontSize }: PlainBallProps) {
  const colors = useAppColors();
  // A radius of half the size or more is written as 50%, so it gives the same disc as no radius. A
  // 24-unit tile with radius 4 keeps its corners, since 4 is below 12.
  return (
    <span
      className={styles.ball}
      data-ball={text}
      data-color={colorToCss(textColor)}
      style={{
        width: u(size),
        height: u(size),
        borderRadius: radius === undefined || radius >= size / 2 ? '50%' : u(radius),
        background: colorToCss(background ?? colors.fieldFill),
        color: colorToCss(textColor),
        fontSize,
      }}
    >
      {text}
    </span>
  );
}

/** A numeral disc of the header. */
export function HeaderBall({ number, color }: { number: string; color: Color }) {
  return <PlainBall text={number} textColor={color} size={24} fontSize={designSpCss(13)} />;
}

/** A liuhe ball of a row, with its zodiac name under it. */
export function LiuheBallItem({ ball }: { ball: LiuheBall }) {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <span className={styles.liuheItem}>
      <HeaderBall number={ball.number} color={liuheColorArgb(ball.color)} />
      {ball.zodiac !== '' && (
        <span
          className={styles.zodiac}
          style={{ color: colorToCss(secondaryInk(dark)), fontSize: designSpCss(12) }}
        >
          {ball.zodiac}
        </span>
      )}
    </span>
  );
}

/** "+" or "=" between balls. */
export function OperatorText({ text }: { text: '+' | '=' }) {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <span
      className={styles.operator}
      style={{ color: colorToCss(secondaryInk(dark)), fontSize: designSpCss(14) }}
    >
      {text}
    </span>
  );
}

/**
 * The content at its natural size when it fits, else scaled down evenly (never
 * up) to the width; aligned to the start and centred vertically.
 */
export function AdaptiveNumberContent({
  children,
  style,
}: {
  children: ReactNode;
  /**
   * Goes on the outer, measured box, so a caller's flex or margin changes the width the content
   * must fit.
   */
  style?: CSSProperties;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // A layout effect measures before the browser paints, so content that is too wide is not seen at
  // full size first.
  useLayoutEffect(() => {
    const box = outer.current!;
    const content = inner.current!;
    const fit = () => {
      // scrollWidth ignores the element's own transform, so fitting again starts from the natural
      // width and the scales don't multiply.
      const natural = content.scrollWidth;
      // A box of 180 with content of 240 gives 0.75; a box of 300 gives 1. A natural width of
      // zero, as in an element without layout, also gives 1 and avoids a division by zero.
      const scale = natural > 0 && box.clientWidth < natural ? box.clientWidth / natural : 1;
      content.style.transform = scale < 1 ? `scale(${scale})` : '';
      content.dataset.scale = String(scale);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    // The effect runs once per mount, so new numbers are noticed through the content's own size
    // and a new width through the box. A transform doesn't alter the observed size, so fit doesn't
    // trigger itself.
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} className={styles.adaptive} style={style}>
      <div ref={inner} className={styles.adaptiveContent}>
        {children}
      </div>
    </div>
  );
}

function Row({ gap, children }: { gap: number; children: ReactNode }) {
  return (
    <span className={styles.run} style={{ gap: u(gap) }}>
      {children}
    </span>
  );
}

/**
 * The main balls come first, then a plus sign and the special ball. Both branches of ball draw the
 * same disc; withZodiac just adds the name under it.
 */
function LiuheForm({ draw, withZodiac }: { draw: ParsedLotteryResult; withZodiac: boolean }) {
  const { main, special } = liuheRowBalls(draw);
  const ball = (b: LiuheBall, key: string) =>
    withZodiac ? (
      <LiuheBallItem key={key} ball={b} />
    ) : (
      <HeaderBall key={key} number={b.number} color={liuheColorArgb(b.color)} />
    );
  return (
    <Row gap={8}>
      {main.map((b, i) => ball(b, `m${i}`))}
      <OperatorText text="+" />
      {ball(special, 'special')}
    </Row>
  );
}

function PcddForm({ draw, dark }: { draw: ParsedLotteryResult; dark: boolean }) {
  const blue = lotteryPrimaryBlue(dark);
  // Text and colour of the sum come from pcddDisplay, not from adding up here: the draw's detail
  // can name the sum, as in 13 for 3,5,6 with the detail "13 1_小".
  const sum = pcddDisplay(draw, dark);
  const parts: ReactNode[] = [];
  draw.numbers.slice(0, 3).forEach((n, i) => {
    if (i > 0) parts.push(<OperatorText key={`p${i}`} text="+" />);
    parts.push(<HeaderBall key={`n${i}`} number={n} color={blue} />);
  });
  return (
    <Row gap={4}>
      {parts}
      <OperatorText text="=" />
      <span data-pcdd-sum>
        <HeaderBall number={sum.text} color={sum.color} />
      </span>
    </Row>
  );
}

/**
 * The colour goes by position, not by value, hence the index handed to kuaisanColor. A fourth
 * number is cut off: 2,4,6,1 shows 2, 4 and 6.
 */
function KuaisanForm({ draw, dark }: { draw: ParsedLotteryResult; dark: boolean }) {
  return (
    <Row gap={8}>
      {draw.numbers.slice(0, 3).map((n, i) => (
        <PlainBall
          key={i}
          text={n}
          textColor={kuaisanColor(i, dark)}
          size={24}
          radius={4}
          fontSize={designSpCss(13)}
        />
      ))}
    </Row>
  );
}

/**
 * Here the colour goes by the numeral itself, and no number is cut. Ten tiles take 10 × 22 + 9 ×
 * 1.68 = 235.12 units before any scaling.
 */
function Pk10Form({ draw, dark }: { draw: ParsedLotteryResult; dark: boolean }) {
  const colors = useAppColors();
  return (
    <Row gap={1.68}>
      {draw.numbers.map((n, i) => (
        <PlainBall
          key={i}
          text={n}
          textColor={pk10Color(n, dark)}
          size={22}
          radius={5.04}
          background={dark ? colors.fieldFill : PK10_TILE_LIGHT}
          fontSize={designSpCss(14)}
        />
      ))}
    </Row>
  );
}

/** Xinyunba: numbers 1–10 and 11–20 in two rows spread over 232 units. */
function Kuai8Rows({ numbers, dark }: { numbers: readonly string[]; dark: boolean }) {
  // kuai8Rows decides the split: 20 numbers give 10 and 10, 12 give 10 and 2, 8 give a single row.
  // The first ball of a row is 20 units wide, the others 18.
  const rows = kuai8Rows(numbers);
  return (
    <span className={styles.kuai8} style={{ gap: u(4) }}>
      {rows.map((row, r) => (
        <span key={r} className={styles.kuai8Row} style={{ width: u(KUAI8_ROW_WIDTH) }}>
          {row.map((n, i) => (
            <PlainBall
              key={i}
              text={n}
              textColor={lotteryPrimaryBlue(dark)}
              size={i === 0 ? 20 : 18}
              fontSize={u(9.75)}
            />
          ))}
        </span>
      ))}
    </span>
  );
}

function PlainForm({ draw, dark }: { draw: ParsedLotteryResult; dark: boolean }) {
  return (
    <Row gap={8}>
      {draw.numbers.map((n, i) => (
        <HeaderBall key={i} number={n} color={lotteryPrimaryBlue(dark)} />
      ))}
    </Row>
  );
}

/**
 * The row flag reaches only the liuhe form; the other families look the same in header and rows.
 */
function numbersOf(draw: ParsedLotteryResult, family: LotteryFamily, dark: boolean, row: boolean) {
  switch (family) {
    case 'liuhe':
      return <LiuheForm draw={draw} withZodiac={row} />;
    case 'pcdd':
      return <PcddForm draw={draw} dark={dark} />;
    case 'kuaisan':
      return <KuaisanForm draw={draw} dark={dark} />;
    case 'pk10':
      return <Pk10Form draw={draw} dark={dark} />;
    case 'xinyunba':
      return <Kuai8Rows numbers={draw.numbers} dark={dark} />;
    // Families without a case of their own fall back to plain blue discs.
    default:
      return <PlainForm draw={draw} dark={dark} />;
  }
}

export interface DrawNumbersProps {
  draw: ParsedLotteryResult;
  family: LotteryFamily;
  /** The header's form (no zodiac names) or a row's. */
  form: 'header' | 'row';
  style?: CSSProperties;
}

/** The numbers of a draw in its family's form, fitted to the width. */
export function DrawNumbers({ draw, family, form, style }: DrawNumbersProps) {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <AdaptiveNumberContent style={style}>
      <span data-family={family} data-form={form} className={styles.form}>
        {numbersOf(draw, family, dark, form === 'row')}
      </span>
    </AdaptiveNumberContent>
  );
}

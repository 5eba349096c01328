/*
 * Renders a prediction-plan message as a chat bubble: a header, then the plan's text and drawn
 * numbers if there are any, and a bet section if the plan carries a bet id. The card parses the
 * message into a plan when it renders and hands pieces of it to small presentational components.
 * Tapping the follow button opens the follow dialog in an overlay with that same parsed plan, so
 * the dialog starts from the values the card was showing.
 */
import { memo, useState } from 'react';
import type { Message } from '@/core/models';
import { PredictionPlanData } from '@/core/models/lottery/prediction-plan-data';
import { clockText, DateUtil } from '@/core/services/date-util';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss, type Color } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { ModalDialog, openOverlay } from '@/ui/widgets/app-overlay';
import { ChatBubble } from '@/ui/widgets/common/chat-bubble';
import { PredictionFollowDialog } from './prediction-follow-dialog';
import { PredictionLotteryLogo } from './prediction-lottery-logo';
import styles from './prediction-plan-card.module.css';

export const PredictionPlanTexts = {
  issueLabel: '投注期号：',
  playLabel: '投注玩法：',
  contentLabel: '投注内容：',
  amountLabel: '投注金额：',
  drawSuffix: '期开奖：',
  none: '--',
} as const;

const ORANGE = 0xfffa9d3b;

/** The header's clock: none for a time below 1. */
export function formatHeaderTime(sendTime: number, use24Hour: boolean): string {
  // A message without a send time holds 0, and the empty text makes the header leave its clock
  // out.
  return sendTime < 1 ? '' : clockText(sendTime, use24Hour);
}

export interface PredictionPlanCardProps {
  message: Message;
  isMe: boolean;
  /** The sender's name as the row shows it; absent falls back to the message's. */
  senderName: string | null;
}

/** The follow-bet dialog for the plan of this build; a tap outside closes it. */
function openFollowModal(message: Message, plan: PredictionPlanData): void {
  // The back action, a tap on the barrier and the dialog's own onClose all end in the same close
  // call. The overlay's result is not used.
  void openOverlay<void>((close) => (
    <ModalDialog
      barrierColor="rgb(0 0 0 / 0.5)"
      label={plan.headerTitle}
      onBack={() => close()}
      onBarrierTap={() => close()}
    >
      <PredictionFollowDialog message={message} plan={plan} onClose={() => close()} />
    </ModalDialog>
  ));
}

/**
 * Memoized on a shallow comparison of the props, so a message changed in place does not redraw the
 * card; it takes a new object. Theme changes still get through, as they come from hooks.
 */
const PlanCard = memo(function PredictionPlanCard({
  message,
  isMe,
  senderName,
}: PredictionPlanCardProps) {
  const colors = useAppColors();
  // The row's sender name is passed along because the plan also carries the sharer's name, which
  // the follow dialog displays.
  const plan = PredictionPlanData.fromMessage(message, senderName);
  const showBody = plan.subtitleText !== '' || plan.numbers.length > 0;
  return (
    <ChatBubble
      isMine={isMe}
      color={colors.surface}
      padding={{ left: 10, top: 8, right: 10, bottom: 10 }}
      constraints={{ maxWidth: 250 }}
      tailReferenceHeight={38}
    >
      <div className={styles.card} data-testid="prediction-plan-card">
        <PredictionHeader
          title={plan.headerTitle}
          logoAsset={plan.lotteryLogoAsset}
          sendTime={plan.sendTime}
        />
        {showBody && (
          <>
            {plan.subtitleText !== '' && <PredictionSubtitle text={plan.subtitleText} />}
            {plan.numbers.length > 0 && (
              <PredictionResult issue={plan.issueNo} numbers={plan.numbers} />
            )}
          </>
        )}
        {plan.hasBetId && (
          <PredictionBetSection plan={plan} onFollow={() => openFollowModal(message, plan)} />
        )}
      </div>
    </ChatBubble>
  );
});

/** The card of a prediction plan, with the follow button when it carries a bet. */
export const PredictionPlanCard = Object.assign(PlanCard, { openFollowModal });

function PredictionHeader({
  title,
  logoAsset,
  sendTime,
}: {
  title: string;
  logoAsset: string;
  sendTime: number;
}) {
  const colors = useAppColors();
  // Read once when the header mounts; a later change of the clock setting shows only after a
  // remount.
  const [use24Hour] = useState(() => DateUtil.uses24HourFormat());
  const time = formatHeaderTime(sendTime, use24Hour);
  return (
    <div className={styles.header} style={{ borderBottomColor: colorToCss(colors.divider) }}>
      <PredictionLotteryLogo asset={logoAsset} size={20} image={16} />
      <span
        className={styles.title}
        style={{ color: colorToCss(colors.textPrimary), fontSize: designSpCss(14) }}
        data-testid="plan-title"
      >
        {title}
      </span>
      {time !== '' && (
        <span
          className={styles.time}
          style={{
            color: colorToCss(colors.textSecondary),
            fontSize: designSpCss(11, { minFontSize: 10 }),
          }}
          data-testid="plan-time"
        >
          {time}
        </span>
      )}
    </div>
  );
}

/**
 * The plan text: its first line, then detail lines in small print. The detail
 * lines before the line above the plan's key line ("精准计划", else the last
 * two) keep a small gap after them.
 */
export function subtitleLayout(text: string): {
  first: string;
  details: { line: string; gap: boolean }[];
} {
  // The pair \r\n is listed first so that a Windows line break splits once; otherwise it would
  // leave an empty line in between.
  const [first = '', ...details] = text.split(/\r\n|\r|\n/);
  const n = details.length;
  // The first detail line with the key text counts; -1 means there is none.
  const key = details.findIndex((d) => d.includes('精准计划'));
  const k = key >= 0 ? key : n > 2 ? n - 2 : n;
  return { first, details: details.map((line, i) => ({ line, gap: i < k - 1 })) };
}

/**
 * The detail lines are keyed by position, since their texts may repeat.
 */
function PredictionSubtitle({ text }: { text: string }) {
  const colors = useAppColors();
  const { first, details } = subtitleLayout(text);
  return (
    <div className={styles.subtitle} data-testid="plan-subtitle">
      <div
        className={styles.subtitleFirst}
        style={{ color: colorToCss(colors.textPrimary), fontSize: designSpCss(12) }}
      >
        {first}
      </div>
      {details.map((d, i) => (
        <div
          key={i}
          className={styles.detail}
          style={{
            color: colorToCss(colors.textSecondary),
            fontSize: designSpCss(10, { minFontSize: 10 }),
            marginBottom: d.gap ? 'calc(2 * var(--u))' : 0,
          }}
          data-gap={d.gap || undefined}
        >
          {d.line}
        </div>
      ))}
    </div>
  );
}

/**
 * Shown only when there are numbers, though the issue may still be empty and then reads as --. The
 * commas are added while drawing, after each number but the last.
 */
function PredictionResult({ issue, numbers }: { issue: string; numbers: readonly string[] }) {
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  const line = `0.5px solid ${colorToCss(colors.divider)}`;
  return (
    <div
      className={styles.result}
      style={{ borderTop: line, borderBottom: line }}
      data-testid="plan-result"
    >
      <div
        className={styles.resultIssue}
        style={{ color: colorToCss(ORANGE), fontSize: designSpCss(12) }}
      >
        {issue !== '' ? issue : PredictionPlanTexts.none}
        {PredictionPlanTexts.drawSuffix}
      </div>
      <div
        className={styles.resultNumbers}
        style={{ color: dark ? '#1196ff' : '#1485ee', fontSize: designSpCss(14) }}
      >
        {numbers.map((n, i) => (
          <span key={i}>
            {n}
            {i < numbers.length - 1 ? ',' : ''}
          </span>
        ))}
      </div>
    </div>
  );
}

function InfoRow({
  label,
  value,
  valueColor,
}: {
  label: string;
  value: string;
  /**
   * Falls back to the primary text color; the bet section sets it for the amount alone.
   */
  valueColor?: Color;
}) {
  const colors = useAppColors();
  return (
    <div className={styles.infoRow}>
      <span className={styles.infoLabel} style={{ color: colorToCss(colors.textSecondary) }}>
        {label}
      </span>
      <span
        className={styles.infoValue}
        style={{
          color: colorToCss(valueColor ?? colors.textPrimary),
          borderBottomColor: colorToCss(colors.divider),
        }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * Knows nothing of the dialog: the button only calls onFollow, and the card decides what opens.
 * The button's text comes from the plan.
 */
function PredictionBetSection({
  plan,
  onFollow,
}: {
  plan: PredictionPlanData;
  onFollow: () => void;
}) {
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  return (
    <div
      className={styles.bet}
      style={{
        background: dark ? 'rgb(255 255 255 / 0.05)' : 'rgb(0 0 0 / 0.05)',
        fontSize: designSpCss(12),
      }}
      data-testid="plan-bet"
    >
      <InfoRow
        label={PredictionPlanTexts.issueLabel}
        value={plan.issueNo !== '' ? plan.issueNo : PredictionPlanTexts.none}
      />
      <InfoRow label={PredictionPlanTexts.playLabel} value={plan.playTypeText} />
      <InfoRow label={PredictionPlanTexts.contentLabel} value={plan.betContentText} />
      <InfoRow
        label={PredictionPlanTexts.amountLabel}
        value={plan.betAmountText}
        valueColor={colors.danger}
      />
      <button
        type="button"
        className={styles.follow}
        style={{ background: colorToCss(colors.brand), fontSize: designSpCss(14) }}
        onClick={onFollow}
      >
        {plan.footerText}
      </button>
    </div>
  );
}

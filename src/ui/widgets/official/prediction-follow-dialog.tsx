/*
 * Draws the follow-bet panel and sends the bet. Each editable field keeps the text on screen
 * beside the last accepted number, and every render resolves the pair into one amount and one
 * multiplier. From these come the total that is displayed and the order that is sent, so the two
 * agree. Leaving a field, pressing Enter or confirming writes the resolved number back into the
 * text. The balance loads once after mounting, and replies that arrive after the panel is gone are
 * ignored. A placed bet closes the panel, while a refused or failed one leaves it open with a
 * message.
 */
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import type { Message } from '@/core/models';
import {
  buildBettingPayload,
  orderTotal,
  resolveDraftNumber,
} from '@/core/models/lottery/betting-order';
import {
  MAX_FOLLOW_MULTIPLIER,
  MAX_SINGLE_BET_AMOUNT,
  formatMoney,
  normalizePositiveInteger,
  type PredictionPlanData,
} from '@/core/models/lottery/prediction-plan-data';
import { useContainer } from '@/logic/providers';
import { chatApiProvider } from '@/logic/providers/services';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { useSubmission } from '@/ui/widgets/use-submission';
import { betFailureText } from './bet-failure-text';
import { PredictionLotteryLogo } from './prediction-lottery-logo';
import styles from './prediction-follow-dialog.module.css';

/**
 * Not all of these are display text alone: success is also the prefix that marks a reply as a
 * placed bet, so it has to match what the service answers. The row labels also serve as React keys
 * and must stay distinct.
 */
export const FollowDialogTexts = {
  // For the name 计划员 and a count of 1 this gives “计划员”分享的注单方案共1注.
  sharedBy: (name: string, count: number) => `“${name}”分享的注单方案共${count}注`,
  play: '玩法：',
  issue: '期号：',
  content: '投注内容：',
  total: '总金额：',
  balance: '账户余额：',
  amount: '单注金额：',
  multiplier: '倍数：',
  yuan: '元',
  confirm: '确定',
  submitting: '提交中...',
  incomplete: '投注参数不完整，请稍后重试',
  failed: '跟投失败，请稍后再试',
  success: '投注成功',
  close: '关闭',
  minus: '减少倍数',
  plus: '增加倍数',
  none: '--',
} as const;

/**
 * Ready-made CSS text, unlike the theme colors, which go through colorToCss first.
 */
const RED = '#fa5151';

/** A failure's message, else its text form, else the fixed text. */
const _resolveErrorMessage = (error: unknown) =>
  betFailureText(error, FollowDialogTexts.failed, { textForm: true });

export interface PredictionFollowDialogProps {
  /**
   * Supplies only the room id of the order; what is shown and bet comes from the plan.
   */
  message: Message;
  plan: PredictionPlanData;
  /** Closes the dialog (the close icon, or a placed bet). */
  onClose: () => void;
}

/** The follow-bet panel: amount and multiplier, the total and the balance, and the order. */
export function PredictionFollowDialog({ message, plan, onClose }: PredictionFollowDialogProps) {
  const container = useContainer();
  const data = plan;
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  // The plan's defaults seed the state on the first render only. A different plan passed later to
  // the same mounted dialog would not reset what the user sees in the fields.
  const [singleBetAmount, setSingleBetAmount] = useState(data.defaultSingleBetAmount);
  const [followMultiplier, setFollowMultiplier] = useState(data.defaultFollowMultiplier);
  // The text is kept apart from the number so that a field may be empty or hold a 0 while the user
  // is typing.
  const [amountText, setAmountText] = useState(String(data.defaultSingleBetAmount));
  const [multiplierText, setMultiplierText] = useState(String(data.defaultFollowMultiplier));
  // Shown as 0 until the balance arrives, and still 0 if loading it fails.
  const [balance, setBalance] = useState(0);
  const submission = useSubmission();
  const submitting = submission.running;
  // Guards the work that outlives a render: once false, late replies neither set state, show a
  // toast nor call onClose.
  const mounted = useRef(false);
  const amountInput = useRef<HTMLInputElement>(null);
  const multiplierInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set here rather than as the ref's initial value, because React may run the cleanup and then
    // the effect again on the same component, which would otherwise leave it false.
    mounted.current = true;
    const _loadBalance = async () => {
      try {
        const value = await container.read(chatApiProvider).getLotteryMineBalance();
        if (mounted.current) setBalance(value);
      } catch {
        // The balance stays as it was.
      }
    };
    // Not awaited, so the panel can be used before the balance is there.
    void _loadBalance();
    return () => {
      mounted.current = false;
    };
  }, [container]);

  // Resolved on each render, so the total follows the typing without waiting for a commit. With 35
  // typed and then deleted, singleBetAmount is still 35, and a multiplier of 3 on one bet gives a
  // total of 105.
  const currentAmount = resolveDraftNumber(
    amountText,
    data.defaultSingleBetAmount,
    MAX_SINGLE_BET_AMOUNT,
    singleBetAmount,
  );
  const currentMultiplier = resolveDraftNumber(
    multiplierText,
    data.defaultFollowMultiplier,
    MAX_FOLLOW_MULTIPLIER,
    followMultiplier,
  );
  // The one total that is shown is the one the order sends.
  const totalAmount = orderTotal(currentAmount, currentMultiplier, data.followBetCount);

  // An emptied field changes the text alone; the last number stays behind it for currentAmount to
  // fall back on.
  const onAmountChanged = (text: string) => {
    setAmountText(text);
    if (text !== '')
      setSingleBetAmount(normalizePositiveInteger(text, data.defaultSingleBetAmount));
  };
  // Same rule as for the amount, with the multiplier's own default and upper limit.
  const onMultiplierChanged = (text: string) => {
    setMultiplierText(text);
    if (text !== '') {
      setFollowMultiplier(
        normalizePositiveInteger(text, data.defaultFollowMultiplier, MAX_FOLLOW_MULTIPLIER),
      );
    }
  };
  // Replaces a draft such as 0 or an empty text by the number it stands for. It also returns that
  // number, since the state set here is not readable until the next render.
  const _commitAmount = () => {
    setSingleBetAmount(currentAmount);
    setAmountText(String(currentAmount));
    return currentAmount;
  };
  const _commitMultiplier = () => {
    setFollowMultiplier(currentMultiplier);
    setMultiplierText(String(currentMultiplier));
    return currentMultiplier;
  };
  // Blurring the focused field fires its onBlur, which commits the draft. Callers that set a field
  // themselves must therefore do so afterwards.
  const removeFocus = () => {
    amountInput.current?.blur();
    multiplierInput.current?.blur();
  };
  // Steps from the last accepted multiplier, so after typing 5 and emptying the field, plus gives
  // 6. The focus goes first: the commit that the blur causes would otherwise overwrite the stepped
  // value.
  const stepMultiplier = (by: 1 | -1) => {
    removeFocus();
    // Holds the result between 1 and the maximum: minus at 1 computes 0 and stays at 1, plus at
    // 999 computes 1000 and stays at 999.
    const next = Math.min(MAX_FOLLOW_MULTIPLIER, Math.max(1, followMultiplier + by));
    setFollowMultiplier(next);
    setMultiplierText(String(next));
  };
  const _decreaseMultiplier = () => stepMultiplier(-1);
  const _increaseMultiplier = () => stepMultiplier(1);

  // Blank texts are dropped, and so is any message that arrives after the dialog has closed.
  const _showError = (text: string) => {
    if (mounted.current && text.trim() !== '') AppTopToast.showBackendError(text.trim());
  };

  const _confirmFollow = async () => {
    // Asked at the moment of the tap, not taken from the rendered submitting flag. The button is
    // only marked aria-disabled and still receives clicks, so this check is what stops a second
    // order.
    if (submission.isRunning()) return;
    removeFocus();
    // The returned numbers go into the order directly, because the state updates are not visible
    // inside this call.
    const amount = _commitAmount();
    const multiplier = _commitMultiplier();
    const order = buildBettingPayload({ roomId: message.roomId, plan: data, amount, multiplier });
    // Null means that no order could be built, for example from a room id that is not a number.
    // Nothing is sent then and the dialog stays open.
    if (order === null) {
      _showError(FollowDialogTexts.incomplete);
      return;
    }
    // A rejected request ends up in the second callback; a reply that merely is no success is
    // handled inside the first.
    await submission.run(
      async () => {
        const reply = (await container.read(chatApiProvider).officialBetting(order)).trim();
        // Only the start is compared, since the reply may go on with details such as an order
        // number; the toast then shows the whole reply.
        if (reply.startsWith(FollowDialogTexts.success)) {
          if (mounted.current) {
            AppTopToast.showCenterSuccess(reply);
            onClose();
          }
        } else {
          // Any other reply is taken as the reason for the refusal, with the fixed text standing
          // in for an empty one.
          _showError(reply !== '' ? reply : FollowDialogTexts.failed);
        }
      },
      (error) => _showError(_resolveErrorMessage(error)),
    );
  };

  // The secondary ink reaches the stylesheet through the custom property --follow-secondary, which
  // is why the panel's style object needs a cast.
  const ink = {
    primary: dark ? 'rgb(255 255 255 / 0.9)' : 'rgb(0 0 0 / 0.9)',
    secondary: dark ? 'rgb(255 255 255 / 0.549)' : 'rgb(0 0 0 / 0.549)',
  };
  // Each entry is a label, a value and an optional color; without a color the value takes the
  // stylesheet's.
  const rows: [string, string, string?][] = [
    [FollowDialogTexts.play, data.playTypeText],
    [FollowDialogTexts.issue, data.issueNo !== '' ? data.issueNo : FollowDialogTexts.none],
    [FollowDialogTexts.content, data.betContentText],
    [FollowDialogTexts.total, `${formatMoney(totalAmount)}${FollowDialogTexts.yuan}`, RED],
    [FollowDialogTexts.balance, `${formatMoney(balance)}${FollowDialogTexts.yuan}`],
  ];
  return (
    <div
      className={styles.panel}
      style={
        {
          background: colorToCss(colors.surface),
          color: ink.primary,
          fontSize: designSpCss(14),
          '--follow-secondary': ink.secondary,
        } as CSSProperties
      }
      data-testid="prediction-follow-dialog"
    >
      <div className={styles.header}>
        <PredictionLotteryLogo asset={data.lotteryLogoAsset} size={24} image={20} />
        <span className={styles.title} style={{ fontSize: designSpCss(17) }}>
          {data.headerTitle}
        </span>
        <button
          type="button"
          className={styles.close}
          aria-label={FollowDialogTexts.close}
          onClick={onClose}
        >
          <AssetIcon
            asset="assets/icons/prediction_follow_close.svg"
            width="calc(24 * var(--u))"
            tint={dark ? 'rgb(255 255 255 / 0.8)' : undefined}
          />
        </button>
      </div>
      <div className={styles.share}>
        {FollowDialogTexts.sharedBy(data.shareUserName, data.followBetCount)}
      </div>
      <div className={styles.rows}>
        {rows.map(([label, value, color]) => (
          <div key={label} className={styles.row}>
            <span className={styles.label}>{label}</span>
            <span className={styles.value} style={color ? { color } : undefined} data-row={label}>
              {value}
            </span>
          </div>
        ))}
      </div>
      <div className={styles.editor} style={{ borderColor: colorToCss(colors.divider) }}>
        <div className={styles.editorRow}>
          <span className={styles.editorLabel}>{FollowDialogTexts.amount}</span>
          <span className={styles.inputBox} style={{ background: colorToCss(colors.fieldFill) }}>
            <DigitInput
              inputRef={amountInput}
              value={amountText}
              maxLength={5}
              label={FollowDialogTexts.amount}
              onChanged={onAmountChanged}
              onSubmitted={() => void _commitAmount()}
            />
            <span className={styles.unit}>{FollowDialogTexts.yuan}</span>
          </span>
        </div>
        <div className={styles.editorDivider} style={{ background: colorToCss(colors.divider) }} />
        <div className={styles.editorRow}>
          <span className={styles.editorLabel}>{FollowDialogTexts.multiplier}</span>
          <span className={styles.inputBox} style={{ background: colorToCss(colors.fieldFill) }}>
            <DigitInput
              inputRef={multiplierInput}
              value={multiplierText}
              maxLength={3}
              width={20}
              label={FollowDialogTexts.multiplier}
              onChanged={onMultiplierChanged}
              onSubmitted={() => void _commitMultiplier()}
            />
          </span>
          <span className={styles.flex} />
          <StepButton
            kind="minus"
            dark={dark}
            label={FollowDialogTexts.minus}
            onTap={_decreaseMultiplier}
          />
          <span className={styles.stepGap} />
          <StepButton
            kind="plus"
            dark={dark}
            label={FollowDialogTexts.plus}
            onTap={_increaseMultiplier}
          />
        </div>
      </div>
      <button
        type="button"
        className={styles.confirm}
        aria-disabled={submitting}
        data-submitting={submitting || undefined}
        style={{ fontSize: designSpCss(17) }}
        onClick={() => void _confirmFollow()}
      >
        {submitting ? FollowDialogTexts.submitting : FollowDialogTexts.confirm}
      </button>
    </div>
  );
}

/**
 * One line of digits with the numeric keyboard: other characters are dropped (after
 * an IME composition ends), at most `maxLength`; Enter and leaving the field submit.
 */
export function DigitInput({
  inputRef,
  value,
  maxLength,
  width,
  label,
  onChanged,
  onSubmitted,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  /**
   * Applied after the other characters are removed, so these use up no room.
   */
  maxLength: number;
  /** Design units; the rest of the box when absent. */
  width?: number;
  label: string;
  /**
   * Receives digits only, possibly an empty string, and is not called when the digits are
   * unchanged.
   */
  onChanged: (text: string) => void;
  /**
   * May run twice for one edit, on Enter and again when the field loses focus, so it has to
   * tolerate repeats.
   */
  onSubmitted: () => void;
}) {
  // What an input method is composing stays on screen until it is committed.
  const [composing, setComposing] = useState<string | null>(null);
  const accept = (raw: string) => {
    // Filtering comes before cutting: with a limit of 5, 1a2345 becomes 12345 rather than 1234.
    const digits = raw.replace(/[^0-9]/g, '').slice(0, maxLength);
    if (digits !== value) onChanged(digits);
  };
  return (
    <input
      ref={inputRef}
      className={styles.digits}
      style={width !== undefined ? { width: `calc(${width} * var(--u))`, flex: 'none' } : undefined}
      type="text"
      inputMode="numeric"
      enterKeyHint="done"
      autoComplete="off"
      aria-label={label}
      value={composing ?? value}
      onCompositionStart={(event) => setComposing(event.currentTarget.value)}
      onCompositionEnd={(event) => {
        // Ends the composing state first, so the field shows the parent's value again; the
        // committed text then goes through the same filter as ordinary typing.
        setComposing(null);
        accept(event.currentTarget.value);
      }}
      onChange={(event) => {
        // Compared with null because composing in an empty field starts as an empty string, which
        // still counts as composing.
        if (composing !== null) setComposing(event.currentTarget.value);
        else accept(event.currentTarget.value);
      }}
      onKeyDown={(event) => {
        // Settles the draft but leaves the focus in the field.
        if (event.key === 'Enter') onSubmitted();
      }}
      onBlur={onSubmitted}
    />
  );
}

/**
 * The kind and the theme together name the icon: minus in the dark theme loads
 * prediction_follow_minus_dark.svg.
 */
function StepButton({
  kind,
  dark,
  label,
  onTap,
}: {
  kind: 'minus' | 'plus';
  dark: boolean;
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.step}
      aria-label={label}
      // Keeps the focus where it is until the tap removes it.
      onPointerDown={(event) => event.preventDefault()}
      onClick={onTap}
    >
      <AssetIcon
        asset={`assets/icons/prediction_follow_${kind}${dark ? '_dark' : ''}.svg`}
        width="calc(30 * var(--u))"
      />
    </button>
  );
}

/**
 * The parts that the member and contact pickers share: the app bar with 取消 and
 * 完成, the search box, the letter header, the check circle and the picker row.
 */
import { useState, type ReactNode } from 'react';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { OnlineStatusBadge } from '@/ui/widgets/online-status-badge';
import styles from './member-picker.module.css';

export interface PickerAppBarProps {
  title: string;
  /** Filled green: at least one entry is picked and the page's own condition holds. */
  ready: boolean;
  submitting?: boolean;
  onCancel: () => void;
  onDone: () => void;
  titleWeight?: 500 | 600;
}

/** 44 high: 取消 at the left, the centred title, 完成 at the right. */
export function PickerAppBar({
  title,
  ready,
  submitting = false,
  onCancel,
  onDone,
  titleWeight = 500,
}: PickerAppBarProps) {
  const reacts = ready && !submitting;
  return (
    <header className={styles.appBar}>
      <button
        type="button"
        className={styles.cancel}
        disabled={submitting}
        onClick={onCancel}
        data-testid="picker-cancel"
      >
        取消
      </button>
      <h1 className={styles.appBarTitle} style={{ fontWeight: titleWeight }}>
        {title}
      </h1>
      <button
        type="button"
        className={`${styles.done} ${ready ? styles.doneReady : ''}`}
        disabled={!reacts}
        aria-busy={submitting}
        onClick={onDone}
        data-testid="picker-done"
      >
        {submitting ? <AppLoadingIndicator variant="button" /> : '完成'}
      </button>
    </header>
  );
}

export interface PickerSearchBoxProps {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
}

/** A rounded field; while empty and not focused a centred 搜索 stands in it. */
export function PickerSearchBox({ value, onChange, placeholder = '搜索' }: PickerSearchBoxProps) {
  const [focused, setFocused] = useState(false);
  const idle = value === '' && !focused;
  return (
    <div className={styles.searchStrip}>
      <label className={styles.searchBox}>
        {!idle && (
          <AssetIcon
            asset="assets/icons/search.svg"
            width="calc(18 * var(--u))"
            tint="var(--app-text-tertiary)"
          />
        )}
        <input
          className={styles.searchInput}
          type="search"
          enterKeyHint="search"
          aria-label={placeholder}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          data-testid="picker-search"
        />
        {idle && (
          <span className={styles.searchPlaceholder} aria-hidden>
            <AssetIcon
              asset="assets/icons/search.svg"
              width="calc(18 * var(--u))"
              tint="var(--app-text-tertiary)"
            />
            {placeholder}
          </span>
        )}
        {value !== '' && (
          <button
            type="button"
            className={styles.searchClear}
            aria-label="清除"
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => onChange('')}
          >
            <AssetIcon asset="assets/icons/input_clear_round.svg" width="calc(18 * var(--u))" />
          </button>
        )}
      </label>
    </div>
  );
}

/** The strip above a letter's entries. */
export function LetterHeader({ title }: { title: string }) {
  return (
    <div className={styles.letterHeader} data-letter-header={title}>
      {title}
    </div>
  );
}

/** 20 across: green with a white tick when picked; the border greys out when disabled. */
export function CheckCircle({
  selected,
  enabled = true,
}: {
  selected: boolean;
  enabled?: boolean;
}) {
  return (
    <span
      className={`${styles.check} ${selected ? styles.checkOn : enabled ? '' : styles.checkDisabled}`}
      data-checked={selected}
      aria-hidden
    >
      {selected && (
        <AssetIcon asset="assets/icons/check_mark.svg" width="calc(14 * var(--u))" tint="#fff" />
      )}
    </span>
  );
}

export interface PickerRowProps {
  label: string;
  avatar: string;
  account?: string;
  /** The online mark after the name: the dot, the word 在线, or none. */
  online?: 'badge' | 'text' | null;
  selected: boolean;
  enabled: boolean;
  /** No disabled look on the circle (every row can be picked). */
  alwaysEnabledLook?: boolean;
  onTap: () => void;
  /** At the row's end, with its own tap target. */
  trailing?: ReactNode;
  /** Indent of the divider under the row, in design units. */
  dividerIndent?: number;
  testId?: string;
}

/** A pickable person: circle, avatar, name with the online mark, and the account below. */
export function PickerRow({
  label,
  avatar,
  account = '',
  online = null,
  selected,
  enabled,
  alwaysEnabledLook = false,
  onTap,
  trailing,
  dividerIndent = 68,
  testId,
}: PickerRowProps) {
  const reacts = selected || enabled;
  return (
    <div
      className={styles.row}
      role="checkbox"
      aria-checked={selected}
      aria-disabled={!reacts}
      aria-label={label}
      tabIndex={0}
      data-testid={testId}
      onClick={() => {
        if (reacts) onTap();
      }}
      onKeyDown={(event) => {
        if ((event.key === 'Enter' || event.key === ' ') && reacts) {
          event.preventDefault();
          onTap();
        }
      }}
    >
      <CheckCircle selected={selected} enabled={alwaysEnabledLook || reacts} />
      <AvatarWidget avatar={avatar} radius={20} cornerRadius={4} />
      <div className={styles.rowText}>
        <div className={styles.rowTitleLine}>
          <span className={styles.rowTitle}>{label}</span>
          {online === 'badge' && <OnlineStatusBadge />}
          {online === 'text' && <span className={styles.onlineText}>在线</span>}
        </div>
        {account !== '' && <div className={styles.rowSubtitle}>通讯号: {account}</div>}
      </div>
      {trailing}
      <div
        className={styles.rowDivider}
        style={{ left: `calc(${dividerIndent} * var(--u))` }}
        aria-hidden
      />
    </div>
  );
}

/** Where a list's rows go while they are not there yet. */
export function ListLoading() {
  return (
    <div className={styles.listLoading}>
      <AppLoadingIndicator variant="page" />
    </div>
  );
}

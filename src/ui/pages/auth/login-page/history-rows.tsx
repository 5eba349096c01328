/*
 * Renders the list of remembered accounts and the button that opens or closes it. Neither
 * component keeps state: the caller owns the history and the expanded flag, and decides what a
 * pick, a delete or a tap does. Pick and delete are sibling buttons in a row, so a tap on one does
 * not run the other's handler. An empty history still renders the list element, without rows.
 */
import type { LoginHistoryAccount } from '@/core/models/login-history-account';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AccountAvatar } from './account-avatar';
import styles from './history-rows.module.css';

/** The remembered accounts under the account field, one row each. */
export function HistoryRows({
  history,
  onSelect,
  onDelete,
}: {
  history: readonly LoginHistoryAccount[];
  onSelect: (entry: LoginHistoryAccount) => void;
  onDelete: (entry: LoginHistoryAccount) => void;
}) {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <ul className={styles.rows} data-testid="login-history">
      {history.map((entry) => (
        <li key={entry.account} className={styles.row}>
          <button
            type="button"
            className={styles.pick}
            data-testid="login-history-row"
            onClick={() => onSelect(entry)}
          >
            <AccountAvatar avatar={entry.avatar} radius={12} cornerRadius={2} />
            <span className={styles.account}>{entry.account}</span>
          </button>
          <button
            type="button"
            className={styles.remove}
            aria-label={`删除 ${entry.account}`}
            data-testid="login-history-delete"
            onClick={() => onDelete(entry)}
          >
            <AssetIcon
              asset="assets/icons/login_history_delete.svg"
              width="calc(24 * var(--u))"
              tint={dark ? '#ffffff' : '#000000'}
            />
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The toggle at the end of the account field that opens and closes the list. */
export function HistoryToggle({ expanded, onTap }: { expanded: boolean; onTap: () => void }) {
  // Pressing the button cancels pointer down and mouse down, which keeps the focus where it is,
  // for instance in a text field; the click still arrives and runs onTap.
  const brightness = useAppTheme().brightness;
  // Expanded in a dark theme gives assets/icons/login_history_expanded_dark, and the two icons
  // below append _circle.svg and _glyph.svg.
  const stem = `assets/icons/login_history_${expanded ? 'expanded' : 'collapsed'}_${brightness}`;
  return (
    <button
      type="button"
      className={styles.toggle}
      aria-label={expanded ? '收起账号列表' : '展开账号列表'}
      aria-expanded={expanded}
      data-testid="login-history-toggle"
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onTap}
    >
      <span className={styles.toggleArea}>
        <AssetIcon asset={`${stem}_circle.svg`} width="calc(20 * var(--u))" />
        <AssetIcon
          asset={`${stem}_glyph.svg`}
          width="calc(10.5 * var(--u))"
          height="calc(6 * var(--u))"
          className={styles.glyph}
        />
      </span>
    </button>
  );
}

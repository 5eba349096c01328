/*
 * Draws one row of the request inbox and decides from the notice, the signed-in user and the
 * shared inbox state what its right side offers: buttons, an outcome or nothing. Names, avatar and
 * lines come from the notice rules, fed with the user and group records the state has collected.
 * Answers go back through the state, which marks the request as processing and redraws. A group
 * row that lacks the record it needs asks the state for it after rendering.
 */
import { useEffect } from 'react';
import type { ContactItem } from '@/core/models/contact-item';
import type { AvatarHelper } from '@/core/services/avatar-helper';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import type { MyMessagesState } from './my-messages-state';
import {
  friendApplyLine,
  groupApplyLine,
  groupTitle,
  isFriendApplyOrGroupInvite,
  isNoticeOnline,
  noticeAvatarValue,
  noticeDisplayName,
  noticeInt,
  resolveNoticeUser,
  textOf,
  type NoticeMap,
} from './notice-rules';
import styles from './my-messages-page.module.css';

export interface NoticeRowProps {
  notice: NoticeMap;
  isFriendTab: boolean;
  /** The next entry is a header, or there is none. */
  lastOfSection: boolean;
  showOnline: boolean;
  state: MyMessagesState;
  currentUserId: string;
  contacts: readonly ContactItem[];
  helper: AvatarHelper;
  l10n: AppLocalizations;
  onMore: (notice: NoticeMap, isFriendTab: boolean) => void;
}

/**
 * A status outside 1 to 3 gives an empty text; an open request sent by the user gets its own
 * wording further down instead.
 */
function statusText(status: number, l10n: AppLocalizations): { text: string; tone: string } {
  switch (status) {
    case 1:
      return { text: l10n.accepted, tone: 'var(--app-brand)' };
    case 2:
      return { text: l10n.rejected, tone: 'var(--app-danger)' };
    case 3:
      return { text: l10n.ignored, tone: 'var(--app-text-secondary)' };
    default:
      return { text: '', tone: 'var(--app-text-secondary)' };
  }
}

/** One notice: who or which group, what happened, and the request's buttons or outcome. */
export function NoticeRow({
  notice,
  isFriendTab,
  lastOfSection,
  showOnline,
  state,
  currentUserId,
  contacts,
  helper,
  l10n,
  onMore,
}: NoticeRowProps) {
  const dark = useAppTheme().brightness === 'dark';
  const status = noticeInt(notice.status);
  // Without a signed-in user nothing counts as the user's own, even when the notice has no sender
  // and both ids would be empty.
  const isMine = currentUserId !== '' && (textOf(notice.senderId) ?? '') === currentUserId;
  const pending = status === 0;
  const actionable = isFriendApplyOrGroupInvite(notice);
  // An open request from someone else gets buttons. The user's own request, or one already
  // answered, gets a status text: status 0 from another person shows the buttons, status 0 from
  // the user shows waiting, status 1 shows accepted. Events that cannot be answered get neither.
  const showActions = actionable && pending && !isMine;
  const showStatus = actionable && (!pending || isMine);
  const actor = resolveNoticeUser(notice, state.noticeUsers);
  const online = isFriendTab && showOnline && isNoticeOnline(actor);
  const applyId = textOf(notice.applyId) ?? '';
  // A notice without an applyId reads as not processing, since no answer is ever recorded under an
  // empty id.
  const processing = state.processingApplyIds.get(applyId) === true;
  const roomId = textOf(notice.roomId);
  const group = roomId === null ? undefined : state.groupInfos.get(roomId);
  const name = noticeDisplayName(notice, actor, contacts);
  const content = (textOf(notice.content) ?? '').trim();
  // The group record is needed for the subtitle only when the notice brings no text of its own;
  // otherwise the row can do without it.
  const needsGroup = !isFriendTab && !group && content === '';
  // There is no dependency list, so this runs after every render, and the loading check keeps
  // redraws from repeating a request under way. A failed fetch causes no redraw by itself, so it
  // does not loop; a later render tries again.
  useEffect(() => {
    // A group row without its record fetches it; the row changes once it is there.
    if (needsGroup && roomId !== null && !state.groupInfoLoading.has(roomId)) {
      void state._getGroupDetail(roomId);
    }
  });

  const title = isFriendTab ? name : groupTitle(notice, group, l10n.unnamedGroup);
  let subtitle: string;
  // The notice's own text comes first, prefixed with 我 for the user's own friend request and with
  // the person's name on the group tab. For content 'hi' from 张三, a group row reads '张三: hi' and a
  // friend row just 'hi'.
  if (content !== '') {
    subtitle = isFriendTab ? (isMine ? `我：${content}` : content) : `${name}: ${content}`;
  } else if (isFriendTab) {
    subtitle = friendApplyLine(isMine, status);
  } else if (!group) {
    subtitle = '加载中...';
  } else {
    subtitle = groupApplyLine(notice, group, isMine, state.noticeUsers);
  }

  let trailing = null;
  if (showActions) {
    trailing = (
      <span className={styles.actions}>
        <button
          type="button"
          className={styles.accept}
          style={{ background: dark ? 'var(--app-field-fill)' : '#f2f2f2' }}
          disabled={processing}
          data-testid="notice-accept"
          onClick={() => void state._handleAgree(notice)}
        >
          {processing ? (
            <AppLoadingIndicator variant="button" color="var(--app-brand)" />
          ) : (
            l10n.agree
          )}
        </button>
        <button
          type="button"
          className={styles.more}
          aria-label="更多"
          disabled={processing}
          data-testid="notice-more"
          onClick={() => onMore(notice, isFriendTab)}
        >
          <AssetIcon
            asset="assets/icons/notice_more.svg"
            width="calc(24 * var(--u))"
            tint="var(--app-text-primary)"
          />
        </button>
      </span>
    );
  } else if (showStatus) {
    // Status 0 has no text in statusText, so the user's own open request is caught first and shown
    // as waiting.
    const { text, tone } =
      pending && isMine
        ? { text: l10n.waitingVerification, tone: 'var(--app-text-secondary)' }
        : statusText(status, l10n);
    trailing = (
      <span className={styles.status} style={{ color: tone }} data-testid="notice-status">
        {isMine && (
          <AssetIcon
            asset="assets/icons/notice_outgoing_arrow.svg"
            width="calc(16 * var(--u))"
            tint={tone}
          />
        )}
        {text}
      </span>
    );
  }

  return (
    <div
      className={styles.row}
      data-testid="notice-row"
      data-last={lastOfSection}
      data-apply-id={applyId}
    >
      <AvatarWidget
        avatar={helper.getAvatarUrl(noticeAvatarValue(notice, isFriendTab, group, actor))}
        radius={24}
        cornerRadius={5}
      />
      <div className={styles.rowTexts}>
        <div className={styles.titleLine}>
          <span className={styles.rowTitle} data-testid="notice-title">
            {title}
          </span>
          {online && (
            <span className={styles.online} data-testid="notice-online">
              在线
            </span>
          )}
        </div>
        <span className={styles.rowSubtitle} data-testid="notice-subtitle">
          {subtitle}
        </span>
      </div>
      {trailing}
      <span className={lastOfSection ? styles.lineLast : styles.line} />
    </div>
  );
}

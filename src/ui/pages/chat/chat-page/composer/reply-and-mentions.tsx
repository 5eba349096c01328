/** The bar of the message being replied to, and the member list of a mention being typed. */
import { AvatarHelper } from '@/core/services/avatar-helper';
import { MsgEnum, type GroupMember, type Message } from '@/core/models';
import { useWatch } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider } from '@/logic/providers/services';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import type { ChatPageState } from '@/ui/pages/chat/chat-page/chat-page-state';
import { insertMention, mentionCandidates } from './composer-actions';
import { ComposerTexts } from '@/ui/pages/chat/chat-page/composer-texts';
import { refTo } from '@/ui/pages/chat/chat-page/ref-to';
import styles from './reply-and-mentions.module.css';

/** What the bar shows of the quoted message. */
export function replyPreviewText(target: Message): string {
  // Text wins whatever the type, so the voice label appears only when a voice message's content is
  // empty. Any other type with empty content falls through to its file name in brackets, for
  // example "[a.pdf]".
  if (target.content !== '') return target.content;
  if (target.type === MsgEnum.voice) return ComposerTexts.voicePreview;
  return `[${target.fileName}]`;
}

/**
 * Reads the reply target straight from the page during render and shows nothing while it is null.
 * The close button therefore clears it inside page.setState, as the sends do, and touches nothing
 * else, so text already typed stays in the composer.
 */
export function ReplyBar({ page }: { page: ChatPageState }) {
  const colors = useAppColors();
  const target = page.replyTo;
  if (!target) return null;
  return (
    <div
      className={styles.replyBar}
      style={{ background: colorToCss(colors.surface) }}
      data-testid="reply-bar"
    >
      <span className={styles.stripe} style={{ background: colorToCss(colors.brand) }} />
      <div className={styles.replyText}>
        <span style={{ color: colorToCss(colors.brand), fontSize: designSpCss(12) }}>
          {ComposerTexts.replyPrefix}
          {target.fromUsername ?? ''}
        </span>
        <span
          className={styles.replyPreview}
          style={{ color: colorToCss(colors.textSecondary), fontSize: designSpCss(12) }}
        >
          {replyPreviewText(target)}
        </span>
      </div>
      <button
        type="button"
        className={styles.close}
        aria-label={ComposerTexts.closeReply}
        onPointerDown={(event) => event.preventDefault()}
        onClick={() => page.setState(() => (page.replyTo = null))}
      >
        <svg viewBox="0 0 20 20" aria-hidden>
          <g
            fill="none"
            stroke={colorToCss(colors.textTertiary)}
            strokeWidth="1.6"
            strokeLinecap="round"
          >
            <circle cx="10" cy="10" r="8.2" />
            <path d="M7.3 7.3l5.4 5.4M12.7 7.3l-5.4 5.4" />
          </g>
        </svg>
      </button>
    </div>
  );
}

/**
 * Used both as the height of each option and in the list's maximum height; the two must agree, or
 * the cap would cut through a row.
 */
const ROW_PX = 52;
/**
 * Further candidates are still rendered, but they lie beyond the list's maximum height.
 */
const MAX_ROWS = 5;

/**
 * Filters the given members by the page's current mention query and offers each match as a button
 * that hands the member to insertMention. With no match it renders nothing, so the element tied to
 * page.mentionPanelKey exists only while there is something to pick.
 */
export function MentionPanel({
  page,
  members,
}: {
  page: ChatPageState;
  members: readonly GroupMember[];
}) {
  const colors = useAppColors();
  const helper = useWatch(avatarHelperProvider);
  const auth = useWatch(authStateProvider);
  const profile = useWatch(userProfileProvider);
  const candidates = mentionCandidates(members, page.mentionQuery);
  if (candidates.length === 0) return null;
  // Two candidates give 2 × 52 = 104 px and eight are capped at 5 × 52 = 260 px, before the scaled
  // 12 units are added.
  const rows = Math.min(Math.max(candidates.length, 1), MAX_ROWS);
  // A profile that has not loaded and an avatar of spaces both become the empty string, which
  // makes the next line fall back to the avatar of the auth state.
  const profileAvatar = profile.profile?.avatar.trim() ?? '';
  const mine = profileAvatar !== '' ? profileAvatar : auth.avatar;
  const myUid = auth.uid ?? '';
  return (
    <div className={styles.anchor}>
      <div
        {...refTo(page.mentionPanelKey)}
        className={styles.mentionList}
        role="listbox"
        aria-label="@"
        data-testid="mention-panel"
        style={{
          maxHeight: `calc(${rows * ROW_PX}px + 12 * var(--u))`,
          background: colorToCss(colors.surface),
          borderColor: colorToCss(colors.divider),
        }}
      >
        {candidates.map((member, i) => {
          // The signed-in user's own avatar and uid go in along with the member's, so the helper
          // can tell which row is the user's own. Only that row passes the avatar update time as
          // its version; the other rows pass null.
          const avatar = helper.getAvatarUrl(
            AvatarHelper.pickAvatar(member.avatar, mine, myUid, member.uid),
            { version: member.uid === myUid ? profile.avatarUpdateTime : null },
          );
          // The first row is always the one marked as selected and shaded; the mark does not
          // follow the pointer. Cancelling pointerdown does not suppress the click, so the mention
          // is still inserted.
          return (
            <button
              key={member.uid}
              type="button"
              role="option"
              aria-selected={i === 0}
              className={styles.mentionRow}
              style={{
                height: ROW_PX,
                background: i === 0 ? colorToCss(colors.pageBackground) : 'transparent',
              }}
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => insertMention(page, member)}
            >
              <AvatarWidget avatar={avatar} radius={17} />
              <span
                className={styles.mentionName}
                style={{ color: colorToCss(colors.textPrimary), fontSize: designSpCss(15) }}
              >
                {member.displayName}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

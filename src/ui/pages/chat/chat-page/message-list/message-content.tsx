/*
 * Draws the body of a single chat message according to its type. `MessageContent` settles recalls,
 * tips and notices with early returns, puts what it draws for the other types in one `content`
 * value, and adds a reply's quote under that at the end. Recall wording comes from plain
 * functions: `recallTipText` prefers the message's own text and otherwise asks
 * `recallFallbackText`, which reads the recaller through `recallBodyValue`. System tips also take
 * the user's own names from the auth, profile and group providers and hand them to
 * `formatChatSystemTipText`.
 */
import { memo, type ReactNode } from 'react';
import { MsgEnum, membersByUid, type Message } from '@/core/models';
import { asJsonMap, stringMap, textOf, tryDecodeJsonMap } from '@/core/models/json-read';
import { formatChatSystemTipText } from '@/core/services/chat-system-tip';
import { useWatch } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { ChatBubble } from '@/ui/widgets/common/chat-bubble';
import { BettingConfirmCard } from '@/ui/widgets/official/betting-confirm-card';
import { FollowBetNoticeMessage } from '@/ui/widgets/official/follow-bet-notice-message';
import { PredictionPlanCard } from '@/ui/widgets/official/prediction-plan-card';
import { WinningNoticeCard } from '@/ui/widgets/official/winning-notice-card';
import { FileMessage } from './file-message';
import { AnnouncementMessage, MergedMessage } from './message-cards';
import { EmojiBubble, ImageBubble, VideoBubble } from './media-bubbles';
import { MentionAwareText } from './mention-aware-text';
import { ReplyPreview } from './reply-preview';
import { VoiceMessageBubble } from './voice-message-bubble';
import styles from './message-views.module.css';

/**
 * The two-part entries are the halves of a sentence that close round a quoted name. `recalled` is
 * also compared with incoming text in `recallTipText`, so changing its wording changes which
 * recalls get the fallback.
 */
export const ContentTexts = {
  unsupported: '[暂不支持的消息]',
  system: '[系统消息]',
  recalled: '消息已撤回',
  youRecalled: '你撤回了一条消息',
  peerRecalled: '对方撤回了一条消息',
  youRecalledOf: ['你撤回了', '的一条消息'],
  recalledOne: '撤回1条消息',
  recalledYours: '撤回了你的一条消息',
  recalledOf: ['撤回了', '的一条消息'],
} as const;

/**
 * A straight double quote put on both sides of a name, as in 你撤回了"乙"的一条消息.
 */
const Q = '"';

/** A field of a recall row: the body's own, else the "extra" block's recall entry. */
export function recallBodyValue(message: Message, key: string): string {
  const body = message.bodyMap;
  // Undefined, null and an empty string all count as absent, so an empty field in the body does
  // not hide the value kept under "extra".
  const own = body[key] === undefined || body[key] === null ? '' : textOf(body[key]);
  if (own !== '') return own;
  const rawExtra = body['extra'];
  // "extra" may arrive as JSON text or as a map. Blank text, text that does not decode and any
  // other value end as an empty map, so the lookup below yields '' instead of throwing.
  const extra =
    typeof rawExtra === 'string'
      ? rawExtra.trim() === ''
        ? {}
        : (tryDecodeJsonMap(rawExtra) ?? {})
      : stringMap(asJsonMap(rawExtra) ?? {});
  const recall = asJsonMap(extra['recall']);
  if (!recall) return '';
  // The recall entry calls the recaller's uid `recallUid` where the body says `recallerUid`; other
  // keys are looked up unchanged. With extra {"recall":{"recallUid":"u9"}}, asking for
  // `recallerUid` gives "u9".
  const value = stringMap(recall)[key === 'recallerUid' ? 'recallUid' : key];
  return value === undefined || value === null ? '' : textOf(value);
}

/** How a recall reads when the server did not word it: who recalled whose message. */
export function recallFallbackText(
  message: Message,
  { isMe, isGroup, currentUid, senderName }: RecallContext,
): string {
  // In a one-to-one room `isMe` alone picks the wording; the recaller fields are not read.
  if (!isGroup) return isMe ? ContentTexts.youRecalled : ContentTexts.peerRecalled;
  const recallerUid = recallBodyValue(message, 'recallerUid');
  const recallerName = recallBodyValue(message, 'recallerName');
  // An unknown recaller must match nobody. Without the check for an empty uid, a recall with no
  // recaller would read as the user's own whenever `currentUid` is empty too.
  const byMe = recallerUid !== '' && recallerUid === currentUid;
  const bySender = recallerUid !== '' && message.fromUid !== '' && recallerUid === message.fromUid;
  const sender = senderName ?? '';
  if (byMe) {
    // Without a sender name the long form would show an empty pair of quotes, so the plain
    // sentence is used.
    if (bySender || sender === '') return ContentTexts.youRecalled;
    return `${ContentTexts.youRecalledOf[0]}${Q}${sender}${Q}${ContentTexts.youRecalledOf[1]}`;
  }
  // The recaller is somebody else or unknown from here on, and with no name to show the tip stays
  // neutral.
  if (recallerName === '') return ContentTexts.recalled;
  const recaller = `${Q}${recallerName}${Q}`;
  // The order of these cases matters: a sender recalling their own message is settled before the
  // wordings that say whose message it was. Recaller 管 and sender 乙, with different uids, get as
  // far as "管"撤回了"乙"的一条消息.
  if (bySender) return `${recaller}${ContentTexts.recalledOne}`;
  if (isMe) return `${recaller}${ContentTexts.recalledYours}`;
  // When the two names are equal the long form would name the same person twice, so it falls
  // through to the short one.
  if (sender !== '' && sender !== recallerName) {
    return `${recaller}${ContentTexts.recalledOf[0]}${Q}${sender}${Q}${ContentTexts.recalledOf[1]}`;
  }
  return `${recaller}${ContentTexts.recalledOne}`;
}

interface RecallContext {
  isMe: boolean;
  isGroup: boolean;
  currentUid: string;
  senderName: string | null;
}

/** The recall tip: the server's own wording, else who recalled it. */
export function recallTipText(message: Message, context: RecallContext): string {
  // The brackets are taken off independently, so text with only one of them is handled too.
  // "[消息已撤回]" becomes "消息已撤回", which equals the stock wording and says nothing about who recalled,
  // so it goes to the fallback just as empty text does.
  let text = message.content.trim();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  if (text !== '' && text !== ContentTexts.recalled) return formatChatSystemTipText(text);
  return recallFallbackText(message, context);
}

function SystemTip({
  message,
  currentUid,
  isGroup,
}: {
  message: Message;
  currentUid: string;
  isGroup: boolean;
}) {
  const colors = useAppColors();
  const displayName = useWatch(authStateProvider, (s) => s.displayName);
  const profile = useWatch(userProfileProvider, (s) => s.profile);
  const roomId = message.roomId;
  // Only a group has members to name the user by.
  const groupRoom = isGroup && roomId !== '' && currentUid !== '' ? roomId : null;
  const text = message.content.trim();
  return (
    <div className={styles.systemTip} style={{ color: colorToCss(colors.textTertiary) }}>
      {text === '' ? (
        ContentTexts.system
      ) : groupRoom ? (
        <GroupSystemTipText
          text={text}
          roomId={groupRoom}
          uid={currentUid}
          names={[displayName ?? '', profile?.name ?? '', profile?.account ?? '']}
        />
      ) : (
        formatChatSystemTipText(text, [
          displayName ?? '',
          profile?.name ?? '',
          profile?.account ?? '',
        ])
      )}
    </div>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: `SystemTip` mounts it only
 * when there is a group room and a uid, so the group provider is not watched otherwise.
 */
function GroupSystemTipText({
  text,
  roomId,
  uid,
  names,
}: {
  text: string;
  roomId: string;
  uid: string;
  names: string[];
}) {
  const member = useWatch(groupProvider(roomId), (s) => membersByUid(s.members).get(uid) ?? null);
  // The first entry is the first non-blank one of remark, `myName` and name. The same name can
  // therefore occur twice; the filter below drops empty strings, not duplicates.
  const memberNames = member
    ? [
        member.remark?.trim() || member.myName?.trim() || member.name,
        member.myName ?? '',
        member.name,
      ]
    : [];
  return (
    <>
      {formatChatSystemTipText(
        text,
        [...names, ...memberNames].filter((n) => n !== ''),
      )}
    </>
  );
}

export interface MessageContentProps {
  message: Message;
  isMe: boolean;
  isGroup: boolean;
  senderName: string | null;
  currentUid: string;
  use24Hour: boolean;
  /** The three are none while the row is selectable. */
  onReplyTap: (() => void) | null;
  onRetry: (() => void) | null;
  onImageTap: ((message: Message) => void) | null;
}

/** What stands beside the avatar: the drawing of the message's kind, a reply's quote under it. */
export const MessageContent = memo(function MessageContent(props: MessageContentProps) {
  // `memo` compares props by identity, so a message altered in place, under the same reference,
  // would not be drawn again on a parent's render.
  const { message, isMe, isGroup, senderName, currentUid } = props;
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  const type = message.type;

  // Has to return before the `hasReply` check below, since a recalled message's body may still
  // carry the reply it was sent with.
  if (type === MsgEnum.recall) {
    return (
      <div className={styles.recallTip} style={{ color: colorToCss(colors.textTertiary) }}>
        {recallTipText(message, { isMe, isGroup, currentUid, senderName })}
      </div>
    );
  }
  if (type === MsgEnum.system) {
    return <SystemTip message={message} currentUid={currentUid} isGroup={isGroup} />;
  }
  if (type === MsgEnum.followBetNotice) {
    return <FollowBetNoticeMessage message={message} currentUid={currentUid} />;
  }
  if (type === MsgEnum.winningNotice) {
    return (
      <div className={styles.centredCard}>
        <WinningNoticeCard message={message} />
      </div>
    );
  }

  // The type is tested before `isPredictionPlan`, so the plan card can only replace what would
  // otherwise be a text bubble.
  let content: ReactNode;
  if (type === MsgEnum.emoji) content = <EmojiBubble message={message} isMe={isMe} />;
  else if (type === MsgEnum.image) {
    content = (
      <ImageBubble message={message} onRetry={props.onRetry} onImageTap={props.onImageTap} />
    );
  } else if (type === MsgEnum.video)
    content = <VideoBubble message={message} onRetry={props.onRetry} />;
  else if (type === MsgEnum.voice) content = <VoiceMessageBubble message={message} isMine={isMe} />;
  else if (type === MsgEnum.file) {
    content = <FileMessage message={message} isMe={isMe} onRetry={props.onRetry} />;
  } else if (type === MsgEnum.merge) content = <MergedMessage message={message} />;
  else if (type === MsgEnum.notice) {
    content = <AnnouncementMessage message={message} isMe={isMe} use24Hour={props.use24Hour} />;
  } else if (type === MsgEnum.bettingConfirm) content = <BettingConfirmCard message={message} />;
  else if (message.isPredictionPlan) {
    content = <PredictionPlanCard message={message} isMe={isMe} senderName={senderName} />;
  } else {
    // Types with no branch above also end here: they show their content if there is any, else the
    // "unsupported" text. Only an empty string counts as none; blanks are drawn as they are.
    const text = message.content !== '' ? message.content : ContentTexts.unsupported;
    // Only the length of the list is used, as the limit on how many @ words are highlighted.
    // Anything but an array gives 0, and so no highlighting.
    const atList = message.bodyMap['atUidList'];
    content = (
      <ChatBubble
        isMine={isMe}
        color={isMe ? colors.ownBubble : colors.peerBubble}
        padding={{ left: 10, top: 8, right: 10, bottom: 8 }}
        constraints={{ maxWidth: 250, minHeight: dark ? undefined : 38 }}
        tailReferenceHeight={38}
      >
        <MentionAwareText
          text={text}
          mentionCount={Array.isArray(atList) ? atList.length : 0}
          textColor={dark && isMe ? '#000000' : colorToCss(colors.textPrimary)}
          mentionColor={colorToCss(colors.link)}
        />
      </ChatBubble>
    );
  }

  if (!message.hasReply) return content;
  // The quote is indented by the width of the bubble's tail, on the side where the tail is, so
  // that it lines up with the bubble's body.
  return (
    <div className={styles.withReply} style={{ alignItems: isMe ? 'flex-end' : 'flex-start' }}>
      {content}
      <div
        style={{
          marginTop: 'calc(2 * var(--u))',
          [isMe ? 'paddingRight' : 'paddingLeft']: `calc(${ChatBubble.tailWidthOf()} * var(--u))`,
        }}
      >
        <ReplyPreview message={message} onReplyTap={props.onReplyTap} />
      </div>
    </div>
  );
});

/*
 * Draws the box that quotes the answered message inside a reply. The fields stored on the reply
 * itself come first; the quoted message, looked up once in the loaded room, only fills in a
 * missing thumbnail or file name. The reply's type then picks the content: picture, file, text, or
 * a plain label that also serves when no thumbnail or file name is found. A tap is kept from the
 * row only when a reply handler is given.
 */
import { memo, useState } from 'react';
import { MsgEnum, type Message } from '@/core/models';
import { useContainer } from '@/logic/providers';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { FileTypeIcon } from './file-message';
import { SpannedText } from './mention-aware-text';
import { useNetworkImage } from './media-sources';
import styles from './message-views.module.css';

export interface ReplyPreviewProps {
  message: Message;
  onReplyTap: (() => void) | null;
}

/** The quoted message as the room holds it now, read once; none when it is not loaded. */
function useQuotedMessage(message: Message): Message | null {
  const container = useContainer();
  // The lookup sits in the state initializer, so it runs on the first render only and the list is
  // not searched again on later ones. No reply id, no room id, a room without existing state, or
  // an id not among its messages all give null.
  const [quoted] = useState(() => {
    const id = message.replyMsgId;
    if (!id || message.roomId === '') return null;
    const room = chatProvider(message.roomId);
    if (!container.exists(room)) return null;
    return container.read(room).messages.find((m) => m.id === id) ?? null;
  });
  return quoted;
}

/**
 * Picks a picture for the quoted message, or '' for none. Only an image may fall back to its media
 * URL: with a blank thumbnail and the media URL "a.jpg", an image gives "a.jpg" and a video gives
 * ''.
 */
function thumbOf(quoted: Message | null): string {
  if (!quoted) return '';
  const thumb = quoted.thumbnailUrl.trim();
  if (thumb !== '') return thumb;
  return quoted.type === MsgEnum.image ? quoted.mediaUrl.trim() : '';
}

function Thumb({ url, dark }: { url: string; dark: boolean }) {
  // The tinted square is drawn in every case and the picture is added once there is a source that
  // has not failed, so the line keeps its layout while loading or after an error.
  const image = useNetworkImage(url);
  return (
    <span
      className={styles.replyThumb}
      style={{ background: dark ? 'rgb(255 255 255 / 0.08)' : 'rgb(0 0 0 / 0.08)' }}
      data-testid="reply-thumb"
    >
      {image.src && !image.failed && (
        <img src={image.src} alt="" draggable={false} onError={image.retry} />
      )}
    </span>
  );
}

/** The quoted message under a reply: name and, by its kind, a picture, a file, its text or a label. */
export const ReplyPreview = memo(function ReplyPreview({ message, onReplyTap }: ReplyPreviewProps) {
  const dark = useAppTheme().brightness === 'dark';
  const colors = useAppColors();
  // Called for every kind, though only media and files use it, because hooks must run in the same
  // order on each render.
  const quotedLoaded = useQuotedMessage(message);
  const kind = message.replyType;
  const name = message.replyUsername?.trim() ?? '';
  const prefix = name === '' ? '' : `${name}: `;
  const fallback = `${prefix}${kind.replyPreviewLabel}`;

  let content;
  if (kind === MsgEnum.image || kind === MsgEnum.video) {
    // `||` rather than `??`, so an empty stored URL also falls through to the quoted message.
    const thumb = message.replyThumbUrl || thumbOf(quotedLoaded);
    content =
      thumb !== '' ? (
        <span className={styles.replyRow}>
          {prefix !== '' && <span className={styles.replyLine}>{prefix}</span>}
          <Thumb url={thumb} dark={dark} />
        </span>
      ) : (
        <span className={styles.replyLine}>{fallback}</span>
      );
  } else if (kind === MsgEnum.file) {
    const fileName = message.replyFileName || (quotedLoaded?.fileName.trim() ?? '');
    content =
      fileName !== '' ? (
        <span className={styles.replyRow}>
          <span className={styles.replyLine}>{`${prefix}${fileName}`}</span>
          <FileTypeIcon fileName={fileName} compact />
        </span>
      ) : (
        <span className={styles.replyLine}>{fallback}</span>
      );
  } else if (kind === MsgEnum.text) {
    content = (
      <SpannedText
        className={styles.replyLine}
        text={`${message.replyUsername ?? ''}: ${message.replyContent}`}
        mentionLimit={0}
        linkColor={colorToCss(colors.link)}
      />
    );
  } else {
    content = <span className={styles.replyLine}>{fallback}</span>;
  }

  return (
    <div
      className={styles.replyBox}
      data-testid="reply-preview-box"
      style={{
        color: colorToCss(colors.textPrimary),
        background: dark ? 'rgb(255 255 255 / 0.05)' : 'rgb(0 0 0 / 0.05)',
        cursor: onReplyTap ? 'pointer' : undefined,
      }}
      onClick={
        onReplyTap
          ? (event) => {
              event.stopPropagation();
              onReplyTap();
            }
          : undefined
      }
    >
      {content}
    </div>
  );
});

/*
 * Draws a voice message as a bubble whose tap starts or stops playback. The play id ties the
 * bubble to two shared services, the player and the unread store: their streams set the playing
 * wave and the unplayed dot, so a change made elsewhere shows here too. A tap resolves a local
 * path or remote address, marks a received message as read and hands both sources to the player.
 * Failures end in a toast, and nothing touches state or shows a toast once the bubble is gone.
 */
import { memo, useEffect, useRef, useState } from 'react';
import type { Message } from '@/core/models';
import { VoicePlaybackMode } from '@/core/services/voice-service';
import { useContainer } from '@/logic/providers';
import { voiceServiceProvider, voiceUnreadStoreProvider } from '@/logic/providers/services';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import styles from './message-views.module.css';

export const VoiceTexts = {
  invalidAddress: '语音地址无效，无法播放',
  playFailed: '播放失败，请稍后重试',
  earpieceHint: '切换听筒播放模式，请贴近手机聆听',
} as const;

/** The bubble's width in design units: 55 up to 2 s, 250 from 60 s, linear between. */
export function voiceBubbleWidth(seconds: number): number {
  // Clamping first keeps the result within 55 to 250 for zero or very long lengths. For 31 s: 55 +
  // (29 / 58) * 195 = 152.5.
  const s = Math.min(Math.max(seconds, 2), 60);
  return 55 + ((s - 2) / 58) * 195;
}

/** The whole seconds and "”"; a negative length reads 0. */
export function formatVoiceDuration(seconds: number): string {
  // Fractions are cut, not rounded: 7.9 reads 7”.
  return `${Math.max(0, Math.trunc(seconds))}\u201d`;
}

// Ids for messages without one, stable for the object's life.
const objectIds = new WeakMap<Message, string>();
let nextObjectId = 1;

/** Names the message to the player and the unread store. */
export function voicePlayId(message: Message): string {
  // Without an id the name hangs on the object's identity: the same object gets "obj1" each time,
  // while a copy of it would get a new one. The weak map does not keep messages alive.
  if (message.id !== '') return message.id;
  let id = objectIds.get(message);
  if (!id) objectIds.set(message, (id = `obj${nextObjectId++}`));
  return id;
}

export interface VoiceMessageBubbleProps {
  message: Message;
  isMine: boolean;
}

/** A voice message: its length as label and width, a wave that moves while it plays, the unplayed dot. */
export const VoiceMessageBubble = memo(function VoiceMessageBubble({
  message,
  isMine,
}: VoiceMessageBubbleProps) {
  const container = useContainer();
  const voice = container.read(voiceServiceProvider);
  const unreadStore = container.read(voiceUnreadStoreProvider);
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  const playId = voicePlayId(message);
  const [playing, setPlaying] = useState(() => voice.playingId === playId);
  // Own messages never count as unread, whatever the store holds.
  const [unread, setUnread] = useState(() => !isMine && unreadStore.isUnread(playId));
  const [busy, setBusy] = useState(false);
  // False once the effect has been cleaned up; the async code in togglePlay checks it after each
  // wait.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because a changed dependency runs the cleanup, which clears it, before this
    // effect runs anew.
    shown.current = true;
    const playingSub = voice.playingIdStream.listen((id) => {
      // The stream reports the id now playing, so when another message starts, this bubble drops
      // its wave without being told to stop.
      if (shown.current) setPlaying(id === playId);
    });
    const unreadSub = unreadStore.changes.listen(() => {
      if (shown.current) setUnread(!isMine && unreadStore.isUnread(playId));
    });
    return () => {
      shown.current = false;
      playingSub.cancel();
      unreadSub.cancel();
    };
  }, [voice, unreadStore, playId, isMine]);

  const togglePlay = async () => {
    // Drops taps while playVoice is still pending, so one bubble does not start the same message
    // twice.
    if (busy) return;
    if (playing) {
      await voice.stopPlay();
      return;
    }
    const local = message.resolvedLocalPath.trim();
    const media = message.mediaUrl.trim();
    const content = message.content.trim();
    // The content counts as an address only when it starts with "http"; other text gives '', which
    // together with an empty local path ends in the toast below.
    const remote = media !== '' ? media : content.startsWith('http') ? content : '';
    if (local === '' && remote === '') {
      if (shown.current) AppTopToast.showCenterWarning(VoiceTexts.invalidAddress);
      return;
    }
    // Done before playback, so the message stays read even if playing fails. The dot is hidden at
    // once instead of waiting for the store to report the change.
    if (!isMine) {
      if (unread) setUnread(false);
      void unreadStore.markRead(playId);
    }
    setBusy(true);
    console.debug(`[VoiceBubble] 播放 id=${playId} local=${local} remote=${remote}`);
    try {
      await voice.playVoice(playId, local, remote);
      if (shown.current && voice.playbackMode === VoicePlaybackMode.earpiece) {
        AppTopToast.showCenterSvgIcon(
          'assets/icons/msg_menu_earpiece.svg',
          VoiceTexts.earpieceHint,
          true,
        );
      }
    } catch (error) {
      console.debug(`[VoiceBubble] 播放失败: ${String(error)}`);
      if (shown.current) AppTopToast.showCenterWarning(VoiceTexts.playFailed);
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would leave the bubble
      // deaf to taps.
      if (shown.current) setBusy(false);
    }
  };

  const seconds = message.voiceDurationSeconds;
  const width = voiceBubbleWidth(seconds);
  const fill = isMine ? colors.ownBubble : colors.peerBubble;
  // The own bubble takes black ink in the dark theme too, instead of the theme's text colour.
  const ink = dark && isMine ? '#000000' : colorToCss(colors.textPrimary);
  // The moving waves are drawn without a tint, so the colour is chosen by file: white only on a
  // received bubble in the dark theme. The still icon takes `ink` instead.
  const waveAsset = playing
    ? dark && !isMine
      ? 'assets/icons/voice_message_playing_white.svg'
      : 'assets/icons/voice_message_playing_black.svg'
    : null;
  const icon = (
    <span
      className={styles.voiceIcon}
      style={{ transform: isMine ? 'scaleX(-1)' : undefined }}
      data-playing={playing}
    >
      {waveAsset ? (
        <AssetIcon asset={waveAsset} width="100%" height="100%" />
      ) : (
        <AssetIcon
          asset="assets/icons/voice_message_icon.svg"
          width="100%"
          height="100%"
          tint={ink}
        />
      )}
    </span>
  );
  const label = (
    <span className={styles.voiceLabel} style={{ color: ink, fontSize: designSpCss(14) }}>
      {formatVoiceDuration(seconds)}
    </span>
  );

  return (
    <div
      className={styles.voiceRow}
      role="button"
      data-testid="voice-bubble"
      data-unread={unread}
      style={{ flexDirection: isMine ? 'row-reverse' : 'row' }}
      onClick={(event) => {
        // Keeps the tap from click handlers on the elements around the bubble.
        event.stopPropagation();
        void togglePlay();
      }}
    >
      <span
        className={styles.voiceShape}
        style={{
          width: `calc(${width} * var(--u))`,
          [isMine ? 'marginRight' : 'marginLeft']: 'calc(5 * var(--u))',
        }}
      >
        <span
          className={styles.voiceTail}
          style={{
            [isMine ? 'right' : 'left']: 'calc(-5 * var(--u))',
            transform: isMine ? 'scaleX(-1)' : undefined,
          }}
        >
          <AssetIcon
            asset="assets/icons/voice_message_corners.svg"
            width="calc(26 * var(--u))"
            height="calc(22 * var(--u))"
            tint={colorToCss(fill)}
          />
        </span>
        <span
          className={styles.voiceBody}
          style={{
            background: colorToCss(fill),
            justifyContent: isMine ? 'flex-end' : 'flex-start',
          }}
        >
          {isMine ? label : icon}
          <span style={{ width: 'calc(8 * var(--u))', flex: 'none' }} />
          {isMine ? icon : label}
        </span>
      </span>
      {!isMine && unread && <span className={styles.voiceDot} data-testid="voice-unread-dot" />}
    </div>
  );
});

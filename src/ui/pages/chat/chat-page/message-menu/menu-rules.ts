/** The menu's rules: which entries a message gets, where the menu stands, how its keys move. */
import { MessageStatusEnum, MsgEnum, type Message } from '@/core/models';
import { VoicePlaybackMode } from '@/core/services/voice-service';

export type MenuActionId =
  | 'resend'
  | 'deleteFailed'
  | 'copy'
  | 'speaker'
  | 'earpiece'
  | 'muted'
  | 'forward'
  | 'reply'
  | 'recall'
  | 'delete'
  | 'multiSelect';

export interface MenuInputs {
  message: Message;
  isMine: boolean;
  canSendNow: boolean;
  canRetry: boolean;
  /** The recall rule's answer for this message. */
  canRecall: boolean;
  playbackMode: VoicePlaybackMode;
}

/** The menu's entries in their order: what the message's status, kind and sender allow. */
export function menuActionIds(inputs: MenuInputs): MenuActionId[] {
  const { message, isMine } = inputs;
  const failed = message.status === MessageStatusEnum.failed;
  const temporary = failed && message.hasTemporaryId;
  const recallable = !failed && message.type !== MsgEnum.recall && inputs.canRecall;
  const ids: MenuActionId[] = [];
  if (failed && isMine && inputs.canSendNow && inputs.canRetry) ids.push('resend');
  if (temporary && isMine) ids.push('deleteFailed');
  if (failed) return ids;
  if (message.type === MsgEnum.text) ids.push('copy');
  if (message.type === MsgEnum.voice) {
    ids.push(inputs.playbackMode === VoicePlaybackMode.speaker ? 'earpiece' : 'speaker');
  }
  if (message.type === MsgEnum.video) ids.push('muted');
  if (message.type !== MsgEnum.voice) ids.push('forward');
  ids.push('reply', recallable ? 'recall' : 'delete', 'multiSelect');
  return ids;
}

export interface MenuPlacement {
  left: number;
  top: number;
  /** The menu stands above the message (its pointer at its bottom edge). */
  above: boolean;
  /** Centre of the pointer from the menu's left edge. */
  arrowX: number;
  height: number;
  width: number;
}

export interface AnchorBox {
  top: number;
  height: number;
  /** Known only with the body's own box. */
  left?: number;
  width?: number;
}

const MENU_WIDTH = 280;
const EDGE = 12;

/** Where the menu goes: above the message when it fits under the top edge, else below it. */
export function menuPlacement(args: {
  isMine: boolean;
  showReactions: boolean;
  anchor: AnchorBox;
  /** The screen column the page fills. */
  screen: { left: number; width: number };
  unit: number;
}): MenuPlacement {
  const { unit: u, anchor, screen } = args;
  const width = MENU_WIDTH * u;
  const height = (16 + 56 + (args.showReactions ? 44 : 0)) * u;
  const gap = 9 * u;
  const above = anchor.top - height - gap >= EDGE;
  const top = above ? anchor.top - height - gap : Math.max(EDGE, anchor.top + anchor.height + gap);
  const left = args.isMine
    ? screen.left + Math.max(EDGE, screen.width - width - EDGE)
    : screen.left + EDGE;
  let arrowX = args.isMine ? width - 78 * u : 83 * u;
  if (anchor.left !== undefined && anchor.width !== undefined) {
    arrowX = Math.min(Math.max(anchor.left + anchor.width / 2 - left, 24 * u), width - 24 * u);
  }
  return { left, top, above, arrowX, height, width };
}

/**
 * The entry a key moves the focus to in a menu of `count` entries, from `at` (-1: none has
 * it yet); null for a key the menu leaves alone. Every arrow steps along the entries in their
 * order, round at the ends.
 */
export function menuKeyTarget(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (at + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return at < 0 ? count - 1 : (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * What the composer sends: the text with its mentions and reply, a sticker, a
 * finished voice recording; the local rows they start as and their temporary ids.
 */
import { Message, MessageStatusEnum, MsgEnum, type GroupMember, type JsonMap } from '@/core/models';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import type { ChatNotifier } from '@/logic/providers/chat/chat-notifier';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { voiceServiceProvider } from '@/logic/providers/services';
import { fileSystemPort } from '@/platform/file-system';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { isOfficialGroup } from '@/ui/pages/chat/chat-page/chat-page-rules';
import type { ChatPageState } from '@/ui/pages/chat/chat-page/chat-page-state';
import { ComposerTexts } from '@/ui/pages/chat/chat-page/composer-texts';

// ---- temporary ids ----------------------------------------------------------------

// Shared by every conversation page of the process: two rows made in one millisecond,
// in any room, still get different ids.
let lastTemporaryIdMs = 0;
let temporaryIdSequence = 0;

export interface TemporaryId {
  id: string;
  ms: number;
  sequence: number;
}

/** "T" + milliseconds + "_" + the sequence number within that millisecond. */
export function nextTemporaryId(now: number = Date.now()): TemporaryId {
  if (now === lastTemporaryIdMs) temporaryIdSequence += 1;
  else {
    lastTemporaryIdMs = now;
    temporaryIdSequence = 0;
  }
  return { id: `T${now}_${temporaryIdSequence}`, ms: now, sequence: temporaryIdSequence };
}

export function newTemporaryMessageId(now?: number): string {
  return nextTemporaryId(now).id;
}

// ---- local rows ---------------------------------------------------------------------

/** A row of the signed-in user in the notifier's room, still being sent. */
export function localMessage(
  page: ChatPageState,
  chat: ChatNotifier,
  type: MsgEnum,
  body: JsonMap,
  options: { id?: string; sendTime?: number; localPath?: string; uploadProgress?: number } = {},
): Message {
  const auth = page.container.read(authStateProvider);
  return new Message({
    id: options.id ?? newTemporaryMessageId(),
    roomId: chat.roomId,
    fromUid: auth.uid ?? '',
    fromUsername: auth.displayName,
    fromAvatar: auth.avatar,
    type,
    body,
    sendTime: options.sendTime ?? Date.now(),
    status: MessageStatusEnum.sending,
    localPath: options.localPath ?? null,
    uploadProgress: options.uploadProgress ?? null,
  });
}

/** The quoted message as a reply carries it. */
export function replyBlock(target: Message): JsonMap {
  return {
    id: target.id,
    username: target.fromUsername ?? '',
    type: target.type.code,
    body: Message.stringMap(target.body),
  };
}

/** The uids of the remembered mentions whose "@name" is still in the text, in mention order. */
export function mentionedUids(members: ReadonlyMap<string, GroupMember>, text: string): string[] {
  const uids: string[] = [];
  for (const [uid, member] of members) {
    if (text.includes(`@${member.displayName}`)) uids.push(uid);
  }
  return uids;
}

/** The text message's body: keys only where they have a value. */
export function textBody(content: string, atUidList: readonly string[], reply: Message | null) {
  const body: JsonMap = { content };
  if (atUidList.length > 0) body['atUidList'] = [...atUidList];
  if (reply) body['reply'] = replyBlock(reply);
  return body;
}

/** Official groups and the assistant room take no typed input. */
function composerClosed(page: ChatPageState): boolean {
  const session = page._session();
  if (!page.roomIsGroup) return false;
  const group = page.container.read(groupProvider(page.roomId)).currentGroup;
  return isOfficialGroup(true, session, group, page.roomId);
}

// ---- sends ------------------------------------------------------------------------------

/** The send key and button: the composer's text as a message. */
export function sendMessage(page: ChatPageState): void {
  const text = page.inputController.text.trim();
  if (text === '' || page.roomId === '') return;
  if (composerClosed(page)) return;
  if (!page._canSendNow()) return;
  const chat = page.chat;
  if (!chat) return;
  const reply = page.replyTo;
  const message = localMessage(
    page,
    chat,
    MsgEnum.text,
    textBody(text, mentionedUids(page.mentionedMembers, text), reply),
  );
  page.inputController.clear();
  page.mentionedMembers.clear();
  page.setState(() => {
    page.replyTo = null;
    page._clearInputPanels();
  });
  void sendTextAndNotify(page, chat, message, reply);
  page._jumpToBottom();
}

export async function sendTextAndNotify(
  page: ChatPageState,
  chat: ChatNotifier,
  message: Message,
  reply: Message | null,
): Promise<void> {
  try {
    await chat.sendTextMessage(message, reply);
  } catch (error) {
    console.debug(`[ChatPage] 发送文字失败: ${String(error)}`);
  }
  if (page.mounted) page._notifyIfStillFailed(message.id, ComposerTexts.sendFailed);
}

/** A sticker or favourite of the emoji panel, sent at once. */
export async function sendSticker(page: ChatPageState, url: string): Promise<void> {
  if (url === '' || page.roomId === '' || !page._canSendNow()) return;
  const chat = page.chat;
  if (!chat) return;
  const reply = page.replyTo;
  const body: JsonMap = { url };
  if (reply) body['reply'] = replyBlock(reply);
  const message = localMessage(page, chat, MsgEnum.emoji, body);
  page.setState(() => {
    page.replyTo = null;
    page._clearInputPanels();
  });
  try {
    await chat.sendEmojiMessage(message, reply);
  } catch (error) {
    console.debug(`[ChatPage] 发送表情失败: ${String(error)}`);
  }
  page._jumpToBottom();
}

/** A finished recording. */
export interface VoiceRecordResult {
  localPath: string;
  /** Whole seconds. */
  second: number;
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The recording overlay's result, sent as a voice message; voice mode stays on. */
export async function sendVoicePreview(
  page: ChatPageState,
  result: VoiceRecordResult,
): Promise<void> {
  if (!page._canSendNow()) return;
  const chat = page.chat;
  if (!chat) return;
  const second = Math.min(60, Math.max(1, Math.round(result.second)));
  let path = result.localPath;
  try {
    path = await page.container.read(voiceServiceProvider).persistLocalVoice(result.localPath);
  } catch (error) {
    console.debug(`[ChatPage] 持久化语音失败，使用原路径: ${String(error)}`);
  }
  const info = await fileSystemPort
    .get()
    .stat(path)
    .catch(() => null);
  if (!info || info.isDirectory || info.size <= 0) {
    if (page.mounted) AppTopToast.showCenterWarning(ComposerTexts.voiceFileMissing);
    return;
  }
  // The recorder keeps its own format: the name takes the file's ending.
  const ending = extensionOf(path) || '.m4a';
  const message = localMessage(
    page,
    chat,
    MsgEnum.voice,
    { second, localPath: path, size: info.size, fileName: `voice_${Date.now()}${ending}` },
    { localPath: path },
  );
  if (page.mounted && !page.showVoicePanel) page.setState(() => (page.showVoicePanel = true));
  chat.addLocalMessage(message);
  page._jumpToBottom();
  await chat.uploadAndSendAttachment(message);
}

/**
 * The attachment panel's items: pictures (behind the photo permission), a video, a
 * file. Each picked item is copied into the account's outgoing folder and shown as a
 * local row at once; the holder uploads and sends it.
 */
import { MsgEnum, type JsonMap, type Message } from '@/core/models';
import { Prefs } from '@/core/storage/prefs';
import { ChatMediaUtils } from '@/core/utils/chat-media-utils';
import type { ChatNotifier } from '@/logic/providers/chat/chat-notifier';
import { mediaCacheServiceProvider } from '@/logic/providers/services';
import { baseName, fileSystemPort } from '@/platform/file-system';
import { mediaPickerPort } from '@/platform/media-picker';
import { isPhotoAccessGranted, photoPermissionPort } from '@/platform/photo-permission';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { ModalDialog, openOverlay } from '@/ui/widgets/app-overlay';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import type { ChatPageState } from '@/ui/pages/chat/chat-page/chat-page-state';
import { ComposerTexts } from '@/ui/pages/chat/chat-page/composer-texts';
import { localMessage, nextTemporaryId } from './message-sends';
import styles from './attachments.module.css';

export const PHOTO_PERMISSION_PROMPTED = 'photo_permission_prompted';
export const MAX_PICKED_IMAGES = 9;

export type AttachmentKind = 'image' | 'video' | 'file';

const KIND_TYPE = { image: MsgEnum.image, video: MsgEnum.video, file: MsgEnum.file } as const;
const FOLDER = { image: 'images', video: 'videos', file: 'files' } as const;
const MIME_FALLBACK = {
  image: 'image/jpeg',
  video: 'video/mp4',
  file: 'application/octet-stream',
} as const;

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
  'image/heic': '.heic',
  'image/heif': '.heif',
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * The name a picked picture goes out under. A JPEG copy made smaller is a ".jpg";
 * a picture sent as it is keeps its own ending (from its type when it has none).
 */
export function outgoingImageName(
  name: string,
  mimeType: string,
  recompressed: boolean,
  now: number = Date.now(),
): string {
  const trimmed = name.trim();
  const own = IMAGE_EXTENSIONS[mimeType.toLowerCase()] ?? '';
  if (trimmed === '') return `image_${now}${recompressed ? '.jpg' : own || '.jpg'}`;
  if (recompressed) {
    const lower = trimmed.toLowerCase();
    if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return trimmed;
    const ending = extensionOf(trimmed);
    return `${ending ? trimmed.slice(0, -ending.length) : trimmed}.jpg`;
  }
  return extensionOf(trimmed) !== '' || own === '' ? trimmed : `${trimmed}${own}`;
}

/** Before a picker: no keyboard, no panel. */
export function prepareAttachmentPicker(page: ChatPageState): void {
  page._hideKeyboard();
  if (
    page.showEmojiPanel ||
    page.showMorePanel ||
    page.showVoicePanel ||
    page.switchingToKeyboard
  ) {
    page.setState(() => {
      page._clearInputPanels();
      page.switchingToKeyboard = false;
    });
  }
}

// ---- pictures -----------------------------------------------------------------------

export async function pickImage(page: ChatPageState): Promise<void> {
  if (page.pickingImage || !page._canSendNow()) return;
  page.pickingImage = true;
  try {
    const ok = await ensureImagePickerPermission(page);
    if (!ok || !page.mounted) return;
    await pickImageUnchecked(page);
  } finally {
    page.pickingImage = false;
  }
}

/** True when the pictures may be read, asking the system or the user where needed. */
export async function ensureImagePickerPermission(page: ChatPageState): Promise<boolean> {
  const permission = photoPermissionPort.get();
  const state = await permission.status();
  if (isPhotoAccessGranted(state)) return true;
  if (!page.mounted) return false;
  const prompted = Prefs.getBool(PHOTO_PERMISSION_PROMPTED);
  if (state === 'notDetermined' || prompted !== true) {
    await Prefs.setBool(PHOTO_PERMISSION_PROMPTED, true);
    const answered = await permission.request();
    if (isPhotoAccessGranted(answered)) return true;
    if (page.mounted) prepareAttachmentPicker(page);
    return false;
  }
  const toSettings = await showPhotoPermissionDialog();
  if (page.mounted) {
    prepareAttachmentPicker(page);
    if (toSettings) {
      page.awaitingPhotoSettings = true;
      if (!(await permission.openAppSettings())) {
        page.awaitingPhotoSettings = false;
        AppTopToast.showCenterWarning(ComposerTexts.settingsUnavailable);
      }
    }
  }
  return false;
}

function PhotoPermissionDialog({ onClose }: { onClose: (toSettings: boolean) => void }) {
  const colors = useAppColors();
  return (
    <div
      className={styles.permissionSurface}
      style={{ background: colorToCss(colors.dialogSurface) }}
      data-testid="photo-permission-dialog"
    >
      <div
        className={styles.permissionText}
        style={{ color: colorToCss(colors.textPrimary), fontSize: designSpCss(15) }}
      >
        {ComposerTexts.photoDialog}
      </div>
      <div className={styles.permissionButtons}>
        <button
          type="button"
          style={{ color: colorToCss(colors.textPrimary), fontSize: designSpCss(16) }}
          onClick={() => onClose(false)}
        >
          {ComposerTexts.cancel}
        </button>
        <span className={styles.permissionDivider} />
        <button
          type="button"
          style={{ color: colorToCss(colors.link), fontSize: designSpCss(16) }}
          onClick={() => onClose(true)}
        >
          {ComposerTexts.openSettings}
        </button>
      </div>
    </div>
  );
}

/** True when the user chose to go to the settings; the scrim and back say no. */
export async function showPhotoPermissionDialog(): Promise<boolean> {
  const choice = await openOverlay<boolean>((close) => (
    <ModalDialog
      barrierColor="rgb(0 0 0 / 0.55)"
      label={ComposerTexts.photoDialog}
      onBack={() => close()}
      onBarrierTap={() => close()}
    >
      <PhotoPermissionDialog onClose={close} />
    </ModalDialog>
  ));
  return choice === true;
}

/** Back from the settings: the picker again, only when access was given meanwhile. */
export async function openImagePickerAfterSettings(page: ChatPageState): Promise<void> {
  const state = await photoPermissionPort.get().status();
  if (page.mounted && isPhotoAccessGranted(state) && page._canSendNow()) {
    await pickImageUnchecked(page);
  }
}

/**
 * Up to nine pictures: every one is shown as a row at once, in the picked order, then
 * they are uploaded one at a time. Rows already shown upload even when the page has
 * closed meanwhile; one that fails ends failed and the next goes on.
 */
export async function pickImageUnchecked(page: ChatPageState): Promise<void> {
  prepareAttachmentPicker(page);
  if (!page._canSendNow()) return;
  const chat = page.chat;
  if (!chat) return;
  const picked = await mediaPickerPort.get().pickImages(MAX_PICKED_IMAGES);
  if (picked.length === 0) return;
  const files = fileSystemPort.get();
  const kept: Message[] = [];
  for (const image of picked) {
    if (!page.mounted || !page._canSendNow()) break;
    try {
      const info = await files.stat(image.path);
      if (!info || info.isDirectory || info.size <= 0) {
        console.debug(`[ChatPage] 跳过无法读取的图片: ${image.id}`);
        continue;
      }
      const path = await ChatMediaUtils.compressOutgoingImage(image.path);
      const name = outgoingImageName(image.name, image.mimeType, path !== image.path);
      const message = await sendPickedAttachment(page, name, path, 'image', {
        startUpload: false,
        chat,
      });
      if (message) kept.push(message);
    } catch (error) {
      console.debug(`[ChatPage] 跳过无法读取的图片: ${image.id} ${String(error)}`);
    }
  }
  for (const message of kept) await uploadAttachmentAndNotify(page, chat, message);
}

// ---- a video, a file ---------------------------------------------------------------

export async function pickVideo(page: ChatPageState): Promise<void> {
  prepareAttachmentPicker(page);
  const video = await mediaPickerPort.get().pickVideo();
  if (!video || video.path === '') return;
  const name = ChatMediaUtils.ensureVideoFileName(video.name || baseName(video.path));
  await sendPickedAttachment(page, name, video.path, 'video');
}

export async function pickFile(page: ChatPageState): Promise<void> {
  prepareAttachmentPicker(page);
  const file = await mediaPickerPort.get().pickFile();
  if (!file || file.path === '') return;
  await sendPickedAttachment(page, file.name || baseName(file.path), file.path, 'file');
}

// ---- the row and its upload ----------------------------------------------------------

/** Stores a copy, reads what the card shows, adds the row; the row, or null when nothing was sent. */
export async function sendPickedAttachment(
  page: ChatPageState,
  fileName: string,
  path: string,
  kind: AttachmentKind,
  options: { startUpload?: boolean; chat?: ChatNotifier } = {},
): Promise<Message | null> {
  if (!page._canSendNow()) return null;
  const chat = options.chat ?? page.chat;
  if (!chat) return null;
  const cache = page.container.read(mediaCacheServiceProvider);
  const files = fileSystemPort.get();
  let stored = path;
  try {
    stored = await cache.persistOutgoing(path, fileName, FOLDER[kind]);
  } catch (error) {
    console.debug(`[ChatPage] 持久化附件失败，使用原路径: ${String(error)}`);
  }
  const info = await files.stat(stored).catch(() => null);
  if (!info || info.isDirectory || info.size <= 0) {
    if (page.mounted) AppTopToast.showCenterWarning(ComposerTexts.fileMissing);
    return null;
  }
  const name = kind === 'video' ? ChatMediaUtils.ensureVideoFileName(fileName) : fileName;
  const body: JsonMap = { localPath: stored, fileName: name };
  if (kind === 'video') body['filename'] = name;
  body['size'] = info.size;
  body['mimeType'] = ChatMediaUtils.mimeFromFileName(name, MIME_FALLBACK[kind]);
  if (kind === 'image') {
    try {
      const size = await ChatMediaUtils.readImageSize(stored);
      body['width'] = size.width;
      body['height'] = size.height;
    } catch {
      // the card sizes itself without them
    }
  }
  if (kind === 'video') Object.assign(body, await videoCover(page, stored));
  const id = nextTemporaryId();
  const message = localMessage(page, chat, KIND_TYPE[kind], body, {
    id: id.id,
    // A batch made within one millisecond keeps its order.
    sendTime: id.ms + id.sequence,
    localPath: stored,
    uploadProgress: 0,
  });
  chat.addLocalMessage(message);
  if (options.startUpload ?? true) void uploadAttachmentAndNotify(page, chat, message);
  if (page.mounted) page.setState(() => page._clearInputPanels());
  page._jumpToBottom();
  return message;
}

/** The cover of a video (a dark placeholder when no frame can be taken); none when even that fails. */
async function videoCover(page: ChatPageState, stored: string): Promise<JsonMap> {
  try {
    const frame =
      (await ChatMediaUtils.tryGenerateVideoThumbnail(stored)) ??
      (await ChatMediaUtils.createPlaceholderThumb());
    const coverPath = await page.container
      .read(mediaCacheServiceProvider)
      .persistOutgoing(frame, `thumb_${Date.now()}.jpg`, 'thumbs');
    const { width, height } = await ChatMediaUtils.readImageSize(coverPath);
    console.debug(`[ChatPage] 视频封面已就绪 ${width}x${height} path=${coverPath}`);
    return {
      thumbnailPath: coverPath,
      thumbWidth: width,
      thumbHeight: height,
      width,
      height,
    };
  } catch (error) {
    console.debug(`[ChatPage] 视频封面截取失败: ${String(error)}`);
    return {};
  }
}

export async function uploadAttachmentAndNotify(
  page: ChatPageState,
  chat: ChatNotifier,
  message: Message,
): Promise<void> {
  try {
    await chat.uploadAndSendAttachment(message);
  } catch (error) {
    console.debug(`[ChatPage] 附件发送失败: ${String(error)}`);
  }
  if (page.mounted) page._notifyIfStillFailed(message.id, ComposerTexts.sendFailed);
}

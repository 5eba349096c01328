import { MsgEnum, type Message } from '@/core/models';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import styles from './viewer.module.css';

const GENERIC_FAILURE = '保存失败，请稍后重试';
const FALLBACK_NAME = 'pelo-media';

/** The last path segment of an address, before any query. */
export function urlFileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1).split('?', 1)[0] ?? '';
}

const EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

/**
 * The name a saved file gets: the given one ("pelo-media" when empty) with the ending of
 * the address, or else of the bytes, put on when it has none. A saved picture without an
 * extension would not open.
 */
export function savedFileName(name: string, url: string, sniffedExtension: string): string {
  const base = name.trim() || FALLBACK_NAME;
  if (EXTENSION.test(base)) return base;
  return `${base}${EXTENSION.exec(urlFileName(url).trim())?.[0] ?? sniffedExtension}`;
}

export function _saveSuccessMessage(location: string): string {
  switch (location) {
    case '相册':
      return '已保存到相册';
    case '下载':
      return '已保存到下载/pelo 文件夹';
    case '文件':
      return '请选择保存位置';
    default:
      return '保存成功';
  }
}

/** The warning for a failed save. */
export function _saveErrorMessage(error: unknown): string {
  if (!(error instanceof Error)) return GENERIC_FAILURE;
  if (error.name === 'PlatformException') {
    switch ((error as Error & { code?: string }).code) {
      case 'PERMISSION_DENIED':
        return '请允许存储权限后重试';
      case 'PHOTO_PERMISSION_DENIED':
        return '请在系统设置中允许照片权限后重试';
      case 'FILE_NOT_FOUND':
        return '媒体文件不存在，请重新打开后重试';
      default:
        return error.message.trim() !== '' ? error.message.trim() : GENERIC_FAILURE;
    }
  }
  if (error.name === 'MissingHostMethodError')
    return '当前版本未启用下载能力，请完整重启 App 后重试';
  if (error.name === 'NotSupportedError') {
    return error.message.trim() !== '' ? error.message : '当前平台暂不支持保存';
  }
  return GENERIC_FAILURE;
}

export interface SaveRequest {
  type: string;
  url: string;
  path: string;
  /** The gallery page on screen, in gallery mode. */
  item: Message | null;
}

export interface SaveDeps {
  /** A file of the signed-in account is there. */
  isFile(path: string): Promise<boolean>;
  download(url: string, fileName: string | null): Promise<string>;
  saveToPublic(fileName: string, path: string, kind: string): Promise<string>;
  extensionOfFile(path: string): Promise<string>;
}

class SaveFailure extends Error {}

/** Saves the media on screen into public storage; the host's label of where it went. */
export async function _saveCurrentMedia(request: SaveRequest, deps: SaveDeps): Promise<string> {
  let fileName = urlFileName(request.url);
  let kind = request.type === 'video' ? 'video' : 'image';
  let url = request.url;
  let path: string;
  const item = request.item;
  if (!item) {
    if (request.path !== '' && (await deps.isFile(request.path))) path = request.path;
    else if (request.url === '') throw new SaveFailure();
    else path = await deps.download(request.url, fileName !== '' ? fileName : null);
  } else {
    fileName = item.fileName;
    kind = item.type === MsgEnum.video ? 'video' : 'image';
    url = item.mediaUrl;
    const local = item.resolvedLocalPath;
    path =
      local !== '' && (await deps.isFile(local))
        ? local
        : await deps.download(item.mediaUrl, item.fileName);
  }
  if (path === '' || !(await deps.isFile(path))) throw new SaveFailure();
  const name = EXTENSION.test(fileName.trim())
    ? fileName.trim()
    : savedFileName(fileName, url, await deps.extensionOfFile(path));
  return deps.saveToPublic(name, path, kind);
}

function MediaActionButton({
  icon,
  label,
  width,
  height,
  onTap,
}: {
  icon: string;
  label: string;
  width: number;
  height: number;
  onTap?: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.actionButton}
      aria-label={label}
      disabled={!onTap}
      onClick={onTap}
    >
      <AssetIcon
        asset={icon}
        width={`calc(${width} * var(--u))`}
        height={`calc(${height} * var(--u))`}
        tint="#ffffff"
      />
    </button>
  );
}

/** "下载" and "转发" at the bottom right of the viewer. */
export function MediaActions({
  messageId,
  bottom,
  saving,
  onSave,
  onForward,
}: {
  messageId: string;
  /** CSS distance from the bottom. */
  bottom: string;
  saving: boolean;
  onSave: () => void;
  onForward: () => void;
}) {
  return (
    <div className={styles.actions} style={{ bottom }} data-testid="media-actions">
      <MediaActionButton
        icon="assets/icons/media_action_download.svg"
        label="下载"
        width={16}
        height={20}
        onTap={saving ? undefined : onSave}
      />
      <MediaActionButton
        icon="assets/icons/media_action_share.svg"
        label="转发"
        width={18.75}
        height={16.7437}
        onTap={messageId === '' ? undefined : onForward}
      />
    </div>
  );
}

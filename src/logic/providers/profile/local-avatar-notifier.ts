import { safeUidSegment } from '@/core/storage/account-cache-manager';
import { fileSystemPort, joinPath, type FileSystemPort } from '@/platform/file-system';
import { imagePort, type ImagePort } from '@/platform/image';
import { authUidProvider } from '@/logic/providers/auth/auth-notifier';
import { notifierProvider, StateHolder } from '@/logic/providers/container';

const AVATAR_SHORT_SIDE = 1080;
const AVATAR_QUALITY = 90;

/** The key of the per-user device-local holders: the signed-in uid, or "current". */
export function profileKeyOf(uid: string | null | undefined): string {
  const trimmed = (uid ?? '').trim();
  return trimmed === '' ? 'current' : trimmed;
}

export interface LocalAvatarDeps {
  files?: FileSystemPort;
  image?: ImagePort;
  log?: (line: string) => void;
}

/**
 * A JPEG whose shorter upright side is at most 1080 px, without metadata. Any
 * failure, or an empty result, keeps the original bytes.
 */
export async function compressAvatar(
  bytes: Uint8Array,
  image: ImagePort,
  log: (line: string) => void,
): Promise<Uint8Array> {
  if (bytes.length === 0) return bytes;
  try {
    const { width, height } = await image.readSize(bytes);
    const shorter = Math.min(width, height);
    const scale = shorter > AVATAR_SHORT_SIDE ? AVATAR_SHORT_SIDE / shorter : 1;
    const output = await image.scaleToJpeg(bytes, {
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
      quality: AVATAR_QUALITY,
    });
    if (output.length === 0) return bytes;
    log(`[Avatar] optimized ${bytes.length} -> ${output.length} bytes`);
    return output;
  } catch (error) {
    log(`[Avatar] compression failed, use original: ${String(error)}`);
    return bytes;
  }
}

/** The avatar the user last chose on this device: the path of its file, or null. */
export class LocalAvatarNotifier extends StateHolder<string | null> {
  private readonly files: FileSystemPort;
  private readonly image: ImagePort;
  private readonly log: (line: string) => void;
  /** Raised by every save and clear, so that the start-up lookup never undoes one. */
  private changes = 0;

  constructor(
    readonly key: string,
    deps: LocalAvatarDeps = {},
  ) {
    super(null);
    this.files = deps.files ?? fileSystemPort.get();
    this.image = deps.image ?? imagePort.get();
    this.log = deps.log ?? ((line) => console.debug(line));
    void this.lookUp();
  }

  private async path(): Promise<string> {
    const support = await this.files.directory('support');
    return joinPath(support, `profile_avatar_${safeUidSegment(this.key)}.jpg`);
  }

  private async lookUp(): Promise<void> {
    const before = this.changes;
    try {
      const path = await this.path();
      if ((await this.files.exists(path)) && before === this.changes) this.setState(path);
    } catch (error) {
      this.log(`[Avatar] lookup failed: ${String(error)}`);
    }
  }

  async save(bytes: Uint8Array): Promise<string> {
    this.changes++;
    const data = await compressAvatar(bytes, this.image, this.log);
    const path = await this.path();
    await this.files.writeBytes(path, data);
    this.setState(path);
    return path;
  }

  async clear(): Promise<void> {
    this.changes++;
    const path = await this.path();
    if (await this.files.exists(path)) await this.files.delete(path);
    this.setState(null);
  }
}

/** The signed-in user's local avatar; a new holder for every change of account. */
export const localAvatarProvider = notifierProvider(
  'localAvatarProvider',
  (ref) => new LocalAvatarNotifier(profileKeyOf(ref.watch(authUidProvider))),
);

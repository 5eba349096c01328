import { CoreTexts } from '@/core/config/core-texts';
import { fileSystemPort, joinPath } from '@/platform/file-system';
import { imagePort, type VideoSource } from '@/platform/image';
import { nowMicros } from './clock';

const MAX_SIDE = 1920;
const JPEG_QUALITY = 85;
const COMPRESS_ATTEMPTS = 5;
const FRAME_OFFSETS_MS = [0, 300, 1000];
const FRAME_MAX_WIDTH = 400;
const FRAME_QUALITY = 75;
/** Smaller frames are black or empty. */
const MIN_FRAME_BYTES = 800;

const MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map(
  Object.entries({
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    webp: 'image/webp',
    gif: 'image/gif',
    bmp: 'image/bmp',
    heic: 'image/heic',
    heif: 'image/heif',
    mp4: 'video/mp4',
    m4v: 'video/mp4',
    mov: 'video/quicktime',
    avi: 'video/x-msvideo',
    mkv: 'video/x-matroska',
    webm: 'video/webm',
    m4a: 'audio/mp4',
    mp3: 'audio/mpeg',
    aac: 'audio/aac',
    wav: 'audio/wav',
    pdf: 'application/pdf',
    zip: 'application/zip',
  }),
);

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi']);

function extensionOf(name: string): string {
  const fileName = name.slice(name.lastIndexOf('/') + 1);
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

async function tempFile(name: string): Promise<string> {
  return joinPath(await fileSystemPort.get().directory('temporary'), name);
}

/** Prepares picked images, videos and files for sending. */
export class ChatMediaUtils {
  private constructor() {}

  static async readImageSize(path: string): Promise<{ height: number; width: number }> {
    const bytes = await fileSystemPort.get().readBytes(path);
    const { width, height } = await imagePort.get().readSize(bytes);
    if (!(width >= 1) || !(height >= 1)) throw new Error(CoreTexts.media.imageSizeUnreadable);
    return { height, width };
  }

  /** Shrinks an image whose longer side exceeds 1920 px; any doubt keeps the original. */
  static async compressOutgoingImage(path: string): Promise<string> {
    try {
      const files = fileSystemPort.get();
      const info = await files.stat(path);
      if (!info || info.isDirectory || info.size === 0) return path;
      const { width, height } = await ChatMediaUtils.readImageSize(path);
      if (width <= MAX_SIDE && height <= MAX_SIDE) return path;
      const scale = width >= height ? MAX_SIDE / width : MAX_SIDE / height;
      const clamp = (side: number) => Math.min(MAX_SIDE, Math.max(1, Math.round(side * scale)));
      const target = { width: clamp(width), height: clamp(height) };

      const source = await files.readBytes(path);
      let output: Uint8Array | null = null;
      let lastError: unknown = null;
      for (let attempt = 0; attempt < COMPRESS_ATTEMPTS && !output; attempt++) {
        try {
          output = await imagePort.get().scaleToJpeg(source, { ...target, quality: JPEG_QUALITY });
        } catch (error) {
          lastError = error;
        }
      }
      if (!output) throw lastError ?? new Error('compression produced nothing');
      const outPath = await tempFile(`out_img_${nowMicros()}.jpg`);
      await files.writeBytes(outPath, output);
      const written = await files.stat(outPath);
      if (written && written.size > 0 && written.size < info.size) return outPath;
      return path;
    } catch (error) {
      console.debug(`[ChatMediaUtils] compressOutgoingImage failed: ${String(error)}`);
      return path;
    }
  }

  /** A JPEG cover of a video, trying a few offsets past black first frames; null when none. */
  static async tryGenerateVideoThumbnail(source: string): Promise<string | null> {
    let normalized = source.trim();
    if (normalized === '') return null;
    try {
      if (ChatMediaUtils.isRemoteUrl(normalized)) {
        try {
          normalized = new URL(normalized).href;
        } catch {
          // keep the text as given
        }
      }
      const files = fileSystemPort.get();
      const video: VideoSource = ChatMediaUtils.isRemoteUrl(normalized)
        ? { url: normalized }
        : {
            bytes: await files.readBytes(normalized),
            mimeType: ChatMediaUtils.mimeFromFileName(normalized, 'video/mp4'),
          };
      for (const timeMs of FRAME_OFFSETS_MS) {
        try {
          const frame = await imagePort.get().videoFrameJpeg(video, {
            timeMs,
            maxWidth: FRAME_MAX_WIDTH,
            quality: FRAME_QUALITY,
          });
          if (frame.length < MIN_FRAME_BYTES) continue;
          const path = await tempFile(`video_frame_${nowMicros()}.jpg`);
          await files.writeBytes(path, frame);
          console.debug(
            `[ChatMediaUtils] 视频封面截取成功 timeMs=${timeMs} size=${frame.length} path=${path}`,
          );
          return path;
        } catch (error) {
          console.debug(
            `[ChatMediaUtils] 视频封面截取失败 timeMs=${timeMs} source=${normalized} err=${String(error)}`,
          );
        }
      }
      return null;
    } catch (error) {
      console.debug(`[ChatMediaUtils] 视频封面截取异常 source=${normalized} err=${String(error)}`);
      return null;
    }
  }

  /** A plain dark-grey cover for a video whose frame could not be taken. */
  static async createPlaceholderThumb(): Promise<string> {
    const bytes = await imagePort.get().solidJpeg({
      width: 300,
      height: 150,
      rgb: [32, 32, 32],
      quality: 70,
    });
    const path = await tempFile(`video_thumb_${nowMicros()}.jpg`);
    await fileSystemPort.get().writeBytes(path, bytes);
    return path;
  }

  static mimeFromFileName(name: string, fallback: string): string {
    return MIME_BY_EXTENSION.get(extensionOf(name)) ?? fallback;
  }

  static ensureVideoFileName(name: string): string {
    const trimmed = name.trim();
    if (trimmed === '') return 'video.mp4';
    return VIDEO_EXTENSIONS.has(extensionOf(trimmed)) ? trimmed : `${trimmed}.mp4`;
  }

  static isRemoteUrl(text: string): boolean {
    const trimmed = text.trim();
    return trimmed.startsWith('http://') || trimmed.startsWith('https://');
  }
}

/*
 * Turns a message row with a local file into remote addresses and the body to send. `upload`
 * checks the file, settles its name and type, uploads a video's cover and then the file itself,
 * and passes the results to `buildAttachmentBody`. Each step reports to the row through the
 * outlet, and a part whose address is already remote is not uploaded again, so a second call with
 * the patched row resumes where the first stopped. Progress runs from 0 to 0.95 here; a missing
 * file or an upload without a remote address throws a `StateError`.
 */
import { Message, MsgEnum, at, readInt, textOrEmpty, type JsonMap } from '@/core/models';
import type { ChatUploadService } from '@/core/services/chat-upload-service';
import type { MediaCacheService } from '@/core/services/media-cache-service';
import { ChatMediaUtils } from '@/core/utils/chat-media-utils';
import { StateError } from '@/core/utils/errors';
import { fileSystemPort } from '@/platform/file-system';
import { ChatTexts } from './chat-texts';

/** What an upload tells the room's rows as it goes. */
export interface UploadRowOutlet {
  progress(id: string, value: number): void;
  /** Adds what a step learned to the row's body, so that a retry can resume from it. */
  patchBody(id: string, entries: Readonly<JsonMap>): void;
  /**
   * Asked at every progress report of the main file and once more when its upload is over.
   */
  isCancelled(id: string): boolean;
}

/**
 * Mutable on purpose: `uploadVideoCover` fills the caller's object in place, and the sent body is
 * built from it.
 */
interface VideoCover {
  url: string;
  size: number;
  width: number;
  height: number;
}

/** The files of an image, video, file or voice row go up here, a video's cover first. */
export class AttachmentUpload {
  constructor(
    private readonly deps: { uploads: ChatUploadService; mediaCache: MediaCacheService },
    private readonly rows: UploadRowOutlet,
  ) {}

  /** The uploads of a row and the body to send; null when the row was withdrawn meanwhile. */
  async upload(row: Message): Promise<JsonMap | null> {
    const files = fileSystemPort.get();
    const path = row.resolvedLocalPath;
    if (path === '') throw new StateError(ChatTexts.localPathEmpty);
    const info = await files.stat(path);
    if (!info || info.isDirectory || info.size <= 0)
      throw new StateError(ChatTexts.localFileMissing);
    // The row's own size wins once it is at least 1; a row with size 0 and a 2048-byte file on
    // disk is sent as 2048.
    const size = row.fileSize >= 1 ? row.fileSize : info.size;
    const isVideo = row.type === MsgEnum.video;
    const name = isVideo ? ChatMediaUtils.ensureVideoFileName(row.fileName) : row.fileName;
    const mimeType = uploadMimeType(row, name);
    const progress = (value: number) => this.rows.progress(row.id, value);
    progress(0);

    const body = row.bodyMap;
    // Starts from what an earlier attempt patched into the row; a first attempt usually has no
    // address and zero sizes.
    const thumb: VideoCover = {
      url: row.thumbnailUrl,
      size: readInt(at(body, 'thumbSize')) ?? 0,
      width: readInt(at(body, 'thumbWidth')) ?? 0,
      height: readInt(at(body, 'thumbHeight')) ?? 0,
    };
    if (isVideo) {
      if (!ChatMediaUtils.isRemoteUrl(thumb.url))
        await this.uploadVideoCover(row, path, name, thumb);
      progress(0.15);
    }

    let url = row.mediaUrl;
    // A retry after the file went up lands here: no upload, and the bar jumps to where an upload
    // would have ended.
    if (ChatMediaUtils.isRemoteUrl(url)) {
      progress(0.95);
    } else {
      url = await this.deps.uploads.upload(name, mimeType, path, {
        onProgress: (sent, total) => {
          // A total of 0 would make the division meaningless, and a withdrawn row must not show
          // progress again.
          if (total <= 0 || this.rows.isCancelled(row.id)) return;
          const done = sent / total;
          // The cover takes a video's first 0.15. With half the bytes sent, a video shows 0.15 +
          // 0.4 = 0.55, another file 0.475.
          progress(isVideo ? 0.15 + 0.8 * done : 0.95 * done);
        },
      });
    }
    if (!ChatMediaUtils.isRemoteUrl(url)) throw new StateError(ChatTexts.uploadWithoutUrl);
    // A cancel does not abort the running upload; its result is dropped here, before the row is
    // patched.
    if (this.rows.isCancelled(row.id)) return null;

    const uploaded: JsonMap = { url, size };
    if (row.type === MsgEnum.file) uploaded['fileName'] = name;
    if (isVideo) {
      Object.assign(uploaded, {
        filename: name,
        thumbUrl: thumb.url,
        thumbSize: thumb.size,
        thumbWidth: thumb.width,
        thumbHeight: thumb.height,
        width: thumb.width > 0 ? thumb.width : 300,
        height: thumb.height > 0 ? thumb.height : 150,
      });
    }
    // Patched before the body is built, so that the address survives if a later step or the send
    // itself fails.
    this.rows.patchBody(row.id, uploaded);
    return buildAttachmentBody(row, { name, size, path, mimeType, url, thumb });
  }

  /** Makes (or reuses) a video's cover, uploads it and notes it on the row. */
  private async uploadVideoCover(
    row: Message,
    path: string,
    name: string,
    thumb: VideoCover,
  ): Promise<void> {
    const files = fileSystemPort.get();
    this.rows.progress(row.id, 0.05);
    let thumbPath = textOrEmpty(at(row.bodyMap, 'thumbnailPath')).trim();
    // A remembered cover path counts only while its file exists; otherwise a new cover is made and
    // stored.
    if (thumbPath === '' || !(await files.exists(thumbPath))) {
      const made =
        (await ChatMediaUtils.tryGenerateVideoThumbnail(path)) ??
        (await ChatMediaUtils.createPlaceholderThumb());
      thumbPath = await this.deps.mediaCache.persistOutgoing(
        made,
        `thumb_${Date.now()}.jpg`,
        'thumbs',
      );
    }
    try {
      const read = await ChatMediaUtils.readImageSize(thumbPath);
      thumb.width = read.width;
      thumb.height = read.height;
    } catch {
      // An unreadable cover keeps earlier dimensions if both are positive; with 320 × 0 both
      // become 300 × 150.
      if (thumb.width <= 0 || thumb.height <= 0) {
        thumb.width = 300;
        thumb.height = 150;
      }
    }
    thumb.size = (await files.stat(thumbPath))?.size ?? 0;
    thumb.url = await this.deps.uploads.upload('thumb.jpg', 'image/jpeg', thumbPath);
    if (!ChatMediaUtils.isRemoteUrl(thumb.url)) throw new StateError(ChatTexts.coverUploadFailed);
    // Noted before the main file starts, so a failure there does not cost a second cover upload.
    this.rows.patchBody(row.id, {
      thumbnailPath: thumbPath,
      thumbUrl: thumb.url,
      thumbSize: thumb.size,
      thumbWidth: thumb.width,
      thumbHeight: thumb.height,
      width: thumb.width,
      height: thumb.height,
      filename: name,
    });
  }
}

/**
 * The type the file goes up as. A voice recording in MP4 (".m4a") goes as
 * "audio/mp4" whatever it was labelled; one in another container (a browser may
 * record WebM) keeps its own type.
 */
function uploadMimeType(row: Message, name: string): string {
  if (row.type === MsgEnum.voice) {
    if (/\.(m4a|mp4)$/i.test(name)) return 'audio/mp4';
    return row.mimeType !== '' ? row.mimeType : ChatMediaUtils.mimeFromFileName(name, 'audio/mp4');
  }
  if (row.mimeType !== '') return row.mimeType;
  // Used when the row has no type of its own and the file name does not yield one.
  const fallback =
    row.type === MsgEnum.video
      ? 'video/mp4'
      : row.type === MsgEnum.image
        ? 'image/jpeg'
        : 'application/octet-stream';
  return ChatMediaUtils.mimeFromFileName(name, fallback);
}

/** The body sent for each kind of attachment. */
async function buildAttachmentBody(
  row: Message,
  file: {
    name: string;
    size: number;
    path: string;
    mimeType: string;
    url: string;
    thumb: VideoCover;
  },
): Promise<JsonMap> {
  const { name, size, path, mimeType, url, thumb } = file;
  switch (row.type) {
    case MsgEnum.image: {
      let width = Math.trunc(row.mediaWidth ?? 0);
      let height = Math.trunc(row.mediaHeight ?? 0);
      // One missing side is enough to measure again: 640 × 0 is replaced by both sides read from
      // the file.
      if (width < 1 || height < 1) {
        try {
          ({ width, height } = await ChatMediaUtils.readImageSize(path));
        } catch {
          width = 220;
          height = 220;
        }
      }
      return { url, width, height, size };
    }
    case MsgEnum.video: {
      if (!ChatMediaUtils.isRemoteUrl(thumb.url)) throw new StateError(ChatTexts.coverUrlInvalid);
      const ownWidth = Math.trunc(row.mediaWidth ?? 0);
      const ownHeight = Math.trunc(row.mediaHeight ?? 0);
      // Each side is chosen separately: the cover's, else the row's own, else the default. A cover
      // width of 0 with a row width of 1280 gives 1280.
      return {
        url,
        filename: ChatMediaUtils.ensureVideoFileName(name),
        size,
        thumbUrl: thumb.url,
        thumbSize: thumb.size,
        thumbWidth: thumb.width >= 1 ? thumb.width : ownWidth >= 1 ? ownWidth : 300,
        thumbHeight: thumb.height >= 1 ? thumb.height : ownHeight >= 1 ? ownHeight : 150,
      };
    }
    case MsgEnum.voice:
      return { url, size, second: row.voiceDurationSeconds };
    default:
      return { url, fileName: name, size, mimeType };
  }
}

/** What the full-screen media viewer is asked to show: a gallery, or one image or video. */
import { asJsonMap, at, readDecimal, readInt, textOrEmpty, type JsonMap } from './json-read';
import { Message } from './message';

/** A gallery of image messages, opened at one of them. */
export class MediaViewerRequest {
  readonly roomId: string;
  /** The pages in order. */
  readonly messages: readonly Message[];
  /** The page to show first (clamped by the viewer). */
  readonly index: number;

  constructor(f: { roomId: string; messages: readonly Message[]; index: number }) {
    this.roomId = f.roomId;
    this.messages = Object.freeze([...f.messages]);
    this.index = f.index;
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return {
      roomId: this.roomId,
      messages: this.messages.map((message) => message.toJson()),
      index: this.index,
    };
  }

  /** Null for anything that is not a written gallery request (a route's other extras). */
  static fromJson(json: unknown): MediaViewerRequest | null {
    const map = asJsonMap(json);
    const messages = map ? at(map, 'messages') : undefined;
    if (!map || !Array.isArray(messages)) return null;
    return new MediaViewerRequest({
      roomId: textOrEmpty(at(map, 'roomId')),
      messages: messages.flatMap((item) => {
        const entry = asJsonMap(item);
        return entry ? [Message.fromJson(entry)] : [];
      }),
      index: readInt(at(map, 'index')) ?? 0,
    });
  }
}

/** The dialog's request: one item, or a gallery that then stands for everything. */
export class MediaViewerDialogRequest {
  /** "video", or anything else for an image. */
  readonly type: string;
  readonly url: string;
  /** A local file of the media, "" when none. */
  readonly path: string;
  readonly roomId: string;
  readonly messageId: string;
  /** The media's pixel size when known. */
  readonly width: number | null;
  readonly height: number | null;
  readonly gallery: MediaViewerRequest | null;

  constructor(f: {
    type?: string;
    url?: string;
    path?: string;
    roomId?: string;
    messageId?: string;
    width?: number | null;
    height?: number | null;
    gallery?: MediaViewerRequest | null;
  }) {
    this.type = f.type ?? 'image';
    this.url = f.url ?? '';
    this.path = f.path ?? '';
    this.roomId = f.roomId ?? '';
    this.messageId = f.messageId ?? '';
    this.width = f.width ?? null;
    this.height = f.height ?? null;
    this.gallery = f.gallery ?? null;
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      url: this.url,
      path: this.path,
      roomId: this.roomId,
      messageId: this.messageId,
      width: this.width,
      height: this.height,
      gallery: this.gallery?.toJson() ?? null,
    };
  }

  static fromJson(json: unknown): MediaViewerDialogRequest | null {
    const map = asJsonMap(json);
    if (!map) return null;
    const type = textOrEmpty(at(map, 'type'));
    return new MediaViewerDialogRequest({
      type: type === '' ? 'image' : type,
      url: textOrEmpty(at(map, 'url')),
      path: textOrEmpty(at(map, 'path')),
      roomId: textOrEmpty(at(map, 'roomId')),
      messageId: textOrEmpty(at(map, 'messageId')),
      width: readDecimal(at(map, 'width')),
      height: readDecimal(at(map, 'height')),
      gallery: MediaViewerRequest.fromJson(at(map, 'gallery')),
    });
  }
}

/** How the conversation opens the full-screen viewer of images and videos. */
import type { Message } from '@/core/models';
import { routeAddress } from '@/ui/routes/route-address';
import { rootNavigatorKey } from '@/ui/routes/navigator-keys';

/** A gallery: the image messages of a room, oldest first, and where to start. */
export class MediaViewerRequest {
  constructor(
    readonly roomId: string,
    readonly messages: readonly Message[],
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toJson(): { roomId: string; messages: unknown[]; index: number } {
    return {
      roomId: this.roomId,
      messages: this.messages.map((m) => m.toJson()),
      index: this.index,
    };
  }
}

export interface MediaViewerDialogRequest {
  type: 'image' | 'video';
  url: string;
  path: string;
  roomId: string;
  messageId: string;
  width: number | null;
  height: number | null;
  gallery: MediaViewerRequest | null;
}

/**
 * Shows the viewer over the root navigator; completes when it closes, with the id of
 * the gallery image shown last (none without a gallery). The viewer is the page of
 * "/media-viewer": a gallery goes as its extra, a single item in its query.
 */
export async function showMediaViewerDialog(
  request: MediaViewerDialogRequest,
): Promise<string | null> {
  const router = rootNavigatorKey.current;
  if (!router) return null;
  if (request.gallery) {
    const result = await router.push<unknown>('/media-viewer', { extra: request.gallery });
    return typeof result === 'string' ? result : null;
  }
  await router.push(
    routeAddress('/media-viewer', {
      type: request.type,
      url: request.url,
      path: request.path,
      roomId: request.roomId,
      messageId: request.messageId,
    }),
  );
  return null;
}

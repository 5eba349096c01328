/*
 * Messages between the page and the image worker: `op` selects the work, and `ok` tells result
 * from failure.
 */
import type { AvatarCropRequest } from './image';

export type ImageRequest =
  | { op: 'size'; bytes: Uint8Array }
  | { op: 'scale'; bytes: Uint8Array; width: number; height: number; quality: number }
  | ({ op: 'crop' } & AvatarCropRequest);

export type ImageReply =
  | { ok: true; size?: { width: number; height: number }; bytes?: Uint8Array }
  | { ok: false; error: string; name: string };

import { definePort } from './port';

/** A picked picture, video or file, copied into the app's files. */
export interface PickedMedia {
  /** Where the copy is (the file port's temporary folder). */
  path: string;
  /** The name the user's file had ("" when it had none). */
  name: string;
  /** The type the system gave it ("" when unknown). */
  mimeType: string;
  /** Names the pick in diagnostics. */
  id: string;
}

/** The system's pickers: pictures of the library, one video, one file of any type. */
export interface MediaPickerPort {
  /** Up to `max` pictures in the order picked; empty when cancelled. */
  pickImages(max: number): Promise<PickedMedia[]>;
  pickVideo(): Promise<PickedMedia | null>;
  pickFile(): Promise<PickedMedia | null>;
}

/** Pickers that answer what a test put in their queues (nothing: cancelled). */
export class FakeMediaPickerPort implements MediaPickerPort {
  readonly images: PickedMedia[][] = [];
  readonly videos: Array<PickedMedia | null> = [];
  readonly files: Array<PickedMedia | null> = [];
  readonly calls: string[] = [];

  async pickImages(max: number): Promise<PickedMedia[]> {
    this.calls.push(`images:${max}`);
    return (this.images.shift() ?? []).slice(0, max);
  }

  async pickVideo(): Promise<PickedMedia | null> {
    this.calls.push('video');
    return this.videos.shift() ?? null;
  }

  async pickFile(): Promise<PickedMedia | null> {
    this.calls.push('file');
    return this.files.shift() ?? null;
  }
}

export const mediaPickerPort = definePort<MediaPickerPort>('media picker');

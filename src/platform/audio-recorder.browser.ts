/*
 * Records the microphone with MediaRecorder and writes the result through the file system port. A
 * recording starts with start, which takes the stream and remembers the path; the data gathers in
 * memory until stop joins it into one file, or cancel throws it away. Both wait for the recorder
 * to end and then release the microphone and the shared fields.
 */
import type { AudioRecorder, AudioRecorderPort, RecordConfig } from './audio-recorder';
import { fileSystemPort } from './file-system';

// AAC-LC in MP4 where the browser records it, else Opus (Debian's Chromium has only Opus).
const CONTAINERS = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
  { mimeType: 'audio/mp4;codecs=opus', extension: '.m4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
] as const;

type Container = (typeof CONTAINERS)[number];

/**
 * The first supported entry wins, so the order of CONTAINERS is the order of preference.
 */
function pickContainer(): Container | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return CONTAINERS.find((c) => MediaRecorder.isTypeSupported(c.mimeType)) ?? null;
}

/**
 * Plain values are wishes, not demands: the browser may deliver another sample rate or channel
 * count instead of failing.
 */
function constraints(config: RecordConfig): MediaStreamConstraints {
  return {
    audio: {
      channelCount: config.numChannels,
      sampleRate: config.sampleRate,
      autoGainControl: config.autoGain,
      echoCancellation: config.echoCancel,
      noiseSuppression: config.noiseSuppress,
    },
  };
}

/**
 * Tells a denied microphone from other failures, such as a missing device, which hasPermission
 * throws on.
 */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotAllowedError' || error.name === 'SecurityError')
  );
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** `getUserMedia` and `MediaRecorder`; the file is written when the recording stops. */
export class MediaRecorderAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;

  /** Asks the user only while the browser has no answer yet. */
  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    if (pickContainer() == null) return false;
    // A browser without the permissions API, or one that rejects this query, falls through to the
    // real request below.
    const state = await navigator.permissions
      ?.query({ name: 'microphone' as PermissionName })
      .then((status) => status.state)
      .catch(() => 'prompt');
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    try {
      // The stream was opened only to get an answer, so it is stopped at once and the microphone
      // does not stay in use.
      stopTracks(await navigator.mediaDevices.getUserMedia({ audio: true }));
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  fileExtension(): string {
    // Makes the same choice as start, so a caller can name the file to match its container before
    // recording.
    return pickContainer()?.extension ?? '.webm';
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    const container = pickContainer();
    if (!container) throw new Error('recording is not supported by this browser');
    // Ends a recording still running; its data is dropped and no file is written for it.
    await this.discard();
    const stream = await navigator.mediaDevices.getUserMedia(constraints(config));
    try {
      const recorder = new MediaRecorder(stream, {
        mimeType: container.mimeType,
        audioBitsPerSecond: config.bitRate,
      });
      this.chunks = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      };
      // Returns only once recording has really begun; an error before that rejects and stops the
      // new stream.
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (event) => reject(new Error(`recorder failed: ${String(event)}`));
        recorder.start();
      });
      recorder.onerror = null;
      // Set only after a successful start, so after a failed one stop finds no recorder and
      // returns null.
      this.stream = stream;
      this.recorder = recorder;
      this.path = path;
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (!recorder || !path) return null;
    // The last data arrives before the stop event, so the chunks are complete only after this
    // wait. They must be joined before release clears them.
    await this.finish(recorder);
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.release();
    // An empty recording gives null and writes no file.
    if (blob.size === 0) return null;
    await fileSystemPort.get().writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  async cancel(): Promise<void> {
    await this.discard();
  }

  private async discard(): Promise<void> {
    if (this.recorder) await this.finish(this.recorder);
    this.release();
  }

  private finish(recorder: MediaRecorder): Promise<void> {
    // Stopping an inactive recorder fires no stop event, so waiting for one would never end.
    if (recorder.state === 'inactive') return Promise.resolve();
    return new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.stop();
    });
  }

  /**
   * Can run with nothing recorded, as discard does before a first start.
   */
  private release(): void {
    stopTracks(this.stream);
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
    this.path = null;
  }
}

export class BrowserAudioRecorderPort implements AudioRecorderPort {
  createRecorder(): AudioRecorder {
    return new MediaRecorderAudioRecorder();
  }
}

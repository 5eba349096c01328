import { fileSystemPort } from './file-system';
import { definePort } from './port';

export interface RecordConfig {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** Records audio into a file of the app's file system. */
export interface AudioRecorder {
  /** Asks for the microphone when needed; false when it is refused. */
  hasPermission(): Promise<boolean>;
  /** The file ending of what `start` writes with this configuration (".m4a", ".webm"). */
  fileExtension(config: RecordConfig): string;
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording and writes the file; its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends the recording and throws it away. */
  cancel(): Promise<void>;
}

export interface AudioRecorderPort {
  createRecorder(): AudioRecorder;
}

/** A recorder for tests: `stop` writes `bytes` to the started path. */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  permission = true;
  startError: Error | null = null;
  stopError: Error | null = null;
  cancelError: Error | null = null;
  /** What `stop` answers; the started path when undefined. */
  stopPath: string | null | undefined;
  bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);
  config: RecordConfig | null = null;
  path: string | null = null;

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  fileExtension(): string {
    return '.m4a';
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    this.calls.push('start');
    if (this.startError) throw this.startError;
    this.config = { ...config };
    this.path = path;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    if (this.stopError) throw this.stopError;
    const path = this.stopPath === undefined ? this.path : this.stopPath;
    if (this.path) await fileSystemPort.get().writeBytes(this.path, this.bytes);
    return path;
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    if (this.cancelError) throw this.cancelError;
  }
}

/** Hands out one fake recorder, so that a test can steer the service's recorder. */
export class FakeAudioRecorderPort implements AudioRecorderPort {
  readonly recorder = new FakeAudioRecorder();

  createRecorder(): FakeAudioRecorder {
    return this.recorder;
  }
}

export const audioRecorderPort = definePort<AudioRecorderPort>('audio recorder');

import { definePort } from './port';

/** How the app's short sounds share the device's audio with other apps. */
export interface AudioSessionConfig {
  contentType: 'speech';
  usage: 'media';
  focusGain: 'gain';
  pauseWhenDucked: boolean;
}

/** Plays a short sound that ships with the app. */
export interface ShortSoundPlayer {
  /** An asset key such as "assets/sounds/message.wav". */
  setAsset(key: string): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  resume(): Promise<void>;
}

export interface ShortSoundPort {
  configureAudioSession(config: AudioSessionConfig): Promise<void>;
  setAudioSessionActive(active: boolean): Promise<void>;
  createPlayer(): ShortSoundPlayer;
}

/** Records what the app asked for; `playError` makes every play fail. */
export class FakeShortSoundPort implements ShortSoundPort {
  readonly calls: string[] = [];
  playError: Error | null = null;

  async configureAudioSession(config: AudioSessionConfig): Promise<void> {
    this.calls.push(`configure ${config.contentType} ${config.usage}`);
  }

  async setAudioSessionActive(active: boolean): Promise<void> {
    this.calls.push(`active ${active}`);
  }

  createPlayer(): ShortSoundPlayer {
    return {
      setAsset: async (key) => void this.calls.push(`asset ${key}`),
      setVolume: async (volume) => void this.calls.push(`volume ${volume}`),
      resume: async () => {
        this.calls.push('play');
        if (this.playError) throw this.playError;
      },
    };
  }
}

export const shortSoundPort = definePort<ShortSoundPort>('short sound');

import type { ShortSoundPlayer, ShortSoundPort } from './short-sound';

/**
 * Short sounds through an audio element. The browser has no audio session to configure; it
 * refuses a sound until the user has interacted with the page, and that refusal reaches the
 * caller.
 */
export class BrowserShortSoundPort implements ShortSoundPort {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  async configureAudioSession(): Promise<void> {}

  async setAudioSessionActive(): Promise<void> {}

  createPlayer(): ShortSoundPlayer {
    const audio = new Audio();
    const base = this.base.endsWith('/') ? this.base : `${this.base}/`;
    let source = '';
    return {
      setAsset: async (key) => {
        const next = `${base}${key}`;
        if (next !== source) {
          source = next;
          audio.src = next;
        }
      },
      setVolume: async (volume) => {
        audio.volume = Math.max(0, Math.min(volume, 1));
      },
      resume: async () => {
        audio.currentTime = 0;
        await audio.play();
      },
    };
  }
}

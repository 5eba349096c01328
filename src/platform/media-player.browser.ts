import { fileSystemPort } from './file-system';
import { MediaPlayerEvents, type MediaPlayer, type MediaPlayerPort } from './media-player';

const FILE_SCHEME = 'file://';

/**
 * An audio element. Volumes above 100 % go through a Web Audio gain, which `setMaxVolume`
 * sets up; without Web Audio the element plays at most at its own full level. Files of the
 * app's file system play from object URLs.
 */
export class AudioElementPlayer extends MediaPlayerEvents implements MediaPlayer {
  private readonly audio = new Audio();
  private context: AudioContext | null = null;
  private gain: GainNode | null = null;
  private maxPercent = 100;
  private objectUrl: string | null = null;

  constructor() {
    super();
    this.audio.preload = 'auto';
    this.audio.addEventListener('playing', () => this.emitPlaying(true));
    this.audio.addEventListener('pause', () => this.emitPlaying(false));
    this.audio.addEventListener('ended', () => this.emitCompleted());
  }

  async clearAudioFilters(): Promise<void> {}

  async setMaxVolume(percent: number): Promise<void> {
    if (!this.gain) {
      if (typeof AudioContext === 'undefined') throw new Error('Web Audio is unavailable');
      const context = new AudioContext();
      try {
        const source = context.createMediaElementSource(this.audio);
        const gain = context.createGain();
        source.connect(gain).connect(context.destination);
        this.context = context;
        this.gain = gain;
      } catch (error) {
        void context.close();
        throw error;
      }
    }
    this.maxPercent = percent;
  }

  async setVolume(percent: number): Promise<void> {
    const level = Math.max(0, Math.min(percent, Math.max(this.maxPercent, 100))) / 100;
    if (this.gain) {
      this.audio.volume = 1;
      this.gain.gain.value = level;
    } else {
      this.audio.volume = Math.min(level, 1);
    }
  }

  async open(uri: string): Promise<void> {
    this.release();
    if (uri.startsWith(FILE_SCHEME)) {
      const bytes = await fileSystemPort.get().readBytes(uri.slice(FILE_SCHEME.length));
      this.objectUrl = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
      this.audio.src = this.objectUrl;
    } else {
      this.audio.src = uri;
    }
    if (this.context?.state === 'suspended') await this.context.resume();
    await this.audio.play();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.release();
  }

  private release(): void {
    if (this.audio.getAttribute('src') != null) {
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

export class BrowserMediaPlayerPort implements MediaPlayerPort {
  createPlayer(): MediaPlayer {
    return new AudioElementPlayer();
  }
}

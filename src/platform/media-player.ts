import { Broadcast } from './broadcast';
import { definePort } from './port';

/** Plays one media source at a time. */
export interface MediaPlayer {
  /** Playback started (true) or paused or stopped (false). */
  onPlaying(listener: (playing: boolean) => void): () => void;
  /** The media played to its end (true). */
  onCompleted(listener: (completed: boolean) => void): () => void;
  /** Drops every audio filter. */
  clearAudioFilters(): Promise<void>;
  /** Allows volumes up to this many percent; fails where the player cannot amplify. */
  setMaxVolume(percent: number): Promise<void>;
  /** Volume in percent of the source's level (100 = unchanged). */
  setVolume(percent: number): Promise<void>;
  /** Opens a source ("file://" + a path of the app's file system, or a web address) and plays it. */
  open(uri: string): Promise<void>;
  stop(): Promise<void>;
}

export interface MediaPlayerPort {
  createPlayer(): MediaPlayer;
}

/** The two event streams of a player, for its implementations. */
export class MediaPlayerEvents {
  private readonly playing = new Broadcast<boolean>();
  private readonly completed = new Broadcast<boolean>();

  onPlaying(listener: (playing: boolean) => void): () => void {
    const subscription = this.playing.listen(listener);
    return () => subscription.cancel();
  }

  onCompleted(listener: (completed: boolean) => void): () => void {
    const subscription = this.completed.listen(listener);
    return () => subscription.cancel();
  }

  protected emitPlaying(playing: boolean): void {
    this.playing.add(playing);
  }

  protected emitCompleted(): void {
    this.completed.add(true);
  }
}

type Step = 'clearAudioFilters' | 'setMaxVolume' | 'setVolume' | 'open' | 'stop';

/** A player for tests: records every call; the test ends the media with `complete`. */
export class FakeMediaPlayer extends MediaPlayerEvents implements MediaPlayer {
  readonly calls: string[] = [];
  readonly failures = new Map<Step, Error>();
  /** While set, `open` waits for it. */
  openGate: Promise<void> | null = null;

  /** The media played to its end. */
  complete(): void {
    this.emitPlaying(false);
    this.emitCompleted();
  }

  private step(name: Step, call: string): void {
    this.calls.push(call);
    const error = this.failures.get(name);
    if (error) throw error;
  }

  async clearAudioFilters(): Promise<void> {
    this.step('clearAudioFilters', 'clearAudioFilters');
  }

  async setMaxVolume(percent: number): Promise<void> {
    this.step('setMaxVolume', `setMaxVolume ${percent}`);
  }

  async setVolume(percent: number): Promise<void> {
    this.step('setVolume', `setVolume ${percent}`);
  }

  async open(uri: string): Promise<void> {
    if (this.openGate) await this.openGate;
    this.step('open', `open ${uri}`);
    this.emitPlaying(true);
  }

  async stop(): Promise<void> {
    this.step('stop', 'stop');
  }
}

export class FakeMediaPlayerPort implements MediaPlayerPort {
  readonly player = new FakeMediaPlayer();

  createPlayer(): FakeMediaPlayer {
    return this.player;
  }
}

export const mediaPlayerPort = definePort<MediaPlayerPort>('media player');

import { CoreTexts } from '@/core/config/core-texts';
import { Prefs } from '@/core/storage/prefs';
import type { AccountCacheManager } from '@/core/storage/account-cache-manager';
import { StateError } from '@/core/utils/errors';
import { Broadcast, type Subscription } from '@/platform/broadcast';
import {
  audioRecorderPort,
  type AudioRecorder,
  type RecordConfig,
} from '@/platform/audio-recorder';
import { baseName, fileSystemPort, joinPath } from '@/platform/file-system';
import { AUDIO_MODE_CHANNEL, hostBridgePort, type HostChannel } from '@/platform/host-bridge';
import { mediaPlayerPort, type MediaPlayer } from '@/platform/media-player';
import { SerialChain } from '@/platform/serial';
import {
  shortSoundPort,
  type AudioSessionConfig,
  type ShortSoundPlayer,
} from '@/platform/short-sound';

export const VoicePlaybackMode = { speaker: 'speaker', earpiece: 'earpiece' } as const;
export type VoicePlaybackMode = (typeof VoicePlaybackMode)[keyof typeof VoicePlaybackMode];

export const VOICE_PLAYBACK_MODE_KEY = 'voice_playback_mode';
export const MESSAGE_SOUND_ASSET = 'assets/sounds/message.wav';

const RECORD_CONFIG: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 32000,
  sampleRate: 16000,
  numChannels: 1,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: true,
};

const MESSAGE_SOUND_SESSION: AudioSessionConfig = {
  contentType: 'speech',
  usage: 'media',
  focusGain: 'gain',
  pauseWhenDucked: true,
};

const MAX_RECORDING_SECONDS = 60;
const FILE_SCHEME = 'file://';

export type VoiceErrorCode =
  | 'alreadyRecording'
  | 'noPermission'
  | 'notRecording'
  | 'localFileMissing'
  | 'audioUnavailable'
  | 'emptySource'
  | 'emptyFile'
  | 'outsideAccount';

/** A refused voice operation; `code` tells which, the message is the system's text. */
export class VoiceServiceError extends Error {
  override readonly name = 'VoiceServiceError';

  constructor(readonly code: VoiceErrorCode) {
    super(CoreTexts.voice[code]);
  }
}

/** What voice playback needs of the media file cache. */
export interface VoiceMediaCache {
  existingPath(url: string): Promise<string | null>;
  download(url: string): Promise<string>;
}

export interface VoiceServiceDeps {
  accounts: AccountCacheManager;
  /** Remote voice messages are played from their file in this cache. */
  mediaCache: VoiceMediaCache;
  /** A monotonic clock in milliseconds (the recording stopwatch). */
  now?: () => number;
  log?: (line: string) => void;
}

export interface VoiceRecording {
  path: string;
  seconds: number;
}

export interface VoiceStream<T> {
  listen(listener: (value: T) => void): Subscription;
}

/** The file kind by its first bytes; only for the diagnostic line of a playback. */
export function audioKindOf(header: Uint8Array): string {
  const [a, b, c, d] = header;
  if (a === 0x1a && b === 0x45 && c === 0xdf && d === 0xa3) return 'webm/opus';
  if (a === 0x49 && b === 0x44 && c === 0x33) return 'mp3';
  if (a === 0 && b === 0 && c === 0 && (d === 0x18 || d === 0x1c || d === 0x20)) return 'm4a/mp4';
  if (a === 0xff && b !== undefined && b >= 0xe0) return 'aac/mp3-frame';
  return 'unknown';
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');
}

function isInside(path: string, directory: string): boolean {
  return path.startsWith(directory.endsWith('/') ? directory : `${directory}/`);
}

/** The path in its normal absolute form; null for one that cannot be a file of the app. */
function normalPath(path: string): string | null {
  try {
    return joinPath(path);
  } catch {
    return null;
  }
}

/**
 * Records, keeps and plays voice messages and plays the new-message sound. Every recording
 * and playback is bracketed by audio mode calls to the host, made strictly in request order.
 */
export class VoiceService {
  private readonly recorder: AudioRecorder;
  private readonly soundPlayer: ShortSoundPlayer;
  private readonly player: MediaPlayer;
  private readonly playingIdController = new Broadcast<string | null>();
  private readonly playbackModeController = new Broadcast<VoicePlaybackMode>();
  private mode: VoicePlaybackMode;
  private recordingPath: string | null = null;
  private currentPlayingId: string | null = null;
  private isRecording = false;
  private audioSessionConfigured = false;
  private isStartingPlayback = false;
  private readonly audioSessionChain = new SerialChain();
  private playGeneration = 0;
  private recordingStartedAt: number | null = null;
  private readonly channel: HostChannel;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: VoiceServiceDeps) {
    this.recorder = audioRecorderPort.get().createRecorder();
    this.soundPlayer = shortSoundPort.get().createPlayer();
    this.player = mediaPlayerPort.get().createPlayer();
    this.channel = hostBridgePort.get().channel(AUDIO_MODE_CHANNEL);
    this.now = deps.now ?? (() => performance.now());
    this.log = deps.log ?? ((line) => console.debug(line));
    this.mode = VoiceService.storedMode();
    this.player.onPlaying((playing) => this.log(`[VoiceService] playing=${playing}`));
    this.player.onCompleted((completed) => {
      if (!completed) return;
      this.setPlayingId(null);
      void this.endAudioSession();
    });
  }

  private static storedMode(): VoicePlaybackMode {
    try {
      return Prefs.getString(VOICE_PLAYBACK_MODE_KEY) === 'earpiece'
        ? VoicePlaybackMode.earpiece
        : VoicePlaybackMode.speaker;
    } catch {
      return VoicePlaybackMode.speaker;
    }
  }

  get playingId(): string | null {
    return this.currentPlayingId;
  }

  get playbackMode(): VoicePlaybackMode {
    return this.mode;
  }

  get playingIdStream(): VoiceStream<string | null> {
    return this.playingIdController;
  }

  get playbackModeStream(): VoiceStream<VoicePlaybackMode> {
    return this.playbackModeController;
  }

  // Recording

  /** Starts a recording into a new temporary file; its path. */
  async startRecording(): Promise<string> {
    if (this.isRecording) throw new VoiceServiceError('alreadyRecording');
    if (!(await this.recorder.hasPermission())) throw new VoiceServiceError('noPermission');
    await this.stopPlay();
    const temporary = await fileSystemPort.get().directory('temporary');
    const path = `${temporary}/voice_${Date.now()}${this.recorder.fileExtension(RECORD_CONFIG)}`;
    try {
      await this.recorder.start(RECORD_CONFIG, path);
      await this.beginRecordingSession();
    } catch (error) {
      await this.endAudioSession();
      throw error;
    }
    this.recordingPath = path;
    this.isRecording = true;
    this.recordingStartedAt = this.now();
    return path;
  }

  /** Ends the recording: its file and its length in whole seconds (1 to 60). */
  async stopRecording(): Promise<VoiceRecording> {
    if (!this.isRecording) throw new VoiceServiceError('notRecording');
    this.isRecording = false;
    const elapsed = this.recordingStartedAt == null ? 0 : this.now() - this.recordingStartedAt;
    this.recordingStartedAt = null;
    const seconds = Math.min(MAX_RECORDING_SECONDS, Math.max(1, Math.ceil(elapsed / 1000)));
    let stopped: string | null;
    try {
      stopped = await this.recorder.stop();
    } catch (error) {
      await this.endAudioSession();
      throw error;
    }
    await this.endAudioSession();
    this.recordingPath = stopped ?? this.recordingPath;
    return { path: this.recordingPath ?? '', seconds };
  }

  /** Ends the recording and deletes its file; never fails. */
  async cancelRecording(): Promise<void> {
    this.recordingStartedAt = null;
    this.isRecording = false;
    try {
      await this.recorder.cancel();
    } catch {
      // nothing is kept of a cancelled recording either way
    }
    await this.endAudioSession();
    const path = this.recordingPath;
    this.recordingPath = null;
    if (!path) return;
    try {
      const files = fileSystemPort.get();
      if (await files.exists(path)) await files.delete(path);
    } catch (error) {
      this.log(`[VoiceService] cancelled recording not deleted: ${String(error)}`);
    }
  }

  /** Keeps a sent recording in the account's voice folder; the kept file's path. */
  async persistLocalVoice(path: string): Promise<string> {
    const files = fileSystemPort.get();
    const source = normalPath(path);
    if (!source || !(await files.exists(source))) throw new VoiceServiceError('localFileMissing');
    const directory = await this.deps.accounts.voiceDir();
    const name = baseName(source) || `voice_${Date.now()}.m4a`;
    const target = joinPath(directory, name);
    if (target === source) return target;
    await files.copy(source, target);
    const [cache, temporary] = await Promise.all([
      files.directory('cache'),
      files.directory('temporary'),
    ]);
    // The recorder writes into the app's own folders; a file the user picked elsewhere stays.
    if (isInside(source, cache) || isInside(source, temporary)) {
      await files.delete(source).catch(() => undefined);
    }
    return target;
  }

  // Playback

  /** Plays a voice message from its local file when usable, else from its address. */
  async playVoice(id: string, localPath: string | null, url: string | null): Promise<void> {
    const local = localPath?.trim() ?? '';
    if (local !== '') {
      try {
        const info = await fileSystemPort.get().stat(local);
        if (info && !info.isDirectory && info.size > 0) {
          await this.play(local, id);
          return;
        }
      } catch (error) {
        this.log(`[VoiceService] local voice failed, trying its address: ${String(error)}`);
      }
    }
    const remote = url?.trim() ?? '';
    if (remote !== '') return this.play(remote, id);
    throw new VoiceServiceError('audioUnavailable');
  }

  /** Plays one source for a message; a second call for the playing message stops it. */
  async play(source: string, id: string): Promise<void> {
    if (this.currentPlayingId === id) {
      await this.stopPlay();
      return;
    }
    if (this.isStartingPlayback) {
      this.log(`[VoiceService] play ignored while another starts id=${id}`);
      return;
    }
    this.isStartingPlayback = true;
    const generation = ++this.playGeneration;
    const overtaken = () => generation !== this.playGeneration;
    try {
      const trimmed = source.trim();
      if (trimmed === '') throw new VoiceServiceError('emptySource');
      const path = await this.resolvePlayablePath(trimmed);
      if (overtaken()) return;
      const size = await this.describe(path);
      if (size < 1) throw new VoiceServiceError('emptyFile');
      await this.player.stop();
      if (overtaken()) return;
      this.setPlayingId(id);
      await this.beginPlaybackSession();
      if (overtaken()) return;
      await this.applySpeechGain();
      if (overtaken()) return;
      await this.player.open(path.startsWith(FILE_SCHEME) ? path : `${FILE_SCHEME}${path}`);
    } catch (error) {
      if (!overtaken()) this.setPlayingId(null);
      await this.endAudioSession();
      throw error;
    } finally {
      if (!overtaken()) this.isStartingPlayback = false;
    }
  }

  /** Stops playback; never fails. */
  async stopPlay(): Promise<void> {
    this.playGeneration += 1;
    this.setPlayingId(null);
    this.isStartingPlayback = false;
    try {
      await this.player.stop();
    } catch {
      // stopped either way
    }
    await this.endAudioSession();
  }

  /** The new-message sound, unless a voice message is playing; never fails. */
  async playMessageSound(): Promise<void> {
    if (this.currentPlayingId != null) return;
    try {
      const sound = shortSoundPort.get();
      if (!this.audioSessionConfigured) {
        await sound.configureAudioSession(MESSAGE_SOUND_SESSION);
        this.audioSessionConfigured = true;
      }
      await sound.setAudioSessionActive(true);
      await this.soundPlayer.setAsset(MESSAGE_SOUND_ASSET);
      await this.soundPlayer.setVolume(1.0);
      await this.soundPlayer.resume();
    } catch (error) {
      this.log(`[VoiceService] message sound failed: ${String(error)}`);
    }
  }

  async setPlaybackMode(mode: VoicePlaybackMode): Promise<void> {
    if (mode === this.mode) return;
    this.mode = mode;
    this.playbackModeController.add(mode);
    try {
      await Prefs.setString(VOICE_PLAYBACK_MODE_KEY, mode);
    } catch {
      // the mode holds for this run
    }
  }

  /** Changes the mode and stops the playing message, so that the next one uses the new route. */
  async switchPlaybackMode(mode: VoicePlaybackMode): Promise<void> {
    await this.setPlaybackMode(mode);
    if (this.currentPlayingId != null || this.isStartingPlayback) await this.stopPlay();
  }

  /** Stops what plays and throws a running recording away. */
  async dispose(): Promise<void> {
    if (this.isRecording) await this.cancelRecording();
    await this.stopPlay();
  }

  // Internals

  private setPlayingId(id: string | null): void {
    if (id === this.currentPlayingId) return;
    this.currentPlayingId = id;
    this.playingIdController.add(id);
  }

  private async resolvePlayablePath(source: string): Promise<string> {
    if (source.startsWith('http://') || source.startsWith('https://')) {
      const cache = this.deps.mediaCache;
      return (await cache.existingPath(source)) ?? (await cache.download(source));
    }
    const path = normalPath(source);
    const info = path ? await fileSystemPort.get().stat(path) : null;
    if (!path || !info || info.isDirectory || info.size < 1) {
      throw new VoiceServiceError('localFileMissing');
    }
    const root = await this.accountRoot();
    const recording = this.recordingPath ? normalPath(this.recordingPath) : null;
    if (!(root != null && isInside(path, root)) && path !== recording) {
      throw new VoiceServiceError('outsideAccount');
    }
    return path;
  }

  /** The signed-in account's cache root; null while nobody is signed in. */
  private async accountRoot(): Promise<string | null> {
    try {
      return await this.deps.accounts.rootDir();
    } catch (error) {
      if (error instanceof StateError) return null;
      throw error;
    }
  }

  /** The file's size, with a diagnostic line of its kind. */
  private async describe(path: string): Promise<number> {
    const files = fileSystemPort.get();
    const size = (await files.stat(path))?.size ?? 0;
    const header = size > 0 ? (await files.readBytes(path)).subarray(0, 16) : new Uint8Array();
    this.log(
      `[VoiceService] play path=${path} size=${size} kind=${audioKindOf(header)} head=${hex(header)}`,
    );
    return size;
  }

  private async applySpeechGain(): Promise<void> {
    try {
      await this.player.clearAudioFilters();
      await this.player.setMaxVolume(180);
      await this.player.setVolume(170);
    } catch {
      await this.player.setVolume(130);
    }
  }

  /** One audio mode call, after every call requested before it has finished; failures are logged. */
  private async audioSession(method: string, args?: unknown): Promise<void> {
    try {
      const answer = await this.audioSessionChain.run(() =>
        this.channel.invokeMethod(method, args),
      );
      if (answer != null) this.log(`[VoiceService] ${method} -> ${JSON.stringify(answer)}`);
    } catch (error) {
      this.log(`[VoiceService] ${method} failed: ${String(error)}`);
    }
  }

  private beginRecordingSession(): Promise<void> {
    return this.audioSession('beginRecording');
  }

  private beginPlaybackSession(): Promise<void> {
    return this.audioSession('beginPlayback', { route: this.mode });
  }

  private endAudioSession(): Promise<void> {
    return this.audioSession('endAudioSession');
  }
}

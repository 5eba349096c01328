/**
 * The hold-to-talk recording: a long press starts the recorder, a finger 50 px above
 * the press point arms the cancel, the release sends or discards, and 60 s end the
 * recording by themselves (with a countdown over the last ten). Start, stop and
 * cancel exclude each other; a start that comes back after its overlay went away, or
 * after a newer press, cancels its own recording.
 */
import type { VoiceRecording } from '@/core/services/voice-service';
import type { VoiceRecordResult } from './message-sends';

export type VoiceRecordPhase = 'idle' | 'recording' | 'cancelling';

/** What the overlay needs of the voice service. */
export interface VoiceRecorderService {
  startRecording(): Promise<string>;
  stopRecording(): Promise<VoiceRecording>;
  cancelRecording(): Promise<void>;
}

export interface VoiceRecordDeps {
  voice: VoiceRecorderService;
  /** Draws the overlay again. */
  onChange: () => void;
  /** The centred warning. */
  warn: (text: string) => void;
  texts: { startFailed: string; stopFailed: string; emptyFile: string };
}

export const CANCEL_DISTANCE_PX = 50;
export const MAX_RECORDING_MS = 60_000;
export const COUNTDOWN_FROM_MS = 50_000;
export const COUNTDOWN_SECONDS = 10;

/** The message a failure carries, without the name of its kind. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class VoiceRecordPanelState {
  phase: VoiceRecordPhase = 'idle';
  /** Seconds shown by the countdown; null while none shows. */
  autoSendSecondsLeft: number | null = null;
  private starting = false;
  private releaseRequested = false;
  private finishing = false;
  private gestureGeneration = 0;
  private maxDurationTimer: ReturnType<typeof setTimeout> | null = null;
  private countdownTimer: ReturnType<typeof setTimeout> | null = null;
  private countdownTicks: ReturnType<typeof setInterval> | null = null;
  mounted = true;
  private onRecorded: (result: VoiceRecordResult) => void = () => undefined;

  constructor(private readonly deps: VoiceRecordDeps) {}

  /** Where a finished recording goes (the page's voice send). */
  setRecordedHandler(handler: (result: VoiceRecordResult) => void): void {
    this.onRecorded = handler;
  }

  /** A recorder start is under way. */
  get isStarting(): boolean {
    return this.starting;
  }

  private setState(change: () => void): void {
    change();
    if (this.mounted) this.deps.onChange();
  }

  /** The long press began. */
  async beginGesture(): Promise<void> {
    if (this.starting || this.finishing || this.phase !== 'idle') return;
    const generation = ++this.gestureGeneration;
    this.releaseRequested = false;
    this.starting = true;
    const voice = this.deps.voice;
    try {
      await voice.startRecording();
    } catch (error) {
      this.starting = false;
      this.releaseRequested = false;
      if (this.mounted) this.deps.warn(`${this.deps.texts.startFailed}${messageOf(error)}`);
      return;
    }
    if (!this.mounted || generation !== this.gestureGeneration) {
      await voice.cancelRecording();
      return;
    }
    if (this.releaseRequested) {
      this.starting = false;
      this.releaseRequested = false;
      await voice.cancelRecording();
      return;
    }
    this.setState(() => {
      this.starting = false;
      this.phase = 'recording';
    });
    this.scheduleMaxDurationStop();
  }

  /** The finger moved: `dy` px from the press point, negative upwards. */
  updateGesture(dy: number): void {
    if (this.phase === 'idle' || this.finishing) return;
    const next: VoiceRecordPhase = dy <= -CANCEL_DISTANCE_PX ? 'cancelling' : 'recording';
    if (next !== this.phase && this.mounted) this.setState(() => (this.phase = next));
  }

  /** The finger was lifted. */
  async endGesture(): Promise<void> {
    if (this.starting) {
      this.releaseRequested = true;
      return;
    }
    if (this.phase === 'idle' || this.finishing) return;
    if (this.phase === 'cancelling') await this.cancelCurrentRecording();
    else await this.stopAndSend();
  }

  /** The system took the pointer away: nothing is sent. */
  async cancelGesture(): Promise<void> {
    if (this.starting) {
      this.releaseRequested = true;
      return;
    }
    if (this.phase === 'idle' || this.finishing) return;
    await this.cancelCurrentRecording();
  }

  private async stopAndSend(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    this.cancelDurationTimers();
    const voice = this.deps.voice;
    try {
      const { path, seconds } = await voice.stopRecording();
      if (path.trim() === '') throw new Error(this.deps.texts.emptyFile);
      this.resetToIdle();
      this.onRecorded({ localPath: path, second: seconds });
    } catch (error) {
      try {
        await voice.cancelRecording();
      } catch (cancelError) {
        this.finishing = false;
        throw cancelError;
      }
      this.resetToIdle();
      if (this.mounted) this.deps.warn(`${this.deps.texts.stopFailed}${messageOf(error)}`);
    }
    this.finishing = false;
  }

  private async cancelCurrentRecording(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    this.cancelDurationTimers();
    try {
      await this.deps.voice.cancelRecording();
    } catch (error) {
      this.finishing = false;
      this.resetToIdle();
      throw error;
    }
    this.finishing = false;
    this.resetToIdle();
  }

  private resetToIdle(): void {
    this.cancelDurationTimers();
    this.releaseRequested = false;
    if (this.mounted) this.setState(() => (this.phase = 'idle'));
    else this.phase = 'idle';
  }

  private cancelDurationTimers(): void {
    if (this.maxDurationTimer) clearTimeout(this.maxDurationTimer);
    if (this.countdownTimer) clearTimeout(this.countdownTimer);
    if (this.countdownTicks) clearInterval(this.countdownTicks);
    this.maxDurationTimer = null;
    this.countdownTimer = null;
    this.countdownTicks = null;
    this.autoSendSecondsLeft = null;
  }

  private scheduleMaxDurationStop(): void {
    this.cancelDurationTimers();
    this.scheduleAutoSendCountdown();
    this.maxDurationTimer = setTimeout(() => {
      this.maxDurationTimer = null;
      if (!this.mounted) return;
      const done = (work: Promise<void>) =>
        void work.catch((error: unknown) =>
          console.debug(`[VoiceRecordPanel] 录音结束失败: ${String(error)}`),
        );
      if (this.phase === 'cancelling') done(this.cancelCurrentRecording());
      else if (this.phase === 'recording') done(this.stopAndSend());
    }, MAX_RECORDING_MS);
  }

  private scheduleAutoSendCountdown(): void {
    this.countdownTimer = setTimeout(() => {
      this.countdownTimer = null;
      if (!this.mounted || this.phase === 'idle' || this.finishing) return;
      this.setState(() => (this.autoSendSecondsLeft = COUNTDOWN_SECONDS));
      let ticks = 0;
      this.countdownTicks = setInterval(() => {
        ticks += 1;
        if (!this.mounted || this.phase === 'idle' || this.finishing) {
          this.stopTicks();
          return;
        }
        const remaining = COUNTDOWN_SECONDS - ticks;
        if (remaining > 0) {
          this.setState(() => (this.autoSendSecondsLeft = remaining));
          return;
        }
        this.stopTicks();
        if (this.autoSendSecondsLeft !== null)
          this.setState(() => (this.autoSendSecondsLeft = null));
      }, 1000);
    }, COUNTDOWN_FROM_MS);
  }

  private stopTicks(): void {
    if (this.countdownTicks) clearInterval(this.countdownTicks);
    this.countdownTicks = null;
  }

  /** Shown: the hold-to-talk bar finds the state at `key`; the returned function removes it. */
  attach(key: { current: unknown }): () => void {
    this.mounted = true;
    key.current = this;
    return () => {
      if (key.current === this) key.current = null;
      this.dispose();
    };
  }

  /** The overlay is removed: no timer fires and no recording outlives it. */
  dispose(): void {
    this.cancelDurationTimers();
    const running = this.phase !== 'idle' || this.starting;
    this.mounted = false;
    if (running) {
      void this.deps.voice
        .cancelRecording()
        .catch((error: unknown) =>
          console.debug(`[VoiceRecordPanel] 取消录音失败: ${String(error)}`),
        );
    }
  }
}

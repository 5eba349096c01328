/**
 * The recording overlay, mounted while voice mode is on: nothing while idle; while a
 * recording runs, the dimmed screen with the bubble and its waveform, the cancel
 * button and the send arc, and the countdown of the last ten seconds.
 */
import { useEffect, useReducer, useState, type RefObject } from 'react';
import { voiceServiceProvider } from '@/logic/providers/services';
import { useContainer } from '@/logic/providers';
import { designSpCss } from '@/ui/theme/design-metrics';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { ComposerTexts } from '@/ui/pages/chat/chat-page/composer-texts';
import type { VoiceRecordResult } from './message-sends';
import { VoiceRecordPanelState } from './voice-record-machine';
import { loadWaveform, type Waveform } from './voice-waveform';
import styles from './voice-record-panel.module.css';

/**
 * The panel hands out its state through `panelKey` instead of taking gesture props: the
 * hold-to-talk bar calls the state directly, and this component redraws when that state changes.
 */
export interface VoiceRecordPanelProps {
  /** Where the hold-to-talk bar finds the panel's state. */
  panelKey: RefObject<unknown>;
  /**
   * Called only for a recording that stopped with a non-blank path; a cancelled, failed or empty
   * one does not reach it.
   */
  onRecorded: (result: VoiceRecordResult) => void;
}

/** The waveform once its player has loaded (on the first recording); nothing before. */
function WaveformAnimation() {
  // Starts empty on each mount. The overlay unmounts this component whenever the phase is idle, so
  // every recording mounts it anew, but `loadWaveform` keeps its promise and later recordings do
  // not load again.
  const [waveform, setWaveform] = useState<Waveform | null>(null);
  useEffect(() => {
    // A quick release can unmount the waveform before the load ends; the flag keeps the late
    // result from setting state here.
    let shown = true;
    // On failure the bubble just stays without its waveform and the recording goes on. The loader
    // forgets a failed promise, so the next recording tries again.
    loadWaveform().then(
      (loaded) => {
        if (shown) setWaveform(loaded);
      },
      (error: unknown) => console.debug(`[VoiceRecordPanel] 波形动画加载失败: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, []);
  if (!waveform) return null;
  const { Player, data } = waveform;
  return <Player data={data} className={styles.waveformCanvas} />;
}

/**
 * Holds one recording state for its whole life and draws from that state's current fields. The
 * hooks stand above the idle return because they must run on every render, also while nothing is
 * shown.
 */
export function VoiceRecordPanel({ panelKey, onRecorded }: VoiceRecordPanelProps) {
  const container = useContainer();
  // The state is a plain object changed in place, which React does not notice. Counting up gives a
  // new value each time, so every `onChange` leads to a render that reads the fields afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs for the first render only, so a redraw keeps the same timers, phase and
  // recorder service. Building the state in the render body would lose a running recording on the
  // next redraw.
  const [state] = useState(
    () =>
      new VoiceRecordPanelState({
        voice: container.read(voiceServiceProvider),
        onChange: redraw,
        warn: (text) => AppTopToast.showCenterWarning(text),
        texts: {
          startFailed: ComposerTexts.recordStartFailed,
          stopFailed: ComposerTexts.recordStopFailed,
          emptyFile: ComposerTexts.recordEmpty,
        },
      }),
  );
  // The cleanup from `attach` clears the key, stops the timers and cancels a recording that is
  // starting or running. So it must run only on unmount or for a new key; `attach` sets `mounted`
  // again, which lets the same state be bound a second time.
  useEffect(() => state.attach(panelKey), [state, panelKey]);
  // Kept apart from the effect above: a parent that passes a new callback on each render only
  // swaps the handler, where re-attaching would cancel the recording under the finger.
  useEffect(() => state.setRecordedHandler(onRecorded), [state, onRecorded]);

  // The phase is still idle while the recorder starts, so the overlay appears only once
  // `startRecording` has resolved.
  if (state.phase === 'idle') return null;
  const cancelling = state.phase === 'cancelling';
  // Null until 50 s, then 10, 9 and so on. The ticks go on while the cancel is armed and only the
  // label is hidden: a finger that slides up at 52 s and back at 55 s finds 5.
  const seconds = state.autoSendSecondsLeft;
  return (
    <div className={styles.overlay} data-testid="voice-record-panel" data-phase={state.phase}>
      {!cancelling && seconds !== null && (
        <div
          className={styles.countdown}
          style={{ fontSize: designSpCss(17) }}
          data-testid="voice-countdown"
        >
          {seconds}
          {ComposerTexts.autoSendSuffix}
        </div>
      )}
      <div className={styles.bubbleBand}>
        <div className={styles.bubble}>
          <AssetIcon
            asset="assets/icons/voice_record_bubble.svg"
            width="calc(168 * var(--u))"
            height="calc(81 * var(--u))"
            tint={cancelling ? '#fa5151' : '#95ec69'}
            style={{ transition: 'background-color 150ms ease-out' }}
          />
          <div className={styles.waveform}>
            <WaveformAnimation />
          </div>
        </div>
      </div>
      <div className={styles.operation}>
        {cancelling && (
          <div className={styles.releaseToCancel} style={{ fontSize: designSpCss(15) }}>
            {ComposerTexts.releaseToCancel}
          </div>
        )}
        <div className={styles.cancelButton} data-active={cancelling}>
          <AssetIcon
            asset="assets/icons/voice_record_cancel_button.svg"
            width="calc(222 * var(--u))"
            height="calc(68 * var(--u))"
            tint={cancelling ? '#f2f2f2' : '#595959'}
          />
          <span
            className={styles.cancelLabel}
            style={{
              color: cancelling ? 'rgb(0 0 0 / 0.9)' : 'rgb(255 255 255 / 0.87)',
              fontSize: designSpCss(15),
            }}
          >
            {ComposerTexts.cancel}
          </span>
        </div>
        <div className={styles.arc}>
          <AssetIcon
            asset={
              cancelling ? 'assets/icons/voice_cancel_arc.svg' : 'assets/icons/voice_record_arc.svg'
            }
            width="calc(375 * var(--u))"
            height="calc(115 * var(--u))"
            tint={cancelling ? '#595959' : 'linear-gradient(#f4f4f4, #dcdcdc)'}
          />
          <span
            className={styles.arcLabel}
            style={{
              color: cancelling ? 'rgb(255 255 255 / 0.87)' : '#2b2b2b',
              fontSize: designSpCss(15),
            }}
          >
            {cancelling ? ComposerTexts.voiceLabel : ComposerTexts.releaseToSend}
          </span>
        </div>
      </div>
    </div>
  );
}

/*
 * Drives the hold-to-talk state machine without a microphone or a real clock. A scripted recorder
 * logs the calls it receives and can hold back its start, fail, or return a chosen result, while
 * fake timers move the recording through its time limits. Each test plays a gesture of press, move
 * and release, then compares the recorder's call log, the results handed to the send handler, the
 * warnings and the final phase. Every test gets a new recorder, panel and pair of lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceRecording } from '@/core/services/voice-service';
import type { VoiceRecordResult } from './message-sends';
import { VoiceRecordPanelState, type VoiceRecorderService } from './voice-record-machine';

/** A recorder whose start and stop the test lets finish. */
class ScriptedRecorder implements VoiceRecorderService {
  /**
   * Calls are logged in order and before any scripted error is thrown, so a refused start still
   * leaves "start" here.
   */
  readonly calls: string[] = [];
  startError: Error | null = null;
  stopResult: VoiceRecording = { path: '/tmp/voice_1.webm', seconds: 3 };
  stopError: Error | null = null;
  private pendingStart: (() => void) | null = null;
  holdStart = false;

  async startRecording(): Promise<string> {
    this.calls.push('start');
    if (this.startError) throw this.startError;
    // With holdStart set, the promise stays pending until finishStart calls the stored resolver,
    // which leaves the panel in the middle of starting.
    if (this.holdStart) await new Promise<void>((resolve) => (this.pendingStart = resolve));
    return '/tmp/voice_1.webm';
  }

  finishStart(): void {
    this.pendingStart?.();
    this.pendingStart = null;
  }

  async stopRecording(): Promise<VoiceRecording> {
    this.calls.push('stop');
    if (this.stopError) throw this.stopError;
    return this.stopResult;
  }

  async cancelRecording(): Promise<void> {
    this.calls.push('cancel');
  }
}

let recorder: ScriptedRecorder;
let panel: VoiceRecordPanelState;
let sent: VoiceRecordResult[];
let warnings: string[];

// The fake clock is installed before the panel is built, so timers the panel sets run on it and
// move only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  recorder = new ScriptedRecorder();
  sent = [];
  warnings = [];
  panel = new VoiceRecordPanelState({
    voice: recorder,
    onChange: () => undefined,
    warn: (text) => warnings.push(text),
    texts: {
      startFailed: '无法开始录音：',
      stopFailed: '停止录音失败：',
      emptyFile: '录音文件为空',
    },
  });
  panel.setRecordedHandler((result) => sent.push(result));
});

afterEach(() => {
  vi.useRealTimers();
});

async function recording(): Promise<void> {
  await panel.beginGesture();
  expect(panel.phase).toBe('recording');
}

describe('the hold-to-talk recording', () => {
  // The edge of the cancel zone is inclusive: -49 still sends, -50 already cancels. A positive
  // distance stays in recording however the finger got there. Each row also pins which recorder
  // call ends the gesture, stop for a send and cancel for a discard.
  it.each([
    [-49, 'recording', ['start', 'stop'], 1],
    [-50, 'cancelling', ['start', 'cancel'], 0],
    [-120, 'cancelling', ['start', 'cancel'], 0],
    [30, 'recording', ['start', 'stop'], 1],
  ] as const)(
    'a finger %d px from the press point: %s, then the release',
    async (dy, phase, calls, count) => {
      await recording();
      panel.updateGesture(dy);
      expect(panel.phase).toBe(phase);
      await panel.endGesture();
      expect(recorder.calls).toEqual(calls);
      expect(sent).toHaveLength(count);
      expect(panel.phase).toBe('idle');
    },
  );

  it('sends after leaving the cancel zone again, with the seconds the service gave', async () => {
    await recording();
    panel.updateGesture(-80);
    panel.updateGesture(-10);
    await panel.endGesture();
    expect(sent).toEqual([{ localPath: '/tmp/voice_1.webm', second: 3 }]);
  });

  // The release comes while start is still pending, so nothing can be stopped yet and the log
  // holds only "start". The cancel must follow once the start resolves; without it the recorder
  // would go on running with no finger down.
  it('cancels a recording released while the recorder was starting, once it has started', async () => {
    recorder.holdStart = true;
    const started = panel.beginGesture();
    await panel.endGesture();
    expect(recorder.calls).toEqual(['start']);
    recorder.finishStart();
    await started;
    expect(recorder.calls).toEqual(['start', 'cancel']);
    expect(panel.phase).toBe('idle');
    expect([sent, warnings]).toEqual([[], []]);
  });

  it('ignores a second press while the first is still starting or stopping', async () => {
    recorder.holdStart = true;
    const first = panel.beginGesture();
    // This await finishes while the first start is still held, so the second press must return by
    // itself rather than wait for the recorder.
    await panel.beginGesture();
    recorder.finishStart();
    await first;
    expect(recorder.calls).toEqual(['start']);
  });

  // The clock reads 49,999 ms, 50,000, 51,000, 59,000 and 60,000 at the checks, giving null, 10,
  // 9, 1 and null. The async form of advancing also lets pending promises run, so the stop has
  // completed and its result is in the list by the last step.
  it('counts down from 10 at 50 s and sends by itself at 60 s; a later release does nothing', async () => {
    await recording();
    await vi.advanceTimersByTimeAsync(49_999);
    expect(panel.autoSendSecondsLeft).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(panel.autoSendSecondsLeft).toBe(10);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(panel.autoSendSecondsLeft).toBe(9);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(panel.autoSendSecondsLeft).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(panel.autoSendSecondsLeft).toBeNull();
    expect(sent).toHaveLength(1);
    await panel.endGesture();
    expect(recorder.calls).toEqual(['start', 'stop']);
  });

  it('discards the recording at 60 s while the finger is in the cancel zone', async () => {
    await recording();
    panel.updateGesture(-60);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recorder.calls).toEqual(['start', 'cancel']);
    expect(sent).toEqual([]);
  });

  // Each case arranges one fault before the press and runs the full gesture. Exactly one warning
  // is expected, so the release after a refused start must stay silent. The last case shows that a
  // path of only spaces counts as no file.
  it.each([
    [
      'a refused start',
      () => (recorder.startError = new Error('没有录音权限')),
      '无法开始录音：没有录音权限',
    ],
    [
      'a failed stop',
      () => (recorder.stopError = new Error('未在录音中')),
      '停止录音失败：未在录音中',
    ],
    [
      'a stop without a file',
      () => (recorder.stopResult = { path: ' ', seconds: 2 }),
      '停止录音失败：录音文件为空',
    ],
  ])('warns of %s with the failure’s own text', async (_name, arrange, warning) => {
    arrange();
    await panel.beginGesture();
    await panel.endGesture();
    expect(warnings).toEqual([warning]);
    expect(sent).toEqual([]);
    expect(panel.phase).toBe('idle');
  });

  it('stops everything when the overlay goes: the recording is cancelled and no timer fires', async () => {
    await recording();
    panel.dispose();
    // Checked with no await after dispose, so the cancel has to be issued synchronously.
    expect(recorder.calls).toEqual(['start', 'cancel']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recorder.calls).toEqual(['start', 'cancel']);
    expect(sent).toEqual([]);
  });

  it('cancels a start that comes back after the overlay went away', async () => {
    recorder.holdStart = true;
    const started = panel.beginGesture();
    panel.dispose();
    recorder.finishStart();
    await started;
    // The number of cancels is left open, since dispose may issue one before the start returns.
    // What matters is that the last call is a cancel, made after the recorder has really started.
    expect(recorder.calls.filter((call) => call === 'cancel').length).toBeGreaterThan(0);
    expect(recorder.calls.at(-1)).toBe('cancel');
    expect(panel.phase).toBe('idle');
  });

  it('takes a cancelled pointer as a discard', async () => {
    await recording();
    await panel.cancelGesture();
    expect(recorder.calls).toEqual(['start', 'cancel']);
    expect(sent).toEqual([]);
  });
});

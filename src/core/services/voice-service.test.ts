/*
 * Runs the voice service against a fake platform: recording, keeping files, refusals, playback,
 * the message sound and the file-kind detection. The variables declared at the top are shared by
 * the tests and rebuilt before each one, so a test may change the fakes freely. Results are read
 * from the return values, from the calls the fake player and host received, and from the service's
 * streams. Time comes from a number the tests advance by hand, so no recording has to last in real
 * time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountCacheManager } from '@/core/storage/account-cache-manager';
import { Prefs } from '@/core/storage/prefs';
import type { FakeAudioRecorder } from '@/platform/audio-recorder';
import { AUDIO_MODE_CHANNEL } from '@/platform/host-bridge';
import type { FakeMediaPlayer } from '@/platform/media-player';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import {
  audioKindOf,
  VOICE_PLAYBACK_MODE_KEY,
  VoicePlaybackMode,
  VoiceService,
  type VoiceMediaCache,
} from './voice-service';

const URL_A = 'https://cdn.example/a.m4a';

let platform: TestPlatform;
let recorder: FakeAudioRecorder;
let player: FakeMediaPlayer;
let accounts: AccountCacheManager;
let clock: number;
let mediaCache: VoiceMediaCache;
let voice: VoiceService;
/** The signed-in account's cache root. */
let ROOT: string;

function makeVoice(): VoiceService {
  return new VoiceService({ accounts, mediaCache, now: () => clock, log: () => undefined });
}

/** The audio mode calls the host received, in order. */
const hostCalls = () =>
  platform.hostBridge.calls
    .filter((c) => c.channel === AUDIO_MODE_CHANNEL)
    .map((c) => (c.args === undefined ? c.method : `${c.method} ${JSON.stringify(c.args)}`));

/**
 * The returned path lets a call be nested straight into a play. A size of 0 makes a file that
 * exists but is empty, which the service treats differently from a missing one.
 */
async function file(path: string, size = 8): Promise<string> {
  await platform.fileSystem.writeBytes(path, new Uint8Array(size).fill(7));
  return path;
}

/**
 * A promise executor runs synchronously, so the real resolver has replaced the placeholder before
 * the object is returned.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * A timer fires after the pending promise callbacks, so work that is already queued gets to run
 * first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives up after 200 ticks, and the assertion then reports a condition that was not met instead of
 * letting the test hang.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await tick();
  expect(check()).toBe(true);
}

/**
 * A promise that resolves gives 'no failure', so an unexpected success shows up as a text
 * mismatch.
 */
function failureOf(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => 'no failure',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

beforeEach(async () => {
  // Has to come before the service is built, because its constructor takes the recorder, the
  // players and the host channel from the installed ports.
  platform = installTestPlatform();
  recorder = platform.audioRecorder.recorder;
  player = platform.mediaPlayer.player;
  for (const method of ['beginRecording', 'beginPlayback', 'endAudioSession']) {
    platform.hostBridge.answer(AUDIO_MODE_CHANNEL, method, () => ({}));
  }
  await Prefs.init();
  accounts = new AccountCacheManager();
  // The root belongs to this account, so the uid is set before rootDir is asked.
  accounts.currentUid = 'u1';
  ROOT = await accounts.rootDir();
  clock = 0;
  mediaCache = {
    existingPath: async () => null,
    download: async (url) => file(`${ROOT}/media/${url.split('/').pop()!}`),
  };
  voice = makeVoice();
});

describe('VoiceService recording', () => {
  // The length is rounded up and then held between 1 and 60: 400 ms is 0.4 and becomes 1, 1001 ms
  // is 1.001 and becomes 2, 75000 ms is 75 and is cut to 60.
  it.each([
    [400, 1],
    [1000, 1],
    [1001, 2],
    [75_000, 60],
  ])('reports %i ms as %i s', async (ms, seconds) => {
    const path = await voice.startRecording();
    expect(path).toMatch(/^\/tmp\/voice_\d+\.m4a$/);
    // The start time was taken as the last step of startRecording, so the measured length is
    // exactly this advance.
    clock += ms;
    await expect(voice.stopRecording()).resolves.toEqual({ path, seconds });
  });

  it('records mono 16 kHz at 32 kbit/s and brackets it with the audio mode calls', async () => {
    await voice.startRecording();
    await voice.stopRecording();
    expect(recorder.config).toEqual({
      encoder: 'aacLc',
      bitRate: 32000,
      sampleRate: 16000,
      numChannels: 1,
      autoGain: true,
      echoCancel: false,
      noiseSuppress: true,
    });
    // The playback stop that a recording starts with ends a session first.
    expect(hostCalls()).toEqual(['endAudioSession', 'beginRecording', 'endAudioSession']);
  });

  it('ends the audio session and passes the failure on when the recorder fails', async () => {
    recorder.startError = new Error('mic busy');
    await expect(voice.startRecording()).rejects.toThrow('mic busy');
    expect(hostCalls().at(-1)).toBe('endAudioSession');
    // The recording flag is set after both the recorder and the host call have finished, so a
    // failed start leaves nothing to stop.
    await expect(failureOf(voice.stopRecording())).resolves.toBe('未在录音中');
  });

  it('discards a cancelled recording', async () => {
    const path = await voice.startRecording();
    // Guarantees a file at the path, so the check after the cancel shows a deletion.
    await file(path);
    await voice.cancelRecording();
    expect(await platform.fileSystem.exists(path)).toBe(false);
    await expect(failureOf(voice.stopRecording())).resolves.toBe('未在录音中');
  });

  it('keeps a sent recording in the voice folder and deletes its temporary file', async () => {
    const path = await voice.startRecording();
    await voice.stopRecording();
    const kept = await voice.persistLocalVoice(path);
    expect(kept).toBe(`${ROOT}/voices/${path.split('/').pop()!}`);
    expect(await platform.fileSystem.exists(kept)).toBe(true);
    expect(await platform.fileSystem.exists(path)).toBe(false);
    // Kept already: the same path. A file of the user's elsewhere: copied and left in place.
    await expect(voice.persistLocalVoice(kept)).resolves.toBe(kept);
    // This folder is neither the cache nor the temporary one, the two places from which the source
    // is deleted after the copy.
    const own = await file('/documents/note.m4a');
    await expect(voice.persistLocalVoice(own)).resolves.toBe(`${ROOT}/voices/note.m4a`);
    expect(await platform.fileSystem.exists(own)).toBe(true);
  });
});

describe('VoiceService failures', () => {
  // The actions are functions because the table is built before beforeEach has assigned the
  // service and the root.
  it.each<[string, () => Promise<unknown>, string]>([
    ['stop without recording', () => voice.stopRecording(), '未在录音中'],
    [
      'start while recording',
      async () => {
        await voice.startRecording();
        await voice.startRecording();
      },
      '已在录音中',
    ],
    [
      'no microphone',
      () => {
        recorder.permission = false;
        return voice.startRecording();
      },
      '没有录音权限',
    ],
    ['keep a missing file', () => voice.persistLocalVoice('/tmp/gone.m4a'), '本地音频文件不存在'],
    ['play without file and address', () => voice.playVoice('m1', ' ', ''), '音频文件不可用'],
    ['play an empty source', () => voice.play('  ', 'm1'), '音频地址为空'],
    [
      'play a missing file',
      () => voice.play(`${ROOT}/voices/gone.m4a`, 'm1'),
      '本地音频文件不存在',
    ],
    [
      'play a file outside the account',
      async () => voice.play(await file(`${ROOT.replace(/u1$/, 'u2')}/voices/a.m4a`), 'm1'),
      '音频文件路径不在当前账号缓存目录内',
    ],
    [
      'play a path that climbs out of the account',
      async () => {
        await file('/tmp/x.m4a');
        // The path is normalized before it is compared with the root, so beginning with the root's
        // text is not enough. The file lookup runs before the account check, hence the message
        // about a missing file.
        return voice.play(`${ROOT}/../../../../tmp/x.m4a`, 'm1');
      },
      '本地音频文件不存在',
    ],
    [
      'play while signed out',
      async () => {
        const path = await file(`${ROOT}/voices/a.m4a`);
        // Without an account there is no root for the path to be inside, and it is not the last
        // recording either, so an existing file is still refused.
        accounts.currentUid = null;
        return voice.play(path, 'm1');
      },
      '音频文件路径不在当前账号缓存目录内',
    ],
    [
      'play an empty download',
      () => {
        // Downloaded files skip the checks made on local paths, so the empty file is noticed
        // later, when its size is read, and gets its own message.
        mediaCache.download = (url) => file(`${ROOT}/media/${url.split('/').pop()!}`, 0);
        return voice.play(URL_A, 'm1');
      },
      '音频文件为空',
    ],
  ])('%s', async (_case, action, message) => {
    await expect(failureOf(action())).resolves.toBe(message);
    expect(voice.playingId).toBeNull();
  });
});

describe('VoiceService playback', () => {
  it('publishes the playing id, stops on a second tap and switches on another message', async () => {
    const seen: (string | null)[] = [];
    voice.playingIdStream.listen((id) => seen.push(id));
    const a = await file(`${ROOT}/voices/a.m4a`);
    const b = await file(`${ROOT}/media/b.m4a`);
    await voice.play(a, 'm1');
    // The last four calls are compared because play stops the player before it sets the gain. The
    // maximum is raised before the volume.
    expect(player.calls.slice(-4)).toEqual([
      'clearAudioFilters',
      'setMaxVolume 180',
      'setVolume 170',
      `open file://${a}`,
    ]);
    await voice.play(a, 'm1');
    await voice.play(a, 'm1');
    await voice.play(b, 'm2');
    // Switching from m1 to m2 publishes no null in between: play stops the player directly and
    // then sets the new id.
    expect(seen).toEqual(['m1', null, 'm1', 'm2']);
    const calls = hostCalls().length;
    player.complete();
    expect(voice.playingId).toBeNull();
    // Completion clears the id at once but does not wait for the host call, so the call has to be
    // polled for.
    await until(() => hostCalls().length === calls + 1);
    expect(hostCalls().at(-1)).toBe('endAudioSession');
  });

  it('falls back to a gain of 130 when the player cannot amplify', async () => {
    // The failed call is still recorded, and the service then falls back to a plain volume of 130.
    player.failures.set('setMaxVolume', new Error('no Web Audio'));
    await voice.play(await file(`${ROOT}/voices/a.m4a`), 'm1');
    expect(player.calls.slice(-3)).toEqual([
      'setMaxVolume 180',
      'setVolume 130',
      expect.stringMatching(/^open /),
    ]);
  });

  it('ignores a second play while the first still fetches its file', async () => {
    const fetching = gate();
    mediaCache.existingPath = async () => {
      await fetching.wait;
      return null;
    };
    // Left unawaited on purpose: the starting flag is set before play first waits, so it already
    // blocks the second message while the gate is closed.
    const first = voice.play(URL_A, 'm1');
    await voice.play(await file(`${ROOT}/voices/b.m4a`), 'm2');
    fetching.open();
    await first;
    expect(voice.playingId).toBe('m1');
    expect(player.calls.filter((c) => c.startsWith('open'))).toEqual([
      `open file://${ROOT}/media/a.m4a`,
    ]);
  });

  it('plays the address when the local file is empty, and the last recording from its folder', async () => {
    const empty = await file(`${ROOT}/voices/empty.m4a`, 0);
    await voice.playVoice('m1', empty, URL_A);
    expect(player.calls.at(-1)).toBe(`open file://${ROOT}/media/a.m4a`);

    const recording = await voice.startRecording();
    await voice.stopRecording();
    // The recording lies outside the account root and is playable because the service still
    // remembers it as its last recording.
    await voice.playVoice('m2', recording, null);
    expect(player.calls.at(-1)).toBe(`open file://${recording}`);
  });

  it('keeps the audio mode calls in request order when the host is slow', async () => {
    const slow = gate();
    platform.hostBridge.answer(AUDIO_MODE_CHANNEL, 'beginPlayback', async () => {
      await slow.wait;
      return {};
    });
    const playing = voice.play(await file(`${ROOT}/voices/a.m4a`), 'm1');
    // Waits until the start is held up inside the host; a stop made earlier would not test the
    // queue.
    await until(() => hostCalls().length === 1);
    const stopping = voice.stopPlay();
    // Gives the stop time to reach the host if it were not queued behind the unanswered call.
    await tick();
    expect(hostCalls()).toEqual(['beginPlayback {"route":"speaker"}']);
    slow.open();
    await Promise.all([playing, stopping]);
    expect(hostCalls()).toEqual(['beginPlayback {"route":"speaker"}', 'endAudioSession']);
    // The stop overtook the start: nothing was opened.
    expect(player.calls.some((c) => c.startsWith('open'))).toBe(false);
  });

  it('stops the message on a switch to the earpiece and keeps the mode for the next run', async () => {
    const modes: string[] = [];
    voice.playbackModeStream.listen((mode) => modes.push(mode));
    const a = await file(`${ROOT}/voices/a.m4a`);
    await voice.play(a, 'm1');
    await voice.switchPlaybackMode(VoicePlaybackMode.earpiece);
    // Repeating the current mode returns early, so the stream carries a single event.
    await voice.switchPlaybackMode(VoicePlaybackMode.earpiece);
    expect(voice.playingId).toBeNull();
    expect(modes).toEqual(['earpiece']);
    await voice.play(a, 'm1');
    expect(hostCalls().filter((c) => c.startsWith('beginPlayback'))).toEqual([
      'beginPlayback {"route":"speaker"}',
      'beginPlayback {"route":"earpiece"}',
    ]);
    expect(Prefs.getString(VOICE_PLAYBACK_MODE_KEY)).toBe('earpiece');
    // A second service reads the stored mode in its constructor, which stands in for the next run.
    expect(makeVoice().playbackMode).toBe('earpiece');
  });

  it('plays the message sound only while no voice message plays, and swallows a refusal', async () => {
    const sound = platform.shortSound;
    await voice.playMessageSound();
    sound.playError = new Error('NotAllowedError');
    await expect(voice.playMessageSound()).resolves.toBeUndefined();
    await voice.play(await file(`${ROOT}/voices/a.m4a`), 'm1');
    await voice.playMessageSound();
    // Three sounds were requested but two appear, since the last came while m1 was playing. The
    // session is configured once; activation, asset and volume are repeated for both.
    expect(sound.calls).toEqual([
      'configure speech media',
      'active true',
      'asset assets/sounds/message.wav',
      'volume 1',
      'play',
      'active true',
      'asset assets/sounds/message.wav',
      'volume 1',
      'play',
    ]);
  });
});

describe('audioKindOf', () => {
  // The first bytes decide, and short input is allowed: missing bytes match nothing. After three
  // zeros the fourth must be 0x18, 0x1c or 0x20, so 0x10 is unknown. After 0xff the second must be
  // at least 0xe0, which 0xf1 is and 0xd8 is not.
  it.each<[number[], string]>([
    [[0x1a, 0x45, 0xdf, 0xa3, 0x9f], 'webm/opus'],
    [[0x49, 0x44, 0x33, 0x04], 'mp3'],
    [[0, 0, 0, 0x1c, 0x66, 0x74], 'm4a/mp4'],
    [[0, 0, 0, 0x10], 'unknown'],
    [[0xff, 0xf1], 'aac/mp3-frame'],
    [[0xff, 0xd8], 'unknown'],
    [[], 'unknown'],
  ])('%j → %s', (bytes, kind) => {
    expect(audioKindOf(new Uint8Array(bytes))).toBe(kind);
  });
});

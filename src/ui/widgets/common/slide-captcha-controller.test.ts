import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SliderCaptchaChallenge, SliderCaptchaPurpose, type AuthApi } from '@/core/api/auth-api';
import { PrefetchedSliderCaptcha, SliderCaptchaPrefetch } from '@/core/api/slider-captcha-prefetch';
import { authApiProvider } from '@/logic/providers/services';
import { appKit, type AppKit } from '@/test/app-kit';
import {
  RETRY_DELAY_MS,
  SlideCaptchaController,
  SlideCaptchaStatus,
  dragFraction,
  roundHalfAwayFromZero,
  type PictureUrls,
  type SlideCaptchaTicket,
} from './slide-captcha-controller';

// A 1 × 1 PNG, as the server sends pictures: Base64, with or without a data: prefix.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * One picture carries the data: prefix and the other does not, so every puzzle built here
 * exercises both forms. Overrides are spread last and replace the defaults.
 */
function challenge(uuid: string, overrides: Partial<Record<string, unknown>> = {}) {
  return SliderCaptchaChallenge.fromJson({
    uuid,
    backgroundImage: `data:image/png;base64,${PNG}`,
    sliderImage: PNG,
    width: 320,
    height: 160,
    sliderSize: 60,
    sliderY: 40,
    ...overrides,
  });
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise executor runs synchronously, so both functions are assigned before they are returned;
 * the definite assignment marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An API whose answers the test gives, one call at a time; a cancelled call rejects. */
class ScriptedApi implements Pick<AuthApi, 'createSliderCaptcha' | 'verifySliderCaptcha'> {
  readonly loads: Array<{ subject: string; answer: Deferred<SliderCaptchaChallenge> }> = [];
  readonly verifies: Array<{ key: string; offset: number; answer: Deferred<string> }> = [];

  /**
   * The call is recorded with its unsettled answer, which the test finds by index in `loads`. An
   * abort after the answer was given changes nothing, since a promise settles once.
   */
  createSliderCaptcha(args: { subject: string; cancelToken?: AbortSignal }) {
    const answer = deferred<SliderCaptchaChallenge>();
    args.cancelToken?.addEventListener('abort', () => answer.reject(new Error('aborted')));
    this.loads.push({ subject: args.subject, answer });
    return answer.promise;
  }

  verifySliderCaptcha(args: { key: string; offset: number; cancelToken?: AbortSignal }) {
    const answer = deferred<string>();
    args.cancelToken?.addEventListener('abort', () => answer.reject(new Error('aborted')));
    this.verifies.push({ key: args.key, offset: args.offset, answer });
    return answer.promise;
  }
}

/**
 * Numbers are never reused, so revoking an old URL cannot remove a newer one from `live`, and the
 * size of the set is the number of URLs still held.
 */
class CountingUrls implements PictureUrls {
  private next = 0;
  readonly live = new Set<string>();
  create(): string {
    const url = `blob:test/${++this.next}`;
    this.live.add(url);
    return url;
  }
  revoke(url: string): void {
    this.live.delete(url);
  }
}

/**
 * Moves the fake clock by nothing but lets pending promise callbacks run, so a settled answer
 * reaches the controller without bringing a retry nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('slide captcha geometry', () => {
  // On a 331 px track the run goes from 20.5 to 310.5, which is 290 px: a pointer at 165.5 has
  // covered 145 of them, or 0.5. Pointers outside the run are held at 0 or 1, and tracks too
  // narrow to have a run must still give a fraction in that range.
  it.each([
    // track width, pointer x, fraction of the run
    [331, 20.5, 0],
    [331, 0, 0],
    [331, 165.5, 0.5],
    [331, 310.5, 1],
    [331, 400, 1],
    [30, 25, 1],
    [0, 10, 0],
  ])('on a %i px track a pointer at %f stands at %f of the run', (width, x, fraction) => {
    expect(dragFraction(x, width)).toBeCloseTo(fraction, 6);
  });

  // The negative half is the row that tells this from Math.round, which would turn -12.5 into -12.
  it.each([
    [129.5, 130],
    [129.49, 129],
    [12.5, 13],
    [-12.5, -13],
    [0, 0],
  ])('sends %f as %i', (offset, sent) => {
    expect(roundHalfAwayFromZero(offset)).toBe(sent);
  });
});

describe('SlideCaptchaController', () => {
  let api: ScriptedApi;
  let urls: CountingUrls;
  let prefetch: Pick<SliderCaptchaPrefetch, 'take'>;
  let tickets: SlideCaptchaTicket[];
  let captcha: SlideCaptchaController;

  // Reads `api`, `prefetch` and `urls` when called, so a test that needs another prefetch must
  // assign it before calling this.
  function make(subject = 'alice') {
    captcha = new SlideCaptchaController({
      api,
      prefetch,
      purpose: SliderCaptchaPurpose.login,
      subject,
      urls,
    });
    captcha.setOnVerified((ticket) => tickets.push(ticket));
    return captcha;
  }

  // Answers the newest load and flushes, leaving a puzzle that is ready to be dragged; its run is
  // 260 units unless the challenge says otherwise.
  async function loaded(uuid = 'u1') {
    make().start();
    api.loads.at(-1)!.answer.resolve(challenge(uuid));
    await flush();
    expect(captcha.view.status).toBe(SlideCaptchaStatus.idle);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    api = new ScriptedApi();
    urls = new CountingUrls();
    prefetch = { take: () => null };
    tickets = [];
  });

  // Disposed while the fake clock is still installed, so timers made on it are also cleared on it.
  afterEach(() => {
    captcha?.dispose();
    vi.useRealTimers();
  });

  it('takes the prefetched puzzle of its account at once, with blanks around it too', () => {
    const held = new PrefetchedSliderCaptcha(
      challenge('p1'),
      new Uint8Array([1]),
      new Uint8Array([2]),
    );
    const take = vi.fn((_purpose: SliderCaptchaPurpose, subject: string) =>
      subject.trim() === 'alice' ? held : null,
    );
    prefetch = { take };
    make('  alice ').start();
    // Checked with no flush in between: a prefetched puzzle has to be in the view by the time
    // `start` returns.
    expect(captcha.view).toMatchObject({
      status: SlideCaptchaStatus.idle,
      challenge: held.challenge,
    });
    expect(api.loads).toEqual([]);
    // `make` replaces the shared variable and the clean-up disposes just the last controller, so
    // this one is disposed here.
    captcha.dispose();
    make('bob').start();
    expect(api.loads.map((l) => l.subject)).toEqual(['bob']);
  });

  // The last column is the total number of requests after both starts. It stays at what the first
  // start needed, so the second start has to reuse the puzzle the controller kept.
  it.each([
    [
      'the prefetched puzzle',
      () => {
        const held = new PrefetchedSliderCaptcha(
          challenge('p1'),
          new Uint8Array([1]),
          new Uint8Array([2]),
        );
        // The slot hands its puzzle out once.
        prefetch = { take: vi.fn().mockReturnValueOnce(held).mockReturnValue(null) };
        make().start();
      },
      0,
    ],
    [
      'a loaded puzzle',
      async () => {
        make().start();
        api.loads[0]!.answer.resolve(challenge('p1'));
        await flush();
      },
      1,
    ],
  ])('mounted again, goes on with %s', async (_, begin, loads) => {
    await begin();
    captcha.dispose();
    // Disposal gives up the picture URLs but not the puzzle; the next start creates two new ones
    // from it.
    expect(urls.live.size).toBe(0);
    captcha.start();
    expect(captcha.view).toMatchObject({ status: SlideCaptchaStatus.idle, loading: false });
    expect(captcha.view.challenge?.uuid).toBe('p1');
    expect(api.loads).toHaveLength(loads);
    expect(urls.live.size).toBe(2);
  });

  // The verification is still unanswered when the controller is disposed. Having been sent is
  // enough to make the puzzle unfit for reuse, whatever the outcome would have been.
  it('mounted again after a verification used its puzzle, loads another', async () => {
    await loaded();
    captcha.dragTo(100, 331);
    void captcha.verifyOffset();
    captcha.dispose();
    captcha.start();
    expect(captcha.view.status).toBe(SlideCaptchaStatus.loading);
    expect(api.loads).toHaveLength(2);
  });

  it('maps the drag onto the picture and sends the rounded offset', async () => {
    await loaded();
    // 320 wide with a piece of 60: 260 units of run; the middle of a 331 px track is 130.
    expect(captcha.maxOffset).toBe(260);
    captcha.dragTo(165.5, 331);
    expect(captcha.view.offset).toBeCloseTo(130, 6);
    // The drag mapping turned round: 129.5 of 260 units is about 0.498 of the 290 px run, so the
    // pointer goes to about 164.9. The half unit then has to be rounded up to 130.
    captcha.dragTo(20.5 + (129.5 / 260) * 290, 331);
    void captcha.verifyOffset();
    expect(api.verifies.map((v) => [v.key, v.offset])).toEqual([['u1', 130]]);
    api.verifies[0]!.answer.resolve('ticket-1');
    await flush();
    expect(tickets).toEqual([{ captchaKey: 'u1', token: 'ticket-1' }]);
    expect(captcha.view.status).toBe(SlideCaptchaStatus.success);
    expect(captcha.progress).toBe(1);
    // Success is final: a later drag and release must not send a second verification.
    captcha.dragTo(40, 331);
    void captcha.verifyOffset();
    expect(api.verifies).toHaveLength(1);
  });

  it('sends nothing for a release that did not move the piece', async () => {
    await loaded();
    // 10 lies left of the run's start at 20.5, so the offset stays 0.
    captcha.dragTo(10, 331);
    void captcha.verifyOffset();
    expect(api.verifies).toEqual([]);
  });

  it('shows the refusal and a new puzzle 900 ms later', async () => {
    await loaded();
    captcha.dragTo(100, 331);
    void captcha.verifyOffset();
    api.verifies[0]!.answer.reject(new Error('拼图位置不正确，请重试'));
    await flush();
    expect(captcha.view).toMatchObject({
      status: SlideCaptchaStatus.error,
      message: '拼图位置不正确，请重试',
    });
    // Stops one millisecond short and then takes the last one, which pins the delay from both
    // sides.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(api.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.loads).toHaveLength(2);
    api.loads[1]!.answer.resolve(challenge('u2'));
    await flush();
    expect(captcha.view.challenge?.uuid).toBe('u2');
  });

  it('lets a drag inside those 900 ms verify the old puzzle, with no reload after', async () => {
    await loaded();
    captcha.dragTo(100, 331);
    void captcha.verifyOffset();
    api.verifies[0]!.answer.reject(new Error('拼图位置不正确，请重试'));
    await flush();
    await vi.advanceTimersByTimeAsync(400);
    // The new drag takes back the error and its message, and with them the pending reload;
    // otherwise the puzzle would be replaced under the finger.
    captcha.dragTo(150, 331);
    expect(captcha.view).toMatchObject({ status: SlideCaptchaStatus.idle, message: '' });
    void captcha.verifyOffset();
    expect(api.verifies.map((v) => v.key)).toEqual(['u1', 'u1']);
    // Well past the original delay. The second verification is left unanswered, so no new refusal
    // can start a reload of its own.
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.loads).toHaveLength(1);
  });

  it.each([
    ['a load', (c: SlideCaptchaController) => c.start()],
    [
      'a verification',
      async (c: SlideCaptchaController) => {
        c.start();
        api.loads[0]!.answer.resolve(challenge('u1'));
        await flush();
        c.dragTo(100, 331);
        void c.verifyOffset();
      },
    ],
  ])('cancelled during %s, shows no error and leaves no timer', async (_, begin) => {
    make();
    await begin(captcha);
    captcha.cancelInFlight();
    // The abort rejects the scripted promise, and this flush delivers that rejection, which must
    // not be taken for a failed request.
    await flush();
    expect(captcha.view.status).not.toBe(SlideCaptchaStatus.error);
    expect(captcha.view).toMatchObject({ loading: false, verifying: false, message: '' });
    expect(tickets).toEqual([]);
    // A refusal would have scheduled a retry; a cancelled call must not.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops what arrives after it was disposed, and revokes its pictures', async () => {
    await loaded();
    expect(urls.live.size).toBe(2);
    void captcha.refresh();
    // The old pictures are released as soon as the refresh begins, before its answer is there.
    expect(urls.live.size).toBe(0);
    captcha.dispose();
    api.loads[1]!.answer.resolve(challenge('late'));
    await flush();
    expect(captcha.view.challenge).toBeNull();
    expect(urls.live.size).toBe(0);
  });

  it('refuses pictures given as web addresses', async () => {
    make().start();
    // The background is still valid Base64, so the count below also shows that no URL is left over
    // for the good half of a refused puzzle.
    api.loads[0]!.answer.resolve(challenge('u1', { sliderImage: 'https://cdn.example/piece.png' }));
    await flush();
    expect(captcha.view).toMatchObject({
      status: SlideCaptchaStatus.error,
      message: '滑动验证图片无效',
    });
    expect(urls.live.size).toBe(0);
  });
});

describe('SlideCaptchaController against the stand-in', () => {
  let kit: AppKit;
  let captcha: SlideCaptchaController;

  beforeEach(async () => {
    kit = await appKit();
  });

  afterEach(async () => {
    // The controller goes first, while the kit its API came from is still open.
    captcha?.dispose();
    await kit.close();
  });

  function make() {
    captcha = new SlideCaptchaController({
      api: kit.container.read(authApiProvider),
      prefetch: { take: () => null },
      purpose: SliderCaptchaPurpose.login,
      subject: 'alice',
      urls: new CountingUrls(),
    });
    return captcha;
  }

  // Passes at once when neither flag is set, so it must be called after the start or the
  // verification has raised its flag; the tests call it right after either.
  const settled = () =>
    vi.waitFor(() => {
      expect(captcha.view.loading || captcha.view.verifying).toBe(false);
    });

  it.each([
    ['a refusal with a message', { fail: { msg: '请稍后再试' } }, '请稍后再试'],
    ['a refusal without one', { fail: { msg: '' } }, '请求失败'],
  ])('shows %s of the puzzle request', async (_, rule, text) => {
    // The rule is set before `start`, since it applies to the next call to that path. An empty
    // message has to fall back to the general text.
    await kit.standIn.nextCall({ path: 'oauth/anyTenant/sliderCaptcha', ...rule });
    make().start();
    await settled();
    expect(captcha.view).toMatchObject({ status: SlideCaptchaStatus.error, message: text });
  });

  it.each([
    ['a reply that is no object', '"text"', '滑动验证响应格式错误'],
    [
      'an invalid puzzle',
      { code: 200, success: true, msg: '', data: { uuid: 'x' } },
      '滑动验证数据无效',
    ],
  ])('shows %s', async (_, body, text) => {
    kit.recorder.scriptNext(body);
    make().start();
    await settled();
    expect(captcha.view).toMatchObject({ status: SlideCaptchaStatus.error, message: text });
  });

  it.each([
    ['a wrong position', null, '拼图位置不正确，请重试'],
    [
      'a reply without a ticket',
      { code: 200, success: true, msg: '', data: '' },
      '滑动验证票据为空',
    ],
  ])('shows %s of the verification', async (_, body, text) => {
    make().start();
    await settled();
    expect(captcha.view.status).toBe(SlideCaptchaStatus.idle);
    // Scripted after the puzzle has loaded; any earlier and the reply would be spent on the puzzle
    // request instead of the verification.
    if (body) kit.recorder.scriptNext(body);
    const gap = kit.state.sliderCaptchas.get(captcha.view.challenge!.uuid)!.x;
    // Far from the gap, unless the script answers.
    const wrong = gap > 135 ? gap - 100 : gap + 100;
    // Converts the offset back to a pointer position; an offset of 100 lands at about 127.9 px.
    captcha.dragTo(20.5 + (wrong / 270) * 290, 331);
    void captcha.verifyOffset();
    await settled();
    expect(captcha.view).toMatchObject({ status: SlideCaptchaStatus.error, message: text });
  });
});

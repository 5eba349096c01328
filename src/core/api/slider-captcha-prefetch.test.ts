/*
 * Exercises the captcha holder against the API test kit: which requests it sends, when it hands a
 * challenge out and what it drops. Each test gets a new kit and a new holder, so neither recorded
 * requests nor a held challenge carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { AuthApi, SliderCaptchaPurpose } from './auth-api';
import { SliderCaptchaPrefetch, decodeImageBytes } from './slider-captcha-prefetch';

const { login, register } = SliderCaptchaPurpose;
let kit: ApiKit;
let prefetch: SliderCaptchaPrefetch;
beforeEach(async () => {
  kit = await apiKit();
  prefetch = new SliderCaptchaPrefetch(new AuthApi(kit.client.http));
});
afterEach(() => kit.close());

/**
 * Filtered by path, so that other requests the kit records are not counted as loads.
 */
const loads = () =>
  kit.recorder.sent.filter((sent) => sent.path === 'oauth/anyTenant/sliderCaptcha');
const PNG = [0x89, 0x50, 0x4e, 0x47];

describe('SliderCaptchaPrefetch', () => {
  it('holds one decoded challenge per purpose and subject, handed out once', async () => {
    await prefetch.prefetch(login, ' alice ');
    expect(loads()[0]?.body).toEqual({ purpose: 'LOGIN', subject: 'alice' });
    // A miss under another purpose does not use the challenge up: the next take still gets it.
    expect(prefetch.take(register, 'alice')).toBeNull();
    // The padding differs from the prefetch call, but both sides trim to 'alice'.
    const taken = prefetch.take(login, 'alice  ');
    expect(taken?.challenge.isValid).toBe(true);
    expect([...taken!.backgroundBytes.slice(0, 4)]).toEqual(PNG);
    expect([...taken!.sliderBytes.slice(0, 4)]).toEqual(PNG);
    expect(prefetch.take(login, 'alice')).toBeNull();
  });

  it('does nothing for a blank subject and loads nothing twice', async () => {
    await prefetch.prefetch(login, '   ');
    expect(loads()).toHaveLength(0);
    // The second call finds a load under the same tag and waits for it; the third finds the
    // challenge held. Three calls, one request.
    await Promise.all([prefetch.prefetch(login, 'bob'), prefetch.prefetch(login, 'bob')]);
    await prefetch.prefetch(login, 'bob');
    expect(loads()).toHaveLength(1);
  });

  it('drops the reply of a load that a newer subject replaced', async () => {
    // The second call changes the tag to 'bob' before the first reply is in, so the load for alice
    // finds itself outdated and stores nothing.
    const first = prefetch.prefetch(login, 'alice');
    const second = prefetch.prefetch(login, 'bob');
    await Promise.all([first, second]);
    expect(loads()).toHaveLength(2);
    expect(prefetch.take(login, 'alice')).toBeNull();
    expect(prefetch.take(login, 'bob')?.challenge.uuid).toEqual(expect.any(String));
  });

  it('never hands the challenge of one subject out under another', async () => {
    await prefetch.prefetch(login, 'alice');
    const loading = prefetch.prefetch(login, 'bob');
    // prefetch runs up to its first await at once, so the tag is already 'bob' and alice's
    // challenge is gone: both takes miss.
    expect(prefetch.take(login, 'bob')).toBeNull();
    expect(prefetch.take(login, 'alice')).toBeNull();
    await loading;
    const challenge = prefetch.take(login, 'bob')!.challenge;
    expect(kit.state.sliderCaptchas.get(challenge.uuid)?.subject).toBe('bob');
  });

  // The first row fails in decoding, since addresses are not inline pictures. Whatever the reply,
  // prefetch must resolve and leave nothing to take.
  it.each([
    [
      'web addresses',
      {
        code: 200,
        data: {
          uuid: 'u',
          backgroundImage: 'https://a/b.png',
          sliderImage: 'https://a/s.png',
          width: 320,
          height: 160,
          sliderSize: 50,
          sliderY: 10,
        },
      },
    ],
    ['a refusal', { code: 500, msg: 'busy' }],
    ['a reply that is not an object', 'oops'],
  ])('holds nothing after a load with %s', async (_name, reply) => {
    kit.recorder.scriptNext(reply);
    await expect(prefetch.prefetch(login, 'alice')).resolves.toBeUndefined();
    expect(prefetch.take(login, 'alice')).toBeNull();
  });

  // The same base64 text gives the same bytes with or without its data prefix, and text outside
  // the base64 alphabet gives null instead of throwing.
  it.each([
    ['', null],
    ['  http://a/b.png ', null],
    ['data:image/png;base64,iVBORw==', [0x89, 0x50, 0x4e, 0x47]],
    ['iVBORw==', [0x89, 0x50, 0x4e, 0x47]],
    ['data:image/png;base64,@@@', null],
  ])('decodes %j', (text, bytes) => {
    const decoded = decodeImageBytes(text);
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });
});

import { DioClient } from '@/core/network/api-client';
import { decodeBase64 } from '@/core/utils/base64';
import { AuthApi, type SliderCaptchaChallenge, type SliderCaptchaPurpose } from './auth-api';

/** What `take` hands out: the challenge with its pictures already decoded. */
export class PrefetchedSliderCaptcha {
  constructor(
    readonly challenge: SliderCaptchaChallenge,
    readonly backgroundBytes: Uint8Array,
    readonly sliderBytes: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

let _challenge: SliderCaptchaChallenge | null = null;
let _background: Uint8Array | null = null;
let _slider: Uint8Array | null = null;
let _purpose: SliderCaptchaPurpose | null = null;
let _subject = '';
let _loading: Promise<void> | null = null;
let _api: AuthApi | null = null;

const api = () => (_api ??= new AuthApi(DioClient().dio));

function _isHeld(): boolean {
  return _challenge !== null && _background !== null && _slider !== null;
}

function _isCurrent(purpose: SliderCaptchaPurpose, subject: string): boolean {
  return _purpose === purpose && _subject === subject;
}

function _dropHeld(): void {
  _challenge = null;
  _background = null;
  _slider = null;
}

function _empty(): void {
  _dropHeld();
  _purpose = null;
  _subject = '';
}

/** Inline pictures only: web addresses are not fetched here. */
export function _decodeImageBytes(text: string): Uint8Array | null {
  let rest = text.trim();
  if (rest === '') return null;
  if (rest.startsWith('http://') || rest.startsWith('https://')) return null;
  if (rest.startsWith('data:') && rest.includes(',')) rest = rest.slice(rest.indexOf(',') + 1);
  return decodeBase64(rest);
}

async function _load(purpose: SliderCaptchaPurpose, subject: string): Promise<void> {
  try {
    const challenge = await api().createSliderCaptcha({ purpose, subject });
    const background = _decodeImageBytes(challenge.backgroundImage);
    const slider = _decodeImageBytes(challenge.sliderImage);
    if (!background || !slider) {
      // Whatever the tag now is: a newer load then finds it gone and drops its result.
      _empty();
      return;
    }
    if (!_isCurrent(purpose, subject)) return;
    _challenge = challenge;
    _background = background;
    _slider = slider;
  } catch {
    if (_isCurrent(purpose, subject)) _empty();
  }
}

/**
 * Holds at most one slide-captcha challenge, fetched while the user types the
 * account, so that the captcha can open at once for the same purpose and account.
 */
export const SliderCaptchaPrefetch = {
  /** Completes when the holder has done what it can; a failed load is swallowed. */
  async prefetch(purpose: SliderCaptchaPurpose, subject: string): Promise<void> {
    const trimmed = subject.trim();
    if (trimmed === '') return;
    if (_isHeld() && _isCurrent(purpose, trimmed)) return;
    if (_loading && _isCurrent(purpose, trimmed)) {
      await _loading;
      return;
    }
    // A challenge of the previous tag must not be handed out under the new one.
    _dropHeld();
    _purpose = purpose;
    _subject = trimmed;
    const load = _load(purpose, trimmed);
    _loading = load;
    await load;
    if (_loading === load) _loading = null;
  },

  /** The held challenge for this purpose and subject, once; it does not wait for a load. */
  take(purpose: SliderCaptchaPurpose, subject: string): PrefetchedSliderCaptcha | null {
    if (!_isHeld() || !_isCurrent(purpose, subject.trim())) return null;
    const taken = new PrefetchedSliderCaptcha(_challenge!, _background!, _slider!);
    _empty();
    return taken;
  },

  /** Back to empty, with a new API object on next use (tests). */
  resetForTest(): void {
    _empty();
    _loading = null;
    _api = null;
  },
};

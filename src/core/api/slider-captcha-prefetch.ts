import { decodeBase64 } from '@/core/utils/base64';
import type { AuthApi, SliderCaptchaChallenge, SliderCaptchaPurpose } from './auth-api';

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

/** Inline pictures only: web addresses are not fetched here. */
export function decodeImageBytes(text: string): Uint8Array | null {
  let rest = text.trim();
  if (rest === '') return null;
  if (rest.startsWith('http://') || rest.startsWith('https://')) return null;
  if (rest.startsWith('data:') && rest.includes(',')) rest = rest.slice(rest.indexOf(',') + 1);
  return decodeBase64(rest);
}

/**
 * Holds at most one slide-captcha challenge, fetched while the user types the
 * account, so that the captcha can open at once for the same purpose and account.
 * The app holds one, through its provider.
 */
export class SliderCaptchaPrefetch {
  private challenge: SliderCaptchaChallenge | null = null;
  private background: Uint8Array | null = null;
  private slider: Uint8Array | null = null;
  private purpose: SliderCaptchaPurpose | null = null;
  private subject = '';
  private loading: Promise<void> | null = null;

  constructor(private readonly api: AuthApi) {}

  /** Completes when the holder has done what it can; a failed load is swallowed. */
  async prefetch(purpose: SliderCaptchaPurpose, subject: string): Promise<void> {
    const trimmed = subject.trim();
    if (trimmed === '') return;
    if (this.isHeld() && this.isCurrent(purpose, trimmed)) return;
    if (this.loading && this.isCurrent(purpose, trimmed)) {
      await this.loading;
      return;
    }
    // A challenge of the previous tag must not be handed out under the new one.
    this.dropHeld();
    this.purpose = purpose;
    this.subject = trimmed;
    const load = this.load(purpose, trimmed);
    this.loading = load;
    await load;
    if (this.loading === load) this.loading = null;
  }

  /** The held challenge for this purpose and subject, once; it does not wait for a load. */
  take(purpose: SliderCaptchaPurpose, subject: string): PrefetchedSliderCaptcha | null {
    if (!this.isHeld() || !this.isCurrent(purpose, subject.trim())) return null;
    const taken = new PrefetchedSliderCaptcha(this.challenge!, this.background!, this.slider!);
    this.empty();
    return taken;
  }

  private isHeld(): boolean {
    return this.challenge !== null && this.background !== null && this.slider !== null;
  }

  private isCurrent(purpose: SliderCaptchaPurpose, subject: string): boolean {
    return this.purpose === purpose && this.subject === subject;
  }

  private dropHeld(): void {
    this.challenge = null;
    this.background = null;
    this.slider = null;
  }

  private empty(): void {
    this.dropHeld();
    this.purpose = null;
    this.subject = '';
  }

  private async load(purpose: SliderCaptchaPurpose, subject: string): Promise<void> {
    try {
      const challenge = await this.api.createSliderCaptcha({ purpose, subject });
      const background = decodeImageBytes(challenge.backgroundImage);
      const slider = decodeImageBytes(challenge.sliderImage);
      if (!background || !slider) {
        // Whatever the tag now is: a newer load then finds it gone and drops its result.
        this.empty();
        return;
      }
      if (!this.isCurrent(purpose, subject)) return;
      this.challenge = challenge;
      this.background = background;
      this.slider = slider;
    } catch {
      if (this.isCurrent(purpose, subject)) this.empty();
    }
  }
}

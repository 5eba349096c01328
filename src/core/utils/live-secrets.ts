import { BoundedSet } from '@/platform/serial';

/** Shorter values are not masked: they would mask ordinary words and numbers. */
const MIN_SECRET_LENGTH = 8;
/** The current session's tokens and the few it replaced; older ones drop out. */
const REMEMBERED_SECRETS = 16;

/**
 * The token values this context holds or held lately. A server text that quotes one
 * ("token eyJ… expired") names no key, so the cleaners of logs and reports mask the
 * values themselves. The credential store and the realtime engine tell it what they
 * hold; everything that cleans text asks it.
 */
export class LiveSecrets {
  private readonly values = new BoundedSet<string>(REMEMBERED_SECRETS);

  remember(value: string | null | undefined): void {
    const secret = value?.trim() ?? '';
    if (secret.length >= MIN_SECRET_LENGTH) this.values.add(secret);
  }

  /** Forgets every value (a fresh test platform). */
  clear(): void {
    this.values.clear();
  }

  /** The text with every remembered value replaced by `mark`. */
  mask(text: string, mark: string): string {
    let result = text;
    for (const secret of this.values.values()) {
      if (result.includes(secret)) result = result.split(secret).join(mark);
    }
    return result;
  }
}

/** The secrets of this context (a page or a worker has its own). */
export const liveSecrets = new LiveSecrets();

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SliderCaptchaPurpose } from '@/core/api/auth-api';
import { useContainer } from '@/logic/providers';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { sliderCaptchaPrefetchProvider } from '@/logic/providers/services';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { SlideCaptchaDialog } from './slide-captcha-dialog';

/** A captcha challenge is fetched this long after the last change to the form. */
export const CAPTCHA_PREFETCH_DELAY_MS = 400;

export interface CaptchaTicket {
  key: string;
  token: string;
}

/** What a form sends when the tenant asks for no captcha. */
export const NO_TICKET: CaptchaTicket = { key: '', token: '' };

export interface CaptchaTickets {
  /** Fetches the next puzzle quietly once the form has rested, when the tenant asks for one. */
  schedulePrefetch(): void;
  /** Forgets the passed puzzle: the server has seen it, or the subject changed. */
  clear(): void;
  /** The passed puzzle's ticket, else one the user passes now; null if they gave up or the page went. */
  ticketFor(subject: string): Promise<CaptchaTicket | null>;
}

/**
 * The slide captcha of a sign-in form. `prefetchSubject` gives the subject that the form
 * holds at the time of a prefetch, or '' when it holds none worth a puzzle.
 */
export function useCaptchaTicket(
  purpose: SliderCaptchaPurpose,
  prefetchSubject: () => string,
): CaptchaTickets {
  const container = useContainer();
  const mounted = useMountedRef();
  const subject = useRef(prefetchSubject);
  useLayoutEffect(() => {
    subject.current = prefetchSubject;
  });
  const [tickets] = useState(() => {
    let ticket = NO_TICKET;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancelPrefetch = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    return {
      cancelPrefetch,
      schedulePrefetch() {
        cancelPrefetch();
        timer = setTimeout(() => {
          timer = null;
          if (!mounted.current) return;
          if (!container.read(appConfigProvider).config.showImageCaptchaEnabled) return;
          const typed = subject.current();
          if (typed === '') return;
          void container.read(sliderCaptchaPrefetchProvider).prefetch(purpose, typed);
        }, CAPTCHA_PREFETCH_DELAY_MS);
      },
      clear() {
        ticket = NO_TICKET;
      },
      async ticketFor(name: string) {
        if (ticket.key !== '' && ticket.token.trim() !== '') return ticket;
        // A prefetch still waiting would only fetch a puzzle that nobody takes.
        cancelPrefetch();
        const passed = await SlideCaptchaDialog.show(purpose, name);
        if (!passed || !mounted.current) return null;
        ticket = { key: passed.captchaKey, token: passed.token };
        return ticket;
      },
    };
  });
  useEffect(() => tickets.cancelPrefetch, [tickets]);
  return tickets;
}

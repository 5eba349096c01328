import { useEffect, useRef, useState } from 'react';

/**
 * Seconds left of a resend wait, ticking once a second down to 0. `start(seconds)`
 * restarts it; it stops when its component goes.
 */
export function useCountdown(): { secondsLeft: number; start: (seconds: number) => void } {
  const [secondsLeft, setSecondsLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stop = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  const start = (seconds: number) => {
    stop();
    let left = seconds;
    setSecondsLeft(left);
    timer.current = setInterval(() => {
      if (left <= 1) {
        stop();
        left = 0;
      } else {
        left -= 1;
      }
      setSecondsLeft(left);
    }, 1000);
  };
  return { secondsLeft, start };
}

import { useCallback, useEffect, useState } from 'react';

/**
 * Seconds left of a wait, counting down once a second to 0; `start` begins a new wait of the
 * given length (0 or less ends it).
 */
export function useCountdown(initialSeconds: number): { secondsRemaining: number; start: (seconds: number) => void } {
  const [secondsRemaining, setSecondsRemaining] = useState(Math.max(0, initialSeconds));
  const [run, setRun] = useState(0);

  const start = useCallback((seconds: number) => {
    setSecondsRemaining(Math.max(0, seconds));
    setRun((n) => n + 1);
  }, []);

  const done = secondsRemaining === 0;
  useEffect(() => {
    if (done) return;
    const timer = setInterval(() => setSecondsRemaining((s) => (s > 0 ? s - 1 : 0)), 1000);
    return () => clearInterval(timer);
  }, [run, done]);

  return { secondsRemaining, start };
}

/**
 * Seconds left before a code may be asked for again; `restart` starts over from the full wait
 * (after a resend).
 */
export function useResendCountdown(seconds: number): { secondsRemaining: number; restart: () => void } {
  const { secondsRemaining, start } = useCountdown(seconds);
  const restart = useCallback(() => start(seconds), [start, seconds]);
  return { secondsRemaining, restart };
}

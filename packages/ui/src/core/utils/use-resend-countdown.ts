import { useCallback, useEffect, useState } from 'react';

/**
 * Seconds left before a code may be asked for again, counting down once a second to 0;
 * `restart` starts over from the full wait (after a resend).
 */
export function useResendCountdown(seconds: number): { secondsRemaining: number; restart: () => void } {
  const [secondsRemaining, setSecondsRemaining] = useState(seconds);
  const [run, setRun] = useState(0);

  const restart = useCallback(() => {
    setSecondsRemaining(seconds);
    setRun((n) => n + 1);
  }, [seconds]);

  const done = secondsRemaining === 0;
  useEffect(() => {
    if (done) return;
    const timer = setInterval(() => setSecondsRemaining((s) => (s > 0 ? s - 1 : 0)), 1000);
    return () => clearInterval(timer);
  }, [run, done]);

  return { secondsRemaining, restart };
}

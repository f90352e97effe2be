/**
 * Pause of the outbound queue after the relay reports a rate limit or a transmission fails:
 * 100 ms doubled per step, plus a jitter of the wall clock's millisecond within the second
 * modulo 500 so that devices that were throttled together do not resume together.
 */
export const BACKOFF_BASE_MS = 100;

export function outboundBackoffMs(exponent: number, nowMs: number): number {
  // Past 63 doublings the factor is treated as 0: the pause falls back to the jitter alone.
  const n = Math.max(0, Math.trunc(exponent));
  const factor = n > 63 ? 0 : 2 ** n;
  const millisecondOfSecond = ((nowMs % 1000) + 1000) % 1000;
  return BACKOFF_BASE_MS * factor + (millisecondOfSecond % 500);
}

const WINDOW_MS = 1_000;
const MAX_SENDS_PER_WINDOW = 5;

/** At most five text sends in any second, across all conversations, for the life of the process. */
export class SendRateLimiter {
  private static readonly _sendTimes: number[] = [];

  private constructor() {}

  /** Records and allows the send at `nowMs`, or refuses it (a refusal is not recorded). */
  static allow(nowMs: number): boolean {
    const times = SendRateLimiter._sendTimes;
    while (times.length > 0 && nowMs - times[0]! > WINDOW_MS) times.shift();
    if (times.length >= MAX_SENDS_PER_WINDOW) return false;
    times.push(nowMs);
    return true;
  }

  /** Forgets the recorded sends (tests). */
  static resetForTests(): void {
    SendRateLimiter._sendTimes.length = 0;
  }
}

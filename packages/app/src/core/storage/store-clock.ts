import { type Clock, SystemClock } from '../../platform/clock.js';
import { getPlatform, hasPlatform } from '../../platform/platform.js';

const systemClock = new SystemClock();

/** "Now" for a store's timestamps: its own clock when a test set one, else the platform's. */
export function storeNow(override: Clock | null): number {
  return (override ?? (hasPlatform() ? getPlatform().clock : systemClock)).now();
}

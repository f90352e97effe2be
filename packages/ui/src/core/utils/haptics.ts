/** Haptic taps where the device can give them (a phone's browser); elsewhere nothing. */
export type HapticKind = 'light' | 'medium' | 'heavy';

const MS: Record<HapticKind, number> = { light: 10, medium: 20, heavy: 40 };

export function haptic(kind: HapticKind): void {
  try {
    if (typeof navigator !== 'undefined' && 'vibrate' in navigator && navigator.userActivation?.isActive) navigator.vibrate(MS[kind]);
  } catch {
    // no haptics here
  }
}

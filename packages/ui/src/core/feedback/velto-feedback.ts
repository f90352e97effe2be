import { VeltoFeedback as SharedFeedback } from '@velto/contracts/velto-feedback';
import { VeltoLogger } from '../utils/velto-logger.js';
import { noticeStore } from './notice-store.js';

/** The user's sentence for a failure, and the transient notices at the top of the screen. */
export class VeltoFeedback {
  private constructor() {}

  /** The sentence for any failure (the device uses the same mapping). */
  static friendlyErrorMessage(error?: unknown): string {
    return SharedFeedback.friendlyErrorMessage(error);
  }

  /**
   * A floating notice at the top of the screen (3 s unless given); `isError` gives it the error
   * look. Several calls stack, the later over the earlier. Never fails.
   */
  static showSnackBar(message: string, options: { durationMs?: number; isError?: boolean } = {}): void {
    try {
      noticeStore.addTop(message, options.isError ?? false, options.durationMs ?? 3000);
    } catch (error) {
      VeltoLogger.error('Notice could not be shown.', 'FEEDBACK', error);
    }
  }
}

/** The standard bottom message (4 s unless given); `warning` draws it orange. Replaces the one shown. */
export function showBottomMessage(message: string, options: { durationMs?: number; tone?: 'plain' | 'warning' } = {}): void {
  try {
    noticeStore.showBar(message, options.durationMs ?? 4000, options.tone ?? 'plain');
  } catch (error) {
    VeltoLogger.error('Notice could not be shown.', 'FEEDBACK', error);
  }
}

/** The floating red bar of the code and PIN screens: each call replaces the one shown. */
export class VeltoSnackbar {
  private constructor() {}

  static show(message: string): void {
    try {
      noticeStore.showBar(message, 3000);
    } catch (error) {
      VeltoLogger.error('Notice could not be shown.', 'FEEDBACK', error);
    }
  }
}

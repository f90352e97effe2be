import { HashUtil as SharedHashUtil } from '@velto/contracts/hash-util';
import { getPlatform } from '../../platform/platform.js';

/** The discovery hash with this deployment's pepper (from the device config). */
export class HashUtil {
  private constructor() {}

  /** Workers have no platform: they pass the pepper they were given. */
  static hashPhone(normalizedPhone: string, pepper: string = getPlatform().config.discoveryPepper): string {
    return SharedHashUtil.hashPhone(normalizedPhone, pepper);
  }
}

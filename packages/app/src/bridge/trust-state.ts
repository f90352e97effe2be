import type { TrustStateWire } from '@velto/contracts/bridge';
import { SafetyNumberGenerator } from '../core/security/utils/safety-number.js';

/** What the trust state of a peer is computed from; only public keys. */
export interface TrustInputs {
  /** The user's own public identity key (33 bytes). */
  ownKey: () => Promise<Uint8Array>;
  /** The peer's identity key stored when the session was built, or null when none was ever built. */
  storedKey: () => Promise<Uint8Array | null>;
  /**
   * The identity key the peer publishes now, or null when it cannot be had (offline, unknown).
   * Asked only for a peer marked verified, so an open conversation costs no request otherwise.
   */
  publishedKey: () => Promise<Uint8Array | null>;
  verification: () => Promise<{ is_verified: number; verified_fingerprint: string | null }>;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((v, i) => v === b[i]);
}

/**
 * The safety number of the key the peer presents now: the published one when it differs from the
 * stored one (the peer registered again), else the stored one. "Verified" holds only while the
 * stored mark's fingerprint is that number; a mark that no longer fits is a changed key.
 */
export async function computeTrustState(inputs: TrustInputs): Promise<TrustStateWire> {
  const stored = await inputs.storedKey();
  if (stored === null) return { safetyNumber: null, isVerified: false, verifiedKeyChanged: false };
  const mark = await inputs.verification();
  const marked = mark.is_verified === 1;
  const published = marked ? await inputs.publishedKey().catch(() => null) : null;
  const current = published !== null && !sameBytes(published, stored) ? published : stored;
  const safetyNumber = SafetyNumberGenerator.compute(await inputs.ownKey(), current);
  const fits = marked && mark.verified_fingerprint === safetyNumber;
  return { safetyNumber, isVerified: fits, verifiedKeyChanged: marked && !fits };
}

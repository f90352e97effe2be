/*
 * Keeps the accounts, blocks, moderation and key stock that the relay asks about in plain sets and
 * maps, which a test fills directly, and records pushes for it to read back. Issuing and verifying
 * a token share one random key and the injected clock, so a token verifies only on the instance
 * that signed it and expires when that clock says so. The token options replace or drop single
 * claims, so a test can build a token that one chosen check refuses.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Clock } from '../clock.js';
import type { ModerationStatus, RelayDeps, RelayPush, SessionStatus, SessionTokenCheck } from '../relay-deps.js';

export interface TokenOptions {
  expiresInSec?: number;
  iss?: string;
  aud?: string;
  role?: string;
  /**
   * Null leaves the claim out, which verification refuses; undefined gives a fresh random id.
   */
  jti?: string | null;
  /**
   * Added to the current second. Unset means no `nbf` claim at all, whereas 0 sets one equal to
   * now.
   */
  nbfOffsetSec?: number;
  iatOffsetSec?: number;
  deviceId?: string | null;
}

/**
 * In-memory stand-in for the backend's side of the relay, for tests and benchmarks. Tokens are
 * real HS256 JWTs with the session claims, signed with a key made per instance.
 */
export class FakeRelayDeps implements RelayDeps {
  readonly users = new Set<string>();
  readonly blocks = new Set<string>();
  readonly hiddenPresence = new Set<string>();
  readonly moderation = new Map<string, ModerationStatus>();
  readonly revokedJtis = new Set<string>();
  readonly preKeyStock = new Map<string, number>();
  readonly pushes: { userId: string; data: RelayPush }[] = [];
  private readonly key = new Uint8Array(randomBytes(32));

  constructor(private readonly clock: Clock) {}

  addUser(...ids: string[]): void {
    for (const id of ids) this.users.add(id);
  }

  block(blockerId: string, blockedId: string): void {
    // The key has a direction: `block('a', 'b')` stores `a>b`, which `isBlocked('b', 'a')` does
    // not find.
    this.blocks.add(`${blockerId}>${blockedId}`);
  }

  async issueToken(userId: string, deviceId: string, opts: TokenOptions = {}): Promise<string> {
    const nowSec = Math.floor(this.clock.now() / 1000);
    const claims: Record<string, unknown> = { role: opts.role ?? 'user' };
    if (opts.deviceId !== null) claims.device_id = opts.deviceId ?? deviceId;
    const jwt = new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userId)
      .setIssuer(opts.iss ?? 'velto-backend')
      .setAudience(opts.aud ?? 'velto-chat')
      .setIssuedAt(nowSec + (opts.iatOffsetSec ?? 0))
      .setExpirationTime(nowSec + (opts.expiresInSec ?? 3600));
    if (opts.jti !== null) jwt.setJti(opts.jti ?? randomUUID());
    if (opts.nbfOffsetSec !== undefined) jwt.setNotBefore(nowSec + opts.nbfOffsetSec);
    return jwt.sign(this.key);
  }

  async verifySessionToken(token: string, deviceId: string): Promise<SessionTokenCheck> {
    try {
      // Expiry and not-before are judged by the injected clock. A failed check throws, and the
      // catch below turns it into a reason. Requiring `exp` is what lets `payload.exp!` be used
      // further down.
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: 'velto-backend',
        audience: 'velto-chat',
        currentDate: new Date(this.clock.now()),
        requiredClaims: ['exp', 'sub', 'jti'],
      });
      const nowSec = Math.floor(this.clock.now() / 1000);
      // Tolerates a minute of clock difference: at second 1000 an `iat` of 1060 passes and 1061 is
      // refused.
      if (typeof payload.iat === 'number' && payload.iat > nowSec + 60) return { ok: false, reason: 'iat in the future' };
      if (payload.role !== 'user') return { ok: false, reason: 'role' };
      if (typeof payload.jti !== 'string' || this.revokedJtis.has(payload.jti)) return { ok: false, reason: 'jti' };
      if (payload.device_id !== deviceId) return { ok: false, reason: 'device binding' };
      if (typeof payload.sub !== 'string' || payload.sub === '') return { ok: false, reason: 'sub' };
      // The token's `jti` doubles as the session id, so adding it to `revokedJtis` later also
      // makes `sessionStatus` answer `ended`.
      return { ok: true, userId: payload.sub, expiresAtMs: payload.exp! * 1000, sessionId: payload.jti };
    } catch (e) {
      return { ok: false, reason: e instanceof Error ? e.message : 'invalid' };
    }
  }

  /** A revoked token or a removed user ends the session; moderation as set. */
  sessionStatus(userId: string, sessionId: string): SessionStatus {
    // Checked before moderation, so a removed user reads as ended even while a ban is set.
    if (this.revokedJtis.has(sessionId) || !this.users.has(userId)) return { state: 'ended' };
    return this.moderationStatus(userId);
  }

  userExists(userId: string): boolean {
    return this.users.has(userId);
  }

  isBlocked(blockerId: string, blockedId: string): boolean {
    return this.blocks.has(`${blockerId}>${blockedId}`);
  }

  isPresenceVisible(userId: string): boolean {
    return !this.hiddenPresence.has(userId);
  }

  moderationStatus(userId: string): ModerationStatus {
    return this.moderation.get(userId) ?? { state: 'active' };
  }

  sendPush(userId: string, data: RelayPush): void {
    this.pushes.push({ userId, data });
  }

  oneTimePreKeyCount(userId: string): number {
    // Only a missing entry gives 100; a stock set to 0 stays 0.
    return this.preKeyStock.get(userId) ?? 100;
  }
}

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { importJWK, SignJWT, type JWK } from 'jose';
import { adminAudience, adminIssuer, adminSigningKeyName } from '../services/admin-token-service.js';
import { newPhone, type BackendHarness } from './backend-harness.js';

export const ADMIN_APP = 'AdminApp';

export interface TestAdmin {
  phone: string;
  pin: string;
  idToken: string;
  /** The full token of the last sign-in. */
  token: string;
  adminId: number;
}

/** Enrols a new number and registers its administrator through the routes; answers the full token. */
export async function registeredAdmin(h: BackendHarness, opts: { name?: string; pin?: string; phone?: string } = {}): Promise<TestAdmin> {
  const phone = opts.phone ?? newPhone();
  const pin = opts.pin ?? '482915';
  h.ctx.admin.accounts.enrol(phone);
  const { idToken } = await h.identitySignIn(phone, ADMIN_APP);
  const r = await h.request('POST', '/v1/admin/auth/register', { token: idToken, body: { name: opts.name ?? 'Ada Admin', pin } });
  if (r.status !== 201) throw new Error(`admin register failed: ${JSON.stringify(r.body)}`);
  const token = r.body.data.token as string;
  const sub = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')).sub as string;
  return { phone, pin, idToken, token, adminId: Number(sub) };
}

/** Signs arbitrary claims with this backend's admin key (expired, role-less or altered tokens). */
export async function signWithAdminKey(h: BackendHarness, claims: Record<string, unknown>): Promise<string> {
  const jwk = JSON.parse(readFileSync(join(h.dataDir, 'keys', `${adminSigningKeyName}.jwk.json`), 'utf8')) as JWK;
  return new SignJWT(claims).setProtectedHeader({ alg: 'ES256' }).sign(await importJWK(jwk, 'ES256'));
}

/** Claims of a well-formed full token of `adminId`, for altering one field at a time. */
export function adminClaims(adminId: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return { iss: adminIssuer, aud: adminAudience, sub: String(adminId), role: 'admin', jti: `t-${now}-${Math.random()}`, iat: now, nbf: now, exp: now + 600, ...overrides };
}

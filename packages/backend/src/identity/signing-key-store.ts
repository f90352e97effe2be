import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';

export const signingAlgorithm = 'ES256';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

/**
 * Loads the named key pair from `<data>/keys/<name>.jwk.json`, or generates and stores it on first
 * start. The file holds the private key, so it is written with mode 0600 and never logged.
 */
export async function loadOrCreateSigningKey(dataDir: string, name: string): Promise<SigningKey> {
  const dir = join(dataDir, 'keys');
  const file = join(dir, `${name}.jwk.json`);
  if (existsSync(file)) {
    const jwk = JSON.parse(readFileSync(file, 'utf8')) as JWK & { kid: string };
    const privateKey = (await importJWK(jwk, signingAlgorithm)) as CryptoKey;
    const { d: _d, ...publicJwk } = jwk;
    const publicKey = (await importJWK(publicJwk, signingAlgorithm)) as CryptoKey;
    return { kid: jwk.kid, privateKey, publicKey, publicJwk };
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pair = await generateKeyPair(signingAlgorithm, { extractable: true });
  const kid = randomUUID();
  const jwk = { ...(await exportJWK(pair.privateKey)), kid, alg: signingAlgorithm };
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(jwk), { mode: 0o600 });
  renameSync(tmp, file);
  const publicJwk = { ...(await exportJWK(pair.publicKey)), kid, alg: signingAlgorithm };
  return { kid, privateKey: pair.privateKey, publicKey: pair.publicKey, publicJwk };
}

/**
 * Loads the named 32-byte secret from `<data>/keys/<name>.key`, or makes and stores it on first
 * start (mode 0600, never logged).
 */
export function loadOrCreateSecret(dataDir: string, name: string): Buffer {
  const dir = join(dataDir, 'keys');
  const file = join(dir, `${name}.key`);
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, secret.toString('base64'), { mode: 0o600 });
  renameSync(tmp, file);
  return secret;
}

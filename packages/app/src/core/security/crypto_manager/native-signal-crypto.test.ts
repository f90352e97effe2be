/*
 * Checks the native primitives against a published vector, the library's own curve and Node's
 * WebCrypto, then runs a whole session across the change from one set to the other. The first
 * suites compare single operations on fresh random input, so a failing run won't repeat with the
 * same bytes. The last suite depends on order, because setCurve and setWebCrypto change what the
 * library uses everywhere: the old primitives go in before any key is made, the native ones
 * replace them halfway, and a finally block leaves the native ones in place.
 */
import { randomBytes, webcrypto } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { AsyncCurve25519Wrapper, Curve25519Wrapper } from '@privacyresearch/curve25519-typescript';
import { setCurve, setWebCrypto } from '@privacyresearch/libsignal-protocol-typescript';
import { FakeClock } from '../../../platform/clock.js';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { signalDebugConsole } from '../signal/signal-debug-console.js';
import { TestSignalVault } from '../signal/testing/signal-test-vault.js';
import { RecordingKeyServer, TestParty } from '../signal/testing/signal-test-party.js';
import {
  NativeCurve25519,
  installNativeSignalCrypto,
  nativeSubtle,
  x25519Agree,
  x25519PublicOf,
  xeddsaSign,
  xeddsaVerify,
} from './native-signal-crypto.js';

VeltoLogger.setSink(() => {});
signalDebugConsole.setSink(() => {});
afterAll(() => TestSignalVault.disposeAll());

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
/**
 * The library takes plain ArrayBuffers, and randomBytes may return a view into a larger one, so
 * the slice keeps to the view's own offset and length.
 */
const ab = (b: Uint8Array) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
/**
 * Buffer.from accepts both an ArrayBuffer and a Uint8Array at run time; the casts only satisfy the
 * type checker.
 */
const same = (a: ArrayBuffer | Uint8Array, b: ArrayBuffer | Uint8Array) => Buffer.from(a as ArrayBuffer).equals(Buffer.from(b as ArrayBuffer));

describe('X25519', () => {
  it('gives the published test vector', () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    // The vector's private keys are not clamped, so this also covers the clamping in
    // x25519PublicOf: Alice's first byte 0x77 becomes 0x70 and her last byte 0x2a becomes 0x6a.
    expect(Buffer.from(x25519PublicOf(alice)).toString('hex')).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(Buffer.from(x25519PublicOf(bob)).toString('hex')).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // x25519Agree gets the raw private key and does no clamping of its own; the result still
    // matches because X25519 clamps the scalar as part of the function.
    expect(Buffer.from(x25519Agree(x25519PublicOf(bob), alice)).toString('hex')).toBe(shared);
    expect(Buffer.from(x25519Agree(x25519PublicOf(alice), bob)).toString('hex')).toBe(shared);
  });

  it('makes the same key pairs and shared secrets as the library curve on random keys', async () => {
    const lib = new AsyncCurve25519Wrapper();
    const native = new NativeCurve25519();
    for (let i = 0; i < 50; i++) {
      const a = ab(randomBytes(32));
      const b = ab(randomBytes(32));
      // Each call gets its own copy, so an implementation that clamps its input in place cannot
      // change what the other one sees.
      const [la, na, lb] = [await lib.keyPair(a.slice(0)), await native.keyPair(a.slice(0)), await lib.keyPair(b.slice(0))];
      expect(same(na.pubKey, la.pubKey)).toBe(true);
      // The returned private key must match too, not just the public one: it is the clamped form,
      // and that is what ends up in stored records.
      expect(same(na.privKey, la.privKey)).toBe(true);
      expect(same(await native.sharedSecret(lb.pubKey, na.privKey), await lib.sharedSecret(lb.pubKey, la.privKey))).toBe(true);
    }
  });

  it('refuses a peer key of small order, where the library would agree on zeros', () => {
    // An all-zero public key would give an all-zero secret whatever the private key is; the random
    // private key shows that the refusal depends on the peer key alone.
    expect(() => x25519Agree(new Uint8Array(32), randomBytes(32))).toThrow();
  });
});

describe('XEdDSA signatures', () => {
  it('verify both ways with the library curve, and a changed byte fails on both', async () => {
    const lib = await Curve25519Wrapper.create();
    const topBits = new Set<number>();
    for (let i = 0; i < 60; i++) {
      const priv = randomBytes(32);
      // The library's pair holds the clamped key, while xeddsaSign below gets the raw bytes and
      // clamps them itself, so both sign with the same scalar.
      const pair = lib.keyPair(ab(priv));
      const pub = new Uint8Array(pair.pubKey);
      const message = randomBytes(33);
      const theirs = new Uint8Array(lib.sign(pair.privKey, ab(message)));
      const ours = xeddsaSign(priv, message);
      // The scalar half of a signature is below 2^253, which leaves the top bit of byte 63 free to
      // carry the sign. With 60 random keys, meeting only one of the two values is practically
      // impossible.
      topBits.add(theirs[63]! >> 7);
      expect(xeddsaVerify(pub, message, theirs)).toBe(true);
      // The library's verify answers false for a VALID signature.
      expect(lib.verify(ab(pub), ab(message), ab(ours))).toBe(false);
      expect(xeddsaVerify(pub, message, ours)).toBe(true);
      const damaged = Uint8Array.from(ours);
      // The remainder is taken before the shift, so run 10 flips bit 2 of byte 10. The 60 runs
      // reach bytes 0 to 59, which covers the whole point R and most of the scalar.
      damaged[i % 64]! ^= 1 << i % 8;
      expect(xeddsaVerify(pub, message, damaged)).toBe(false);
      expect(lib.verify(ab(pub), ab(message), ab(damaged))).toBe(true);
    }
    // The library puts the Edwards sign bit into the signature; both values were met and accepted.
    expect([...topBits].sort()).toEqual([0, 1]);
  });

  // Takes a valid key, message and signature and returns them with one part replaced, so a
  // rejection can only come from that part.
  type Change = (pub: Uint8Array, msg: Uint8Array, sig: Uint8Array) => [Uint8Array, Uint8Array, Uint8Array];
  it.each<[string, Change]>([
    ['another message', (p, m, s) => [p, Uint8Array.from([...m, 0]), s]],
    ['another key', (_p, m, s) => [x25519PublicOf(randomBytes(32)), m, s]],
    ['a short signature', (p, m, s) => [p, m, s.subarray(0, 63)]],
    ['a 33-byte key', (p, m, s) => [Uint8Array.from([5, ...p]), m, s]],
    ['a key that maps to no curve point', (_p, m, s) => [hex('ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'), m, s]],
    ['a scalar with its high bits set', (p, m, s) => [p, m, Uint8Array.from(s, (v, i) => (i === 63 ? v | 0x60 : v))]],
  ])('rejects %s without throwing', (_name, change) => {
    const priv = randomBytes(32);
    const message = randomBytes(33);
    const [p, m, s] = change(x25519PublicOf(priv), message, xeddsaSign(priv, message));
    expect(xeddsaVerify(p, m, s)).toBe(false);
  });

  it('the curve handed to the library answers true for an INVALID signature, as the one it replaces', async () => {
    const native = new NativeCurve25519();
    const pair = await native.keyPair(ab(randomBytes(32)));
    const message = ab(randomBytes(33));
    const sig = await native.sign(pair.privKey, message);
    // False means valid here. Code that reads this answer as "is valid" would accept bad
    // signatures and refuse good ones.
    expect(await native.verify(pair.pubKey, message, sig)).toBe(false);
    const bad = new Uint8Array(sig.slice(0));
    bad[0]! ^= 1;
    expect(await native.verify(pair.pubKey, message, ab(bad))).toBe(true);
  });
});

describe('the WebCrypto steps', () => {
  it('compute the same HMAC, AES-CBC and SHA-512 as WebCrypto, and refuse a damaged padding', async () => {
    const subtle = webcrypto.subtle;
    const key = randomBytes(32);
    const iv = randomBytes(16);
    // The sizes cover empty input, a partial block, an exact block that gains a full block of
    // padding (16 bytes become 32), and longer input with and without several blocks of hashing.
    for (const size of [0, 1, 16, 77, 200]) {
      const data = randomBytes(size);
      const hk = await subtle.importKey('raw', key, { name: 'HMAC', hash: { name: 'SHA-256' } }, false, ['sign']);
      // One native key serves both HMAC and AES because it is just the raw bytes; WebCrypto needs
      // a separate import for each algorithm.
      const nk = await nativeSubtle.importKey('raw', key);
      expect(same(await nativeSubtle.sign({}, nk, data), await subtle.sign({ name: 'HMAC' }, hk, data))).toBe(true);
      const ak = await subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
      const ct = await subtle.encrypt({ name: 'AES-CBC', iv }, ak, data);
      expect(same(await nativeSubtle.encrypt({ iv }, nk, data), ct)).toBe(true);
      expect(same(await nativeSubtle.decrypt({ iv }, nk, ct), data)).toBe(true);
      expect(same(await nativeSubtle.digest({}, data), await subtle.digest('SHA-512', data))).toBe(true);
      // Flipping the byte that CBC XORs into the padding byte turns a padding of p into p ^ 0xff,
      // which is never valid; damaging the last block itself would leave valid padding 1 in 256 runs.
      const damaged = new Uint8Array(ct.slice(0));
      const badIv = new Uint8Array(iv);
      // For 77 bytes the ciphertext is 80 long, so index 63 is flipped and the padding value 3
      // decrypts to 0xfc. Sizes 0 and 1 give a single block, where the IV takes the place of the
      // previous block.
      if (damaged.length > 16) damaged[damaged.length - 17]! ^= 0xff;
      else badIv[15]! ^= 0xff;
      await expect(nativeSubtle.decrypt({ iv: badIv }, nk, damaged)).rejects.toThrow();
    }
  });
});

describe('keys and sessions made with the library’s own curve and WebCrypto', () => {
  it('keep working after the switch: the session goes on both ways and the signed pre-key still passes its audit', async () => {
    const text = (s: string) => new TextEncoder().encode(s);
    const str = (b: Uint8Array) => new TextDecoder().decode(b);
    // Must come before the parties create keys, otherwise the session would be native from the
    // start and the test would prove nothing about older data.
    setCurve(new AsyncCurve25519Wrapper() as unknown as Parameters<typeof setCurve>[0]);
    setWebCrypto(webcrypto as unknown as Crypto);
    try {
      const server = new RecordingKeyServer();
      const clock = new FakeClock();
      const alice = new TestParty('100', server, clock);
      const bob = new TestParty('200', server, clock);
      // Keys, a session and a message in flight, all made before the switch.
      await alice.service.ensureKeys();
      await bob.service.ensureKeys();
      const first = await alice.crypto.encrypt('200', text('before 1'));
      expect(str(await bob.crypto.decrypt('100', first.type, first.body))).toBe('before 1');
      const reply = await bob.crypto.encrypt('100', text('before 2'));
      // Encrypted before Alice has read the reply, and both messages are opened only after the
      // switch, so each direction has a message that crosses it.
      const inFlight = await alice.crypto.encrypt('200', text('in flight'));

      installNativeSignalCrypto();
      expect(str(await alice.crypto.decrypt('200', reply.type, reply.body))).toBe('before 2');
      expect(str(await bob.crypto.decrypt('100', inFlight.type, inFlight.body))).toBe('in flight');
      // Alternating the sender makes the ratchet take new key agreements, so the native curve has
      // to continue from key material the old one produced.
      for (let i = 0; i < 3; i++) {
        const a = await alice.crypto.encrypt('200', text(`after a${i}`));
        expect(str(await bob.crypto.decrypt('100', a.type, a.body))).toBe(`after a${i}`);
        const b = await bob.crypto.encrypt('100', text(`after b${i}`));
        expect(str(await alice.crypto.decrypt('200', b.type, b.body))).toBe(`after b${i}`);
      }
      // The signed pre-key was signed by the library's curve, so this passes only if the native
      // verifier accepts that signature.
      expect(await alice.store.checkSignedPreKeyStatus()).toBe('valid');
      // A third party that keeps the old vault's bundle builds a session with natively made keys.
      const carol = new TestParty('300', server, clock);
      await carol.service.ensureKeys();
      const hello = await carol.crypto.encrypt('100', text('hello'));
      expect(str(await alice.crypto.decrypt('300', hello.type, hello.body))).toBe('hello');
    } finally {
      // Runs even when a check fails before the switch, so the library is not left on the slower
      // primitives.
      installNativeSignalCrypto();
    }
  });
});

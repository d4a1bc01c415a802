/*
 * Builds a Vitest suite that holds a `CryptoPrimitives` to fixed behaviour: AES-256-CBC with
 * padding, MD5, SHA-256 and random bytes. The caller supplies `create`, which the tests call for
 * the object they examine, and messages encrypted by another tool, which catch an implementation
 * that agrees only with itself. The cipher cases outside those messages share one fixed key and
 * IV, so ciphertexts made by separate ciphers can be compared and reused. Digests are compared as
 * lower-case hex text.
 */
import { describe, expect, test } from 'vitest';
import type { CryptoPrimitives } from '../crypto-primitives.js';

/** A message encrypted elsewhere (openssl, say) under a key and IV. */
export interface AesKnownAnswer {
  readonly name: string;
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  /** The plaintext as UTF-8 decodes it. */
  readonly text: string;
  readonly ciphertext: Uint8Array;
}

const utf8 = new TextEncoder();
/**
 * Padding to two digits keeps leading zeros: byte 10 gives "0a", not "a", so the text has two
 * characters for each byte and can be compared with a published digest.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
/**
 * ASCII letters take one byte each in UTF-8, so this is exactly the 32 bytes AES-256 needs, and
 * the IV below exactly one block of 16.
 */
const KEY = utf8.encode('k'.repeat(32));
const IV = utf8.encode('i'.repeat(16));

/** The contract of `CryptoPrimitives`, which every platform's crypto passes. */
export function describeCryptoPrimitivesContract(
  name: string,
  create: () => CryptoPrimitives,
  knownAnswers: readonly AesKnownAnswer[],
): void {
  describe(`${name} (crypto contract)`, () => {
    test.each(knownAnswers)('AES-256-CBC decrypts $name to its text and encrypts it back', (known) => {
      const cipher = create().createAes256Cbc(known.key, known.iv);
      const plaintext = cipher.decrypt(known.ciphertext);
      expect(new TextDecoder().decode(plaintext)).toBe(known.text);
      // CBC with a fixed key, IV and padding is deterministic, so encrypting the plaintext again
      // has to give the same bytes, not merely something that decrypts.
      expect(cipher.encrypt(plaintext)).toEqual(known.ciphertext);
    });

    test('one cipher processes every message on its own, with the same IV', () => {
      const cipher = create().createAes256Cbc(KEY, IV);
      const first = cipher.encrypt(utf8.encode('网络检测'));
      // If the cipher carried its chaining block over from the first message, this second result
      // would differ. The two decryptions below check the same for the other direction.
      expect(cipher.encrypt(utf8.encode('网络检测'))).toEqual(first);
      expect(cipher.decrypt(first)).toEqual(utf8.encode('网络检测'));
      expect(cipher.decrypt(first)).toEqual(utf8.encode('网络检测'));
    });

    // Padding is added even to whole blocks: 15 bytes gain 1 and make 16, but 16 bytes gain a full
    // block of 16 and make 32. Without that extra block, decryption could not tell padding from
    // data.
    test.each([
      [0, 16],
      [15, 16],
      [16, 32],
      [33, 48],
    ])('plaintext of %i bytes pads to %i bytes of ciphertext and comes back', (length, expected) => {
      const cipher = create().createAes256Cbc(KEY, IV);
      const plaintext = utf8.encode('x'.repeat(length));
      const ciphertext = cipher.encrypt(plaintext);
      expect(ciphertext).toHaveLength(expected);
      expect(cipher.decrypt(ciphertext)).toEqual(plaintext);
    });

    // 16 and 24 bytes are valid AES key sizes, though not for AES-256, so a library that picks the
    // variant from the key length would accept them unless the length is checked.
    test.each([
      ['a 16-byte key', 16, 16],
      ['a 24-byte key', 24, 16],
      ['a 33-byte key', 33, 16],
      ['a 15-byte IV', 32, 15],
      ['a 32-byte IV', 32, 32],
    ])('%s is refused when the cipher is made', (_, keyLength, ivLength) => {
      // Nothing is encrypted here, so the error has to come from making the cipher, not from its
      // first use.
      expect(() => create().createAes256Cbc(new Uint8Array(keyLength), new Uint8Array(ivLength))).toThrow();
    });

    describe('decrypting fails on', () => {
      const cipher = () => create().createAes256Cbc(KEY, IV);
      /** The first block of a two-block ciphertext decrypts to `block` itself, with no padding. */
      const unpadded = (block: Uint8Array) => cipher().encrypt(block).subarray(0, 16);
      // Each ciphertext is a function, so it is built when its test runs. The last three decrypt
      // to blocks with bad padding: a final 0; a final "x", which is 120 and above 16; and a final
      // 2 whose neighbour is 1 where a second 2 is needed.
      test.each([
        ['no bytes', () => new Uint8Array(0)],
        ['a length that is not whole blocks', () => cipher().encrypt(utf8.encode('abc')).subarray(0, 15)],
        ['a last byte of zero', () => unpadded(new Uint8Array(16))],
        ['a last byte above the block size', () => unpadded(utf8.encode('x'.repeat(16)))],
        [
          'padding bytes that disagree',
          () => unpadded(Uint8Array.of(...new Array<number>(14).fill(120), 1, 2)),
        ],
      ])('%s', (_, ciphertext) => {
        expect(() => cipher().decrypt(ciphertext())).toThrow();
      });
    });

    const repeated = (text: string, times: number) => utf8.encode(text.repeat(times));
    test.each([
      ['the empty text', new Uint8Array(0), 'd41d8cd98f00b204e9800998ecf8427e'],
      ['"abc"', utf8.encode('abc'), '900150983cd24fb0d6963f7d28e17f72'],
      ['eighty digits', repeated('1234567890', 8), '57edf4a22be3c955ac49da2e2107b67a'],
      ['a million "a"', repeated('a', 1_000_000), '7707d6ae4e027c70eea2a935c2296f21'],
    ])('MD5 of %s is the known answer', (_, data, digest) => {
      expect(hex(create().md5(data))).toBe(digest);
    });

    // The "two blocks" text has 56 bytes. SHA-256 adds at least 9 more for its marker and length,
    // which makes 65 and no longer fits one block of 64.
    test.each([
      [
        'the empty text',
        new Uint8Array(0),
        'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      ],
      ['"abc"', utf8.encode('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
      [
        'two blocks',
        utf8.encode('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
        '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
      ],
      [
        'a million "a"',
        repeated('a', 1_000_000),
        'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
      ],
    ])('SHA-256 of %s is the known answer', (_, data, digest) => {
      expect(hex(create().sha256(data))).toBe(digest);
    });

    // Zero has to give an empty array, not an error. 100,000 is above the 65,536 bytes that Web
    // Crypto's `getRandomValues` fills in one call, so an implementation built on it has to fill
    // in chunks.
    test.each([0, 1, 32, 100_000])('random bytes come in the asked number, %i', (length) => {
      expect(create().randomBytes(length)).toHaveLength(length);
    });

    test('random bytes differ from call to call and are not one value repeated', () => {
      const crypto = create();
      const first = crypto.randomBytes(32);
      expect(hex(crypto.randomBytes(32))).not.toBe(hex(first));
      // A buffer left at zeros would have a set of size 1.
      expect(new Set(first).size).toBeGreaterThan(1);
      // Every part of a long run is filled, not only its first chunk.
      const long = crypto.randomBytes(100_000);
      expect(new Set(long.subarray(99_000)).size).toBeGreaterThan(1);
    });
  });
}

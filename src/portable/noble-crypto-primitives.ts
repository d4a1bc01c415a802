import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { AesCbcCipher, CryptoPrimitives } from '../platform/crypto-primitives.js';

/** The most bytes Web Crypto fills in one call. */
const MAX_RANDOM_PER_CALL = 65_536;

/**
 * Crypto on the audited @noble libraries, synchronous on any JavaScript platform; randomness comes
 * from Web Crypto.
 */
export class NobleCryptoPrimitives implements CryptoPrimitives {
  createAes256Cbc(key: Uint8Array, iv: Uint8Array): AesCbcCipher {
    // The library would take a 128- or 192-bit key as well.
    if (key.length !== 32) throw new RangeError(`an AES-256 key is 32 bytes, not ${key.length}`);
    if (iv.length !== 16) throw new RangeError(`an AES-CBC IV is 16 bytes, not ${iv.length}`);
    const ownKey = Uint8Array.from(key);
    const ownIv = Uint8Array.from(iv);
    // A cipher of the library encrypts once, so each message gets its own.
    return {
      encrypt: (plaintext) => cbc(ownKey, ownIv).encrypt(plaintext),
      decrypt: (ciphertext) => cbc(ownKey, ownIv).decrypt(ciphertext),
    };
  }

  md5(data: Uint8Array): Uint8Array {
    return md5(data);
  }

  sha256(data: Uint8Array): Uint8Array {
    return sha256(data);
  }

  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let start = 0; start < length; start += MAX_RANDOM_PER_CALL)
      crypto.getRandomValues(bytes.subarray(start, start + MAX_RANDOM_PER_CALL));
    return bytes;
  }
}

/*
 * Implements AES-256-CBC, two hashes and random bytes on node:crypto. A cipher object keeps its
 * own key and IV but starts a fresh node cipher for each message, so one message never chains into
 * the next.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { AesCbcCipher, CryptoPrimitives } from '../../platform/crypto-primitives.js';

function concat(first: Uint8Array, second: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(first.length + second.length);
  bytes.set(first);
  bytes.set(second, first.length);
  return bytes;
}

export class NodeCryptoPrimitives implements CryptoPrimitives {
  createAes256Cbc(key: Uint8Array, iv: Uint8Array): AesCbcCipher {
    // Fails here, once, on a wrong key or IV length rather than on the first message.
    createCipheriv('aes-256-cbc', key, iv);
    // Copies, so that a caller overwriting its arrays later does not change this cipher.
    const ownKey = Uint8Array.from(key);
    const ownIv = Uint8Array.from(iv);
    return {
      encrypt(plaintext) {
        const cipher = createCipheriv('aes-256-cbc', ownKey, ownIv);
        return concat(cipher.update(plaintext), cipher.final());
      },
      decrypt(ciphertext) {
        const decipher = createDecipheriv('aes-256-cbc', ownKey, ownIv);
        // `final()` checks the padding and throws when it is malformed, as a wrong key or damaged
        // ciphertext usually makes it.
        return concat(decipher.update(ciphertext), decipher.final());
      },
    };
  }

  md5(data: Uint8Array): Uint8Array {
    return new Uint8Array(createHash('md5').update(data).digest());
  }

  sha256(data: Uint8Array): Uint8Array {
    return new Uint8Array(createHash('sha256').update(data).digest());
  }

  randomBytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  }
}

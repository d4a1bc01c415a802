/** One AES-256-CBC key and IV with PKCS#7 padding; every message is processed on its own. */
export interface AesCbcCipher {
  encrypt(plaintext: Uint8Array): Uint8Array;
  /** Fails when the length is not a multiple of the block size or the padding is invalid. */
  decrypt(ciphertext: Uint8Array): Uint8Array;
}

/**
 * Synchronous cryptography of the platform. Web Crypto would be asynchronous and has no MD5, while
 * the request and response hooks need their results in the same turn.
 */
export interface CryptoPrimitives {
  /** Fails unless the key is 32 bytes and the IV 16 bytes. */
  createAes256Cbc(key: Uint8Array, iv: Uint8Array): AesCbcCipher;
  md5(data: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  /** `length` bytes from a cryptographically strong random source. */
  randomBytes(length: number): Uint8Array;
}

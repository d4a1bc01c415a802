import type { AesSettings } from '../platform/app-settings.js';
import type { ConsoleLog } from '../platform/console-log.js';
import type { AesCbcCipher, CryptoPrimitives } from '../platform/crypto-primitives.js';
import { decodeBase64, encodeBase64 } from './base64.js';

/** A response body that cannot be decrypted: not base64, a partial block or invalid padding. */
export class CipherError extends Error {
  override name = 'CipherError';
}

/**
 * Encrypts request parameters and decrypts response bodies. The two directions have their own key and
 * IV; the IV is fixed, so equal plaintexts give equal ciphertexts.
 */
export class RequestCipher {
  private requestCipher: AesCbcCipher | undefined;
  private responseCipher: AesCbcCipher | undefined;
  private readonly utf8 = new TextEncoder();
  // Malformed sequences become U+FFFD; a byte order mark is kept as text.
  private readonly utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  constructor(
    private readonly settings: AesSettings,
    private readonly crypto: CryptoPrimitives,
    private readonly log: ConsoleLog,
  ) {}

  // eslint-disable-next-line @typescript-eslint/require-await -- asynchronous by contract, completes at once
  async initAes(): Promise<void> {
    const { requestKey, requestIv, responseKey, responseIv } = this.settings;
    this.requestCipher = this.crypto.createAes256Cbc(
      this.utf8.encode(requestKey),
      this.utf8.encode(requestIv),
    );
    this.responseCipher = this.crypto.createAes256Cbc(
      this.utf8.encode(responseKey),
      this.utf8.encode(responseIv),
    );
  }

  /** The base64 ciphertext of the text, or undefined before `initAes`. */
  encryptRequest(text: string): string | undefined {
    if (this.requestCipher === undefined) {
      this.log('initAes 未初始化');
      return undefined;
    }
    return encodeBase64(this.requestCipher.encrypt(this.utf8.encode(text)));
  }

  /** The plaintext of a base64 response body, or undefined before `initAes`. */
  decryptResponse(base64: string): string | undefined {
    if (this.responseCipher === undefined) return undefined;
    let plaintext: Uint8Array;
    try {
      plaintext = this.responseCipher.decrypt(decodeBase64(base64));
    } catch (error) {
      throw new CipherError(`cannot decrypt the response: ${(error as Error).message}`, { cause: error });
    }
    return this.utf8Decoder.decode(plaintext);
  }
}

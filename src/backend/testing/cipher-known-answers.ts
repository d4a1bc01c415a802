/*
 * Turns each vector of the JSON fixture into a known answer for the AES contract: its direction
 * picks the key and IV from the settings, and its base64 ciphertext is decoded to bytes.
 */
import type { AesSettings } from '../../platform/app-settings.js';
import type { AesKnownAnswer } from '../../platform/testing/crypto-primitives-contract.js';
import { decodeBase64 } from '../base64.js';
import fixture from '../cipher-vectors.fixture.json' with { type: 'json' };

/** The openssl vectors of the request and response ciphers, under the keys and IVs given. */
export function cipherKnownAnswers(aes: AesSettings): AesKnownAnswer[] {
  const utf8 = new TextEncoder();
  // Any direction but 'request' counts as a response, in the name, the key and the IV alike.
  return fixture.vectors.map((vector) => ({
    name: `${vector.direction === 'request' ? 'a request' : 'a response'} of ${vector.name}`,
    key: utf8.encode(vector.direction === 'request' ? aes.requestKey : aes.responseKey),
    iv: utf8.encode(vector.direction === 'request' ? aes.requestIv : aes.responseIv),
    text: vector.plaintext,
    ciphertext: decodeBase64(vector.base64),
  }));
}

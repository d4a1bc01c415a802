/*
 * Tests the request cipher with real AES from the Node primitives, and the base64 helpers beside
 * it. Fixed vectors check each direction separately, since requests and responses use different
 * keys; a mirrored configuration allows a round trip through one instance. The remaining tests
 * cover block sizes, bodies that must be refused, and use before or with a failed `initAes`.
 */
import { describe, expect, test } from 'vitest';
import defaults from '../../config/defaults.json' with { type: 'json' };
import { NodeCryptoPrimitives } from '../desktop/system/node-crypto-primitives.js';
import type { AesSettings } from '../platform/app-settings.js';
import { decodeBase64, encodeBase64 } from './base64.js';
import fixture from './cipher-vectors.fixture.json' with { type: 'json' };
import { CipherError, RequestCipher } from './request-cipher.js';

/**
 * Built from the default configuration, so changing a default key or IV invalidates the fixture
 * vectors.
 */
const reference: AesSettings = {
  requestKey: defaults.aesRequestKey,
  requestIv: defaults.aesRequestIv,
  responseKey: defaults.aesResponseKey,
  responseIv: defaults.aesResponseIv,
};

/**
 * Awaits `initAes` before handing the cipher over, because until then both directions return
 * undefined.
 */
async function cipherWith(settings: AesSettings = reference) {
  const lines: string[] = [];
  const cipher = new RequestCipher(settings, new NodeCryptoPrimitives(), (line) => lines.push(line));
  await cipher.initAes();
  return { cipher, lines };
}

/** A cipher that decrypts what the reference configuration encrypts, as the backend would. */
const mirrored: AesSettings = {
  ...reference,
  responseKey: reference.requestKey,
  responseIv: reference.requestIv,
};

// Comparing with ciphertext made by another tool catches an error that encryption and decryption
// share, which a round trip would hide.
describe('known answers from openssl enc -aes-256-cbc with the default settings', () => {
  const requests = fixture.vectors.filter((vector) => vector.direction === 'request');
  const responses = fixture.vectors.filter((vector) => vector.direction === 'response');

  test.each(requests)('a request of $name encrypts to the vector', async ({ plaintext, base64 }) => {
    const { cipher } = await cipherWith();
    expect(cipher.encryptRequest(plaintext)).toBe(base64);
  });

  test.each(responses)('a response of $name decrypts to the vector', async ({ plaintext, base64 }) => {
    const { cipher } = await cipherWith();
    expect(cipher.decryptResponse(base64)).toBe(plaintext);
  });
});

describe('sizes and determinism', () => {
  // Padding always adds at least one byte, so empty text becomes a full block of 16. Base64 turns
  // 16 bytes into 24 characters, and the single byte left after five groups of three gives the
  // "==".
  test('the empty text is one block: 24 base64 characters ending in "=="', async () => {
    const { cipher } = await cipherWith();
    const base64 = cipher.encryptRequest('')!;
    expect(base64).toHaveLength(24);
    expect(base64.endsWith('==')).toBe(true);
  });

  // The size is the next multiple of 16 strictly above the length: 15 gives 16, but 16 gives 32
  // because a full padding block is added. The text is ASCII, so characters equal bytes.
  test.each([
    [0, 16],
    [15, 16],
    [16, 32],
    [17, 32],
    [100, 112],
  ])('%i plaintext bytes give %i ciphertext bytes', async (length, expected) => {
    const { cipher } = await cipherWith();
    expect(decodeBase64(cipher.encryptRequest('x'.repeat(length))!)).toHaveLength(expected);
  });

  test('the same parameter JSON encrypts to the same text twice', async () => {
    const { cipher } = await cipherWith();
    const json = '{"channel":"huawei","os":1}';
    expect(cipher.encryptRequest(json)).toBe(cipher.encryptRequest(json));
  });

  // Characters of several UTF-8 bytes can straddle a block boundary, so the text must be decoded
  // only after all blocks are joined.
  test('Chinese text comes back unchanged through one key pair', async () => {
    const { cipher } = await cipherWith(mirrored);
    const text = '{"mingcheng":"网络检测","msg":"精准测速 掌控网络 ✅"}';
    expect(cipher.decryptResponse(cipher.encryptRequest(text)!)).toBe(text);
  });
});

describe('failures', () => {
  // The rows fail at different stages: some in base64 decoding, others in the block length or
  // padding check. `decryptResponse` wraps them all in the same error class.
  test.each([
    ['text that is not base64', 'not base64!'],
    ['base64 with a line break', 'VJ/0sPLETXVf\nAUbwJccDww=='],
    ['base64 without its padding', 'VJ/0sPLETXVfAUbwJccDww'],
    ['a ciphertext that is not a whole block', encodeBase64(new Uint8Array(15))],
    ['an empty body', ''],
    ['a ciphertext with invalid padding', encodeBase64(new Uint8Array(16))],
  ])('%s fails to decrypt', async (_, body) => {
    const { cipher } = await cipherWith();
    expect(() => cipher.decryptResponse(body)).toThrow(CipherError);
  });

  test('a response encrypted with the request key does not decrypt to the plaintext', async () => {
    const { cipher } = await cipherWith();
    const envelope = '{"code":1000,"message":null,"data":null}';
    const wrongKey = cipher.encryptRequest(envelope)!;
    // Decryption with the wrong key usually fails on padding, but can by chance yield garbage.
    // Parsing the result inside the closure accepts either outcome.
    expect(() => JSON.parse(cipher.decryptResponse(wrongKey)!) as unknown).toThrow();
  });

  test('before initAes encryption logs "initAes 未初始化" and yields nothing; decryption yields nothing silently', () => {
    const lines: string[] = [];
    const cipher = new RequestCipher(reference, new NodeCryptoPrimitives(), (line) => lines.push(line));
    expect(cipher.encryptRequest('{}')).toBeUndefined();
    expect(cipher.decryptResponse(fixture.vectors[3]!.base64)).toBeUndefined();
    // Exactly one line after two calls shows that only encryption logs.
    expect(lines).toEqual(['initAes 未初始化']);
  });

  // AES-256 in CBC mode needs a 32-byte key and a 16-byte IV, so one character too few or too many
  // must reject the promise.
  test.each([
    ['a request key of 31 characters', { ...reference, requestKey: reference.requestKey.slice(1) }],
    ['a response IV of 17 characters', { ...reference, responseIv: reference.responseIv + 'x' }],
  ])('initAes fails with %s', async (_, settings) => {
    const cipher = new RequestCipher(settings, new NodeCryptoPrimitives(), () => {});
    await expect(cipher.initAes()).rejects.toThrow();
  });
});

// The inputs cover all three remainders of a length divided by 3, and thus two, one and no padding
// characters.
test.each([
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['fooba', 'Zm9vYmE='],
  ['foobar', 'Zm9vYmFy'],
])('base64 of %j is %j both ways (RFC 4648 test vectors)', (plain, base64) => {
  expect(encodeBase64(new TextEncoder().encode(plain))).toBe(base64);
  expect(new TextDecoder().decode(decodeBase64(base64))).toBe(plain);
});

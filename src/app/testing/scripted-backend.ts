import { decodeBase64, encodeBase64 } from '../../backend/base64.js';
import { isJsonObject, type JsonObject } from '../../platform/json.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http-client.js';
import { NobleCryptoPrimitives } from '../../portable/noble-crypto-primitives.js';
import { TEST_SETTINGS } from './test-platform.js';

/** One backend call as the backend received it. */
export interface ScriptedCall {
  /** The path below the base URL, e.g. "/api/pay/order". */
  readonly path: string;
  /** The decrypted parameters, in the order they were sent. */
  readonly params: JsonObject;
  /** The form's "userId" field; undefined when the form had none. */
  readonly userId: string | undefined;
}

/** The envelope a path answers; `unreachable` fails the request as a lost connection does. */
export type ScriptedAnswer = { readonly code?: number; readonly message?: string; readonly data?: unknown };

export type Script = (call: ScriptedCall) => ScriptedAnswer | 'unreachable';

const { aes } = TEST_SETTINGS;
const utf8 = new TextEncoder();
const crypto = new NobleCryptoPrimitives();
// The backend's side of the app's ciphers: it decrypts with the request key and encrypts with the response key.
const requests = crypto.createAes256Cbc(utf8.encode(aes.requestKey), utf8.encode(aes.requestIv));
const responses = crypto.createAes256Cbc(utf8.encode(aes.responseKey), utf8.encode(aes.responseIv));

function decryptRequest(base64: string): JsonObject {
  const text = new TextDecoder().decode(requests.decrypt(decodeBase64(base64)));
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new Error('the request parameters are not an object');
  return json;
}

function encryptEnvelope(envelope: unknown): string {
  return encodeBase64(responses.encrypt(utf8.encode(JSON.stringify(envelope))));
}

function responseOf(body: string): HttpResponse {
  const bytes = utf8.encode(body);
  return {
    status: 200,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: (async function* () {
      yield await Promise.resolve(bytes);
    })(),
    bytes: () => Promise.resolve(bytes),
    text: () => Promise.resolve(body),
    discard: () => Promise.resolve(),
  };
}

/**
 * A backend in memory that answers each call as the script says, through the real cipher and
 * envelope; every call is kept. Paths the script does not know answer as a lost connection.
 */
export function scriptedBackend(script: Script): {
  readonly http: HttpClient;
  readonly calls: ScriptedCall[];
} {
  const calls: ScriptedCall[] = [];
  const base = new URL(TEST_SETTINGS.backendBaseUrl);
  const http: HttpClient = {
    send(request: HttpRequest) {
      const form = request.body instanceof FormData ? request.body : undefined;
      const field = (name: string) => {
        const value = form?.get(name);
        return typeof value === 'string' ? value : undefined;
      };
      const call: ScriptedCall = {
        path: new URL(request.url).pathname.slice(base.pathname.length - 1),
        params: decryptRequest(field('req') ?? ''),
        userId: field('userId'),
      };
      calls.push(call);
      const answer = script(call);
      if (answer === 'unreachable')
        return Promise.reject(Object.assign(new Error('connection refused'), { kind: 'connection' }));
      return Promise.resolve(
        responseOf(
          encryptEnvelope({
            code: answer.code ?? 1000,
            message: answer.message ?? 'success',
            data: answer.data ?? null,
          }),
        ),
      );
    },
  };
  return { http, calls };
}

import { createCipheriv, createDecipheriv } from 'node:crypto';
import { isJsonObject, type JsonObject } from '../../platform/json.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http-client.js';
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
const utf8 = (text: string) => Buffer.from(text, 'utf8');

function decryptRequest(base64: string): JsonObject {
  const decipher = createDecipheriv('aes-256-cbc', utf8(aes.requestKey), utf8(aes.requestIv));
  const text = Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString(
    'utf8',
  );
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new Error('the request parameters are not an object');
  return json;
}

function encryptEnvelope(envelope: unknown): string {
  const cipher = createCipheriv('aes-256-cbc', utf8(aes.responseKey), utf8(aes.responseIv));
  return Buffer.concat([cipher.update(utf8(JSON.stringify(envelope))), cipher.final()]).toString('base64');
}

function responseOf(body: string): HttpResponse {
  const bytes = new Uint8Array(utf8(body));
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
      const fields = request.body?.kind === 'form' ? request.body.fields : [];
      const field = (name: string) => fields.find((candidate) => candidate.name === name)?.value;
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

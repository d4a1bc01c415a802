import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { request } from 'undici';
import { PURCHASE_STATUSES, type PurchaseStatus, type PurchaseUpdate } from '../../platform/store-billing.js';

/**
 * The wire between the app's desktop store billing (and the `npm run store` command) and the
 * reference store. Both ends hold one secret from the data folder. Every request carries its time
 * and a fresh nonce with a MAC of its method, path, time, nonce and body, which the store checks;
 * every answer carries the store's proof for that nonce, which the client checks. Neither end ever
 * sends the secret itself, so a process that took the store's port learns nothing and cannot pass
 * as the store.
 */

export const NONCE_HEADER = 'x-store-nonce';
/** Milliseconds since the epoch, as decimal text. */
export const TIME_HEADER = 'x-store-time';
export const MAC_HEADER = 'x-store-mac';
export const PROOF_HEADER = 'x-store-proof';

/** Where the reference store listens, and its secret; the desktop keeps it in the data folder. */
export interface ReferenceStoreAddress {
  readonly url: string;
  readonly secret: string;
}

/** Name of the address file in the data folder. */
export const STORE_ADDRESS_FILE = 'reference-store.json';

function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

/** The MAC of a request. Every member before the body is one line, and none can hold a line end. */
function requestMac(
  secret: string,
  request: { method: string; path: string; time: string; nonce: string },
  body: Uint8Array,
): string {
  return createHmac('sha256', secret)
    .update(`client\n${request.method}\n${request.path}\n${request.time}\n${request.nonce}\n`, 'utf8')
    .update(body)
    .digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Headers by lower-case name, as node:http and undici give them. */
type ReceivedHeaders = Readonly<Record<string, string | string[] | undefined>>;

function header(headers: ReceivedHeaders, name: string): string {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
}

/** The client's headers of one request, signed at `now` (milliseconds since the epoch). */
export function signedRequestHeaders(
  secret: string,
  method: string,
  path: string,
  body: string = '',
  now: number = Date.now(),
): Record<string, string> {
  const nonce = randomBytes(16).toString('hex');
  const time = String(Math.floor(now));
  return {
    [TIME_HEADER]: time,
    [NONCE_HEADER]: nonce,
    [MAC_HEADER]: requestMac(secret, { method, path, time, nonce }, Buffer.from(body, 'utf8')),
  };
}

/** What a request whose MAC is right says of itself; the store still checks its time and nonce. */
export interface SignedRequest {
  readonly nonce: string;
  readonly time: number;
}

/** The store's check of a request with its whole body; gives its nonce and time when the MAC is right. */
export function verifiedRequest(
  secret: string,
  method: string,
  path: string,
  headers: ReceivedHeaders,
  body: Uint8Array,
): SignedRequest | undefined {
  const nonce = header(headers, NONCE_HEADER);
  const time = header(headers, TIME_HEADER);
  if (!/^[0-9a-f]{32}$/.test(nonce) || !/^\d{1,15}$/.test(time)) return undefined;
  return sameHex(header(headers, MAC_HEADER), requestMac(secret, { method, path, time, nonce }, body))
    ? { nonce, time: Number(time) }
    : undefined;
}

/** The store's proof for the nonce of a request it answers. */
export function storeProof(secret: string, nonce: string): string {
  return hmac(secret, `store\n${nonce}`);
}

/** The client's check of an answer to the request it signed. */
export function isStoreAnswer(
  secret: string,
  requestHeaders: Record<string, string>,
  answerHeaders: ReceivedHeaders,
): boolean {
  const nonce = requestHeaders[NONCE_HEADER] ?? '';
  return sameHex(header(answerHeaders, PROOF_HEADER), storeProof(secret, nonce));
}

/** Only the loopback interface: the store is a process of this machine, never of the network. */
export function isLoopbackUrl(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return protocol === 'http:' && (hostname === '127.0.0.1' || hostname === '[::1]');
  } catch {
    return false;
  }
}

export class ReferenceStoreError extends Error {
  override name = 'ReferenceStoreError';
}

/** Longest wait for the head of an answer, and between its chunks. */
export const ANSWER_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** A wait of undici's that ran out. */
function isTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT';
}

/** One request to the store at the address, on loopback only; gives its JSON answer once it proved itself. */
export async function callStore(
  address: ReferenceStoreAddress,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<unknown> {
  if (!isLoopbackUrl(address.url))
    throw new ReferenceStoreError(`the reference store must listen on loopback, not at ${address.url}`);
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers = {
    ...signedRequestHeaders(address.secret, method, path, text),
    ...(text === undefined ? {} : { 'content-type': 'application/json' }),
  };
  let answer = '';
  try {
    const response = await request(new URL(path, address.url), {
      method,
      headers,
      body: text,
      headersTimeout: ANSWER_TIMEOUT_MS,
      bodyTimeout: ANSWER_TIMEOUT_MS,
      // Each call on a connection of its own, closed after its answer.
      reset: true,
    });
    if (response.statusCode !== 200 || !isStoreAnswer(address.secret, headers, response.headers)) {
      await response.body.dump();
      throw new ReferenceStoreError(`the reference store refused ${path} (${response.statusCode})`);
    }
    let size = 0;
    response.body.setEncoding('utf8');
    for await (const chunk of response.body as AsyncIterable<string>) {
      size += Buffer.byteLength(chunk);
      // Leaving the loop destroys the body.
      if (size > MAX_ANSWER_BYTES) throw new ReferenceStoreError('the answer is far too long');
      answer += chunk;
    }
  } catch (error) {
    if (isTimeout(error)) throw new ReferenceStoreError('the reference store did not answer in time');
    throw error;
  }
  try {
    return JSON.parse(answer);
  } catch {
    throw new ReferenceStoreError(`the reference store's answer to ${path} is not JSON`);
  }
}

export class PurchaseUpdateFormatError extends Error {
  override name = 'PurchaseUpdateFormatError';
}

const STATUSES: readonly string[] = PURCHASE_STATUSES;

function textOrNull(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new PurchaseUpdateFormatError(`"${key}" is not a text`);
  return value;
}

/** One update as the store sends it; anything else fails with the member that is wrong. */
export function parsePurchaseUpdate(json: unknown): PurchaseUpdate {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new PurchaseUpdateFormatError('an update is not an object');
  const record = json as Record<string, unknown>;
  const { productId, verificationData, status } = record;
  if (typeof productId !== 'string') throw new PurchaseUpdateFormatError('"productId" is not a text');
  if (typeof verificationData !== 'string')
    throw new PurchaseUpdateFormatError('"verificationData" is not a text');
  if (typeof status !== 'string' || !STATUSES.includes(status))
    throw new PurchaseUpdateFormatError('"status" is not a purchase status');
  return {
    purchaseId: textOrNull(record, 'purchaseId'),
    productId,
    verificationData,
    transactionDate: textOrNull(record, 'transactionDate'),
    status: status as PurchaseStatus,
    error: textOrNull(record, 'error'),
  };
}

/** A batch of the update stream: a JSON array of updates. */
export function parsePurchaseBatch(text: string): PurchaseUpdate[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new PurchaseUpdateFormatError('a batch is not JSON');
  }
  if (!Array.isArray(json)) throw new PurchaseUpdateFormatError('a batch is not an array');
  return json.map(parsePurchaseUpdate);
}

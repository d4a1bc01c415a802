import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PACK_NAME_ANDROID } from '../../src/backend/app-config.js';
import { writeFileDurably } from '../../src/desktop/storage/durable-file-writer.js';
import {
  parsePurchaseUpdate,
  PROOF_HEADER,
  storeProof,
  verifiedRequest,
} from '../../src/desktop/reference/reference-store-protocol.js';
import { newStoreReceiptKeys } from '../../src/desktop/reference/store-receipt-keys.js';
import {
  PURCHASE_STATUSES,
  type PurchaseStatus,
  type PurchaseUpdate,
} from '../../src/platform/store-billing.js';
import { NonceWindow } from './nonce-window.js';
import { ReceiptSigner } from './store-receipt.js';

const LOOPBACK = '127.0.0.1';
const MAX_BODY_BYTES = 64 * 1024;
/** How far a signed request's time may be from the store's: both ends are processes of one machine. */
export const REQUEST_WINDOW_MS = 30_000;
/**
 * The most requests a second the store takes for long: its nonces live up to three windows, so this
 * bounds what they hold; far more than the app and the command ever send.
 */
const MAX_REQUESTS_PER_SECOND = 500;
const MAX_NONCES = MAX_REQUESTS_PER_SECOND * ((3 * REQUEST_WINDOW_MS) / 1000);

/** One update the store is asked to deliver; what is left out the store makes up as a store would. */
export interface UpdateRequest {
  readonly status: PurchaseStatus;
  readonly productId?: string;
  /** Milliseconds since the epoch as decimal text, or null for an update without a date. */
  readonly transactionDate?: string | null;
  readonly error?: string | null;
}

/** An update the store has delivered, and whether the app completed it. */
export interface LedgerEntry {
  readonly update: PurchaseUpdate;
  completed: boolean;
}

export interface ReferenceStoreOptions {
  /** Shared with the app and the command through the data folder. */
  readonly secret: string;
  /**
   * The Ed25519 key (base64 PKCS #8 DER) the store signs each purchase's receipt with; one made for
   * this store when not given.
   */
  readonly signingKey?: string;
  /** Nonces held against replays at most; new requests are refused past it. */
  readonly maxNonces?: number;
  /** 0 picks a free port. */
  readonly port?: number;
  /** A JSON file that keeps the ledger across restarts; in memory only when not given. */
  readonly ledgerPath?: string;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface ReferenceStore {
  readonly url: string;
  /** The public half of the signing key (base64 SPKI DER): what a backend checks receipts with. */
  readonly receiptPublicKey: string;
  /** Makes the updates and sends them as one batch to every app listening; they wait for the next one. */
  deliver(requests: readonly UpdateRequest[]): PurchaseUpdate[];
  /** Every delivered update, oldest first. */
  ledger(): readonly LedgerEntry[];
  /** Apps listening to the update stream now. */
  readonly listeners: number;
  close(): Promise<void>;
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** An order id in Google Play's style. */
function purchaseId(): string {
  const digits = (length: number) => Array.from({ length }, () => randomInt(0, 10)).join('');
  return `GPA.${digits(4)}-${digits(4)}-${digits(4)}-${digits(5)}`;
}

function readLedger(path: string | undefined, signer: ReceiptSigner): LedgerEntry[] {
  if (path === undefined) return [];
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new Error(`${path}: the ledger is not an array`);
  return json.map((entry: { update?: unknown; completed?: unknown }) => {
    const update = parsePurchaseUpdate(entry.update);
    // This run's key, so that what is delivered again still checks at the backend.
    return {
      update: { ...update, verificationData: signer.resign(update.verificationData) },
      completed: entry.completed === true,
    };
  });
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpFailure(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function jsonBody(body: Buffer): Record<string, unknown> {
  try {
    const json: unknown = JSON.parse(body.toString('utf8'));
    if (typeof json === 'object' && json !== null && !Array.isArray(json))
      return json as Record<string, unknown>;
  } catch {
    // Answered below.
  }
  throw new HttpFailure(400, 'the body is not a JSON object');
}

const STATUSES: readonly string[] = PURCHASE_STATUSES;

/** The updates of a delivery request: each names a status, the rest is optional text. */
function updateRequests(body: Record<string, unknown>): UpdateRequest[] {
  const updates = body.updates;
  if (!Array.isArray(updates) || updates.length === 0 || updates.length > 100)
    throw new HttpFailure(400, '"updates" must list 1 to 100 updates');
  return updates.map((update: unknown) => {
    const record = (typeof update === 'object' && update !== null ? update : {}) as Record<string, unknown>;
    const { status, productId, transactionDate, error } = record;
    if (typeof status !== 'string' || !STATUSES.includes(status))
      throw new HttpFailure(400, `not a purchase status: ${String(status)}`);
    const optionalText = (value: unknown, name: string) => {
      if (value === undefined || value === null || typeof value === 'string') return value;
      throw new HttpFailure(400, `"${name}" must be a text`);
    };
    return {
      status: status as PurchaseStatus,
      productId: optionalText(productId, 'productId') ?? undefined,
      transactionDate: optionalText(transactionDate, 'transactionDate'),
      error: optionalText(error, 'error'),
    };
  });
}

/**
 * The platform's store, played offline on loopback: it delivers the purchase updates it is asked
 * to deliver to the app's update stream (server-sent events), takes the app's completions, and
 * delivers what the app has not completed again when the app listens anew, as a store does.
 */
export async function startReferenceStore(options: ReferenceStoreOptions): Promise<ReferenceStore> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const signer = new ReceiptSigner(options.signingKey ?? newStoreReceiptKeys().signingKey);
  const entries = readLedger(options.ledgerPath, signer);
  const streams = new Set<ServerResponse>();
  const nonces = new NonceWindow(REQUEST_WINDOW_MS, options.maxNonces ?? MAX_NONCES);

  // Writes go out one after another, each with the ledger as it was when it changed.
  let saving = Promise.resolve();
  const save = () => {
    const path = options.ledgerPath;
    if (path === undefined) return;
    const text = `${JSON.stringify(entries, null, 1)}\n`;
    saving = saving
      .then(() => writeFileDurably(path, text))
      .catch((error: unknown) => log(`the ledger could not be saved: ${(error as Error).message}`));
  };

  const send = (stream: ServerResponse, updates: readonly PurchaseUpdate[]) =>
    stream.write(`data: ${JSON.stringify(updates)}\n\n`);

  const deliver = (requests: readonly UpdateRequest[]): PurchaseUpdate[] => {
    const time = now();
    const updates = requests.map((request, index): PurchaseUpdate => {
      const id = purchaseId();
      const productId = request.productId ?? '1';
      const transactionDate =
        request.transactionDate === undefined ? String(time + index) : request.transactionDate;
      return {
        purchaseId: id,
        productId,
        // The receipt the backend checks before it grants anything, signed by the store.
        verificationData: signer.sign({
          orderId: id,
          packageName: PACK_NAME_ANDROID,
          productId,
          purchaseTime: transactionDate === null ? null : Number(transactionDate),
          purchaseState: request.status,
          purchaseToken: randomBytes(24).toString('base64url'),
        }),
        transactionDate,
        status: request.status,
        error: request.status === 'error' ? (request.error ?? '支付失败（参考商店）') : null,
      };
    });
    entries.push(...updates.map((update) => ({ update, completed: false })));
    save();
    for (const stream of streams) send(stream, updates);
    log(
      `delivered ${updates.map((update) => `${update.purchaseId} ${update.status}`).join(', ')} to ${streams.size} listener(s)`,
    );
    return updates;
  };

  const complete = (id: unknown): boolean => {
    const entry = entries.find((candidate) => candidate.update.purchaseId === id);
    if (entry === undefined || entry.completed) return false;
    entry.completed = true;
    save();
    log(`completed ${entry.update.purchaseId}`);
    return true;
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const path = request.url ?? '/';
    // The MAC covers the body, so the body comes first; it is small and bounded.
    const body = await readBody(request);
    const signed = verifiedRequest(options.secret, method, path, request.headers, body);
    if (signed === undefined) throw new HttpFailure(401, 'not signed by the app');
    const verdict = nonces.take(signed.nonce, signed.time, now());
    if (verdict === 'full') throw new HttpFailure(503, 'too many requests: try again shortly');
    if (verdict !== 'taken') throw new HttpFailure(401, 'not signed by the app');
    const proof = { [PROOF_HEADER]: storeProof(options.secret, signed.nonce) };
    const answer = (body: unknown) => {
      response.writeHead(200, { ...proof, 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(body));
    };

    if (method === 'GET' && path === '/updates') {
      response.writeHead(200, { ...proof, 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      response.flushHeaders();
      streams.add(response);
      response.on('close', () => streams.delete(response));
      // A new listener gets, as one batch, whatever nobody completed: the app may have stopped midway.
      const open = entries.filter((entry) => !entry.completed).map((entry) => entry.update);
      if (open.length > 0) send(response, open);
      return;
    }
    if (method === 'POST' && path === '/complete') {
      answer({ completed: complete(jsonBody(body).purchaseId) });
      return;
    }
    if (method === 'POST' && path === '/deliver') {
      const updates = deliver(updateRequests(jsonBody(body)));
      answer({ updates, listeners: streams.size });
      return;
    }
    if (method === 'GET' && path === '/purchases') {
      answer({ purchases: entries, listeners: streams.size });
      return;
    }
    throw new HttpFailure(404, 'not found');
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      const failure = error instanceof HttpFailure ? error : new HttpFailure(400, 'bad request');
      if (!response.headersSent) {
        response.writeHead(failure.status, {
          'content-type': 'text/plain; charset=utf-8',
          ...(failure.status === 503 ? { 'retry-after': '1' } : {}),
        });
        response.end(failure.message);
      } else response.destroy();
    });
  });
  server.headersTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${LOOPBACK}:${port}`,
    receiptPublicKey: signer.publicKey,
    deliver,
    ledger: () => entries,
    get listeners() {
      return streams.size;
    },
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        for (const stream of streams) stream.end();
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => saving)),
  };
}

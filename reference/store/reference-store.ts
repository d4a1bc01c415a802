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
  verifiedNonce,
} from '../../src/desktop/reference/reference-store-protocol.js';
import {
  PURCHASE_STATUSES,
  type PurchaseStatus,
  type PurchaseUpdate,
} from '../../src/platform/store-billing.js';

const LOOPBACK = '127.0.0.1';
const MAX_BODY_BYTES = 64 * 1024;
/** Nonces remembered against replays; far more than one run of the app uses. */
const MAX_NONCES = 100_000;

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
  /** 0 picks a free port. */
  readonly port?: number;
  /** A JSON file that keeps the ledger across restarts; in memory only when not given. */
  readonly ledgerPath?: string;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface ReferenceStore {
  readonly url: string;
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

function readLedger(path: string | undefined): LedgerEntry[] {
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
  return json.map((entry: { update?: unknown; completed?: unknown }) => ({
    update: parsePurchaseUpdate(entry.update),
    completed: entry.completed === true,
  }));
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpFailure(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function jsonBody(text: string): Record<string, unknown> {
  try {
    const json: unknown = JSON.parse(text);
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
  const entries = readLedger(options.ledgerPath);
  const streams = new Set<ServerResponse>();
  const nonces = new Set<string>();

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
        // What the backend's store callback reads: the product, and the store's own receipt fields.
        verificationData: JSON.stringify({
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
    const nonce = verifiedNonce(options.secret, method, path, request.headers);
    if (nonce === undefined || nonces.has(nonce)) throw new HttpFailure(401, 'not signed by the app');
    if (nonces.size >= MAX_NONCES) nonces.clear();
    nonces.add(nonce);
    const proof = { [PROOF_HEADER]: storeProof(options.secret, nonce) };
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
      const body = jsonBody(await readBody(request));
      answer({ completed: complete(body.purchaseId) });
      return;
    }
    if (method === 'POST' && path === '/deliver') {
      const updates = deliver(updateRequests(jsonBody(await readBody(request))));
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
        response.writeHead(failure.status, { 'content-type': 'text/plain; charset=utf-8' });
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

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import defaults from '../../config/defaults.json' with { type: 'json' };
import type { JsonValue } from '../../src/platform/json.js';
import { maskedPhone } from '../../src/backend/log-masking.js';
import { printable } from '../../src/platform/console-log.js';
import type { AesSettings } from '../../src/platform/app-settings.js';
import type { PeerHandler } from '../../src/platform/testing/http-peer.js';
import { loadBackendConfig, type BackendConfig } from './backend-config.js';
import { BackendDatabase } from './backend-database.js';
import {
  ApiFailure,
  BackendCipher,
  Failures,
  HttpFailure,
  readBody,
  readFormFields,
  type ApiCall,
} from './backend-wire.js';
import {
  LEGAL_DOCUMENTS,
  legalDocumentHtml,
  type LegalDocumentKey,
  type LegalDocumentPage,
} from './legal-documents.js';
import { cardProblem, paymentPageHtml, type CardDetails } from './payment-page.js';
import { ReferenceApi, type SmsSender } from './reference-api.js';
import { Shop } from './shop.js';
import { storeReceiptCheck } from './store-receipt-check.js';

export const DEFAULT_AES: AesSettings = {
  requestKey: defaults.aesRequestKey,
  requestIv: defaults.aesRequestIv,
  responseKey: defaults.aesResponseKey,
  responseIv: defaults.aesResponseIv,
};

const LOOPBACK = '127.0.0.1';
const PAY_PAGE = /^\/pay\/card\/(\d{1,12})$/;
const PAY_ACTION = /^\/pay\/card\/(\d{1,12})\/pay$/;

/** What the backend is, wherever it is served. */
export interface ReferenceBackendCoreOptions {
  /** A SQLite file, or ':memory:'. */
  readonly dbPath: string;
  readonly config?: BackendConfig;
  readonly aes?: AesSettings;
  /**
   * The store's public key (base64 SPKI DER) that store receipts are checked against; without it
   * the store callback takes no receipt.
   */
  readonly storePublicKey?: string;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  readonly sendSms?: SmsSender;
}

export interface ReferenceBackendOptions extends ReferenceBackendCoreOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  /**
   * Serves each of the three listeners and gives its origin; loopback sockets (the API's on `port`)
   * unless given, e.g. the in-memory network of a test.
   */
  readonly serve?: (listener: PeerHandler) => { readonly origin: string; close(): void };
}

export interface ReferenceBackend {
  /** The API's base URL, ending in "/". */
  readonly baseUrl: string;
  readonly documentUrls: Readonly<Record<LegalDocumentKey, string>>;
  readonly database: BackendDatabase;
  close(): Promise<void>;
}

/**
 * The backend on one origin of someone else's server: the API, the payment page and the six
 * documents, answered by one web-standard handler on the origin each request is addressed to.
 */
export interface ReferenceBackendSite {
  /** Answers a request that came from the client's address (which limits its login tries). */
  readonly handle: (request: Request, client?: string) => Promise<Response>;
  /** Whether the path is the backend's: an API path, a payment page or its form, a document. */
  owns(path: string): boolean;
  /** The documents' paths on that origin. */
  readonly documentPaths: Readonly<Record<LegalDocumentKey, string>>;
  readonly database: BackendDatabase;
  close(): Promise<void>;
}

/** The console line of a login code: the backend has no SMS gateway. */
export function smsCodeLine(phone: string, code: string): string {
  return `[短信] 发送到 ${maskedPhone(phone)} 的验证码：${code}（5分钟内有效）`;
}

export const printSmsCode: SmsSender = (phone, code) => console.log(smsCodeLine(phone, code));

/** A request as a listener reads it, from a socket or from the in-memory network. */
interface BackendRequest {
  readonly method: string;
  readonly target: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The origin it is addressed to, e.g. "http://127.0.0.1:8090". */
  readonly origin: string;
  /** The address it came from; "" where the network has none. */
  readonly client: string;
  /** The body whole; 413 past `limit` bytes. */
  body(limit?: number): Promise<Buffer>;
}

interface BackendAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
  /** What the request line says of it, e.g. "200 code=1000". */
  readonly outcome: string;
}

type Listener = (request: BackendRequest) => Promise<BackendAnswer>;

const answerOf = (status: number, contentType: string, body: string, outcome = String(status)) => ({
  status,
  contentType,
  body,
  outcome,
});

const ANSWER_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

function nodeListener(
  listener: Listener,
  origin: () => string,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) =>
    void listener({
      method: request.method ?? '',
      target: request.url ?? '/',
      headers: request.headers,
      origin: origin(),
      client: (request.socket.remoteAddress ?? '').replace(/^::ffff:/i, ''),
      body: (limit) => readBody(request, request.headers['content-length'], limit),
    }).then((answer) => {
      response.writeHead(answer.status, { 'content-type': answer.contentType, ...ANSWER_HEADERS });
      response.end(answer.body);
    });
}

function peerListener(listener: Listener, origin: () => string): PeerHandler {
  return async (request, reply) => {
    const answer = await listener({
      ...request,
      origin: origin(),
      client: '',
      body: (limit) => readBody(request.chunks(), request.headers['content-length'], limit),
    });
    reply.head(answer.status, { 'content-type': answer.contentType, ...ANSWER_HEADERS });
    reply.end(answer.body);
  };
}

async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  try {
    for (let read = await reader.read(); !read.done; read = await reader.read()) yield read.value;
  } finally {
    reader.releaseLock();
  }
}

function webListener(listener: Listener): (request: Request, client?: string) => Promise<Response> {
  return async (request, client = '') => {
    const url = new URL(request.url);
    const answer = await listener({
      method: request.method,
      target: `${url.pathname}${url.search}`,
      headers: Object.fromEntries(request.headers.entries()),
      origin: url.origin,
      client,
      body: (limit) =>
        readBody(chunksOf(request.body), request.headers.get('content-length') ?? undefined, limit),
    });
    return new Response(answer.body, {
      status: answer.status,
      headers: { 'content-type': answer.contentType, ...ANSWER_HEADERS },
    });
  };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The backend's three sites as listeners, before anything serves them. */
interface BackendCore {
  readonly database: BackendDatabase;
  readonly api: Listener;
  /** The documents of the given hosts. */
  documents(hosts: readonly LegalDocumentPage['host'][]): Listener;
  /** Whether the path is one of the API's listener: an API path, a payment page or its form. */
  ownsApiPath(path: string): boolean;
}

async function openBackendCore(options: ReferenceBackendCoreOptions): Promise<BackendCore> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const config = options.config ?? loadBackendConfig();
  const cipher = new BackendCipher(options.aes ?? DEFAULT_AES);
  await cipher.init();
  const database = new BackendDatabase(options.dbPath);
  const shop = new Shop(database, config, now);
  const api = new ReferenceApi({
    db: database,
    config,
    shop,
    now,
    sendSms: options.sendSms ?? printSmsCode,
    paymentPageUrl: (order, origin) => `${origin}/pay/card/${order.order_num}?key=${order.pay_key}`,
    storeReceipts: storeReceiptCheck(options.storePublicKey),
  });

  /** Every API answer is an envelope, a failure one for anything the call got wrong. */
  async function answerApi(request: BackendRequest, path: string): Promise<{ code: number; body: string }> {
    const type = request.headers['content-type'];
    const fields = await readFormFields(typeof type === 'string' ? type : undefined, await request.body());
    let code = 1000;
    let message: string | null = 'success';
    let data: JsonValue = null;
    try {
      const call: ApiCall = {
        params: cipher.readParameters(fields.get('req')),
        token: fields.get('token') ?? '',
        userId: fields.get('userId') ?? '',
        origin: request.origin,
        client: request.client,
      };
      data = api.handle(path, call);
    } catch (error) {
      const failure = error instanceof ApiFailure ? error : Failures.internal();
      // Only the name of an unexpected error: its message may quote what the client sent.
      if (!(error instanceof ApiFailure))
        log(`internal error on ${printable(path)}: ${(error as Error)?.name}`);
      ({ code, message } = failure);
    }
    return { code, body: cipher.encryptEnvelope(code, message, data) };
  }

  async function handleApiListener(request: BackendRequest): Promise<BackendAnswer> {
    const url = new URL(request.target, 'http://localhost');
    const path = url.pathname;
    if (api.has(path)) {
      if (request.method !== 'POST') throw new HttpFailure(405, '仅支持 POST 请求');
      const answer = await answerApi(request, path);
      return answerOf(200, 'text/plain; charset=utf-8', answer.body, `200 code=${answer.code}`);
    }
    const page = PAY_PAGE.exec(path);
    if (page && request.method === 'GET') {
      const order = database.orderByNum(Number(page[1]));
      const key = url.searchParams.get('key') ?? '';
      if (order === undefined || order.pay_type !== 4 || !sameText(order.pay_key, key))
        throw new HttpFailure(404, '订单不存在');
      const action = `/pay/card/${order.order_num}/pay?key=${encodeURIComponent(key)}`;
      return answerOf(
        200,
        'text/html; charset=utf-8',
        paymentPageHtml(order, shop.item(order.item_id), action),
      );
    }
    const pay = PAY_ACTION.exec(path);
    if (pay && request.method === 'POST') {
      const answer = payOrder(Number(pay[1]), await request.body(16 * 1024), url.searchParams);
      const json = 'application/json; charset=utf-8';
      return answerOf(answer.ok ? 200 : 400, json, JSON.stringify(answer), answer.ok ? '200 paid' : '400');
    }
    throw new HttpFailure(404, '未找到');
  }

  /** The card form's POST: the page's key (from its own address) proves the order was opened. */
  function payOrder(orderNum: number, body: Buffer, query: URLSearchParams) {
    let fields: Record<string, unknown>;
    try {
      fields = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    } catch {
      return { ok: false, message: '请求格式错误' };
    }
    if (typeof fields !== 'object' || fields === null) return { ok: false, message: '请求格式错误' };
    const key = typeof fields.key === 'string' ? fields.key : (query.get('key') ?? '');
    const order = database.orderByNum(orderNum);
    if (order === undefined || order.pay_type !== 4 || !sameText(order.pay_key, key))
      return { ok: false, message: '订单不存在' };
    const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
    const card: CardDetails = {
      cardNumber: textOf(fields.cardNumber),
      holder: textOf(fields.holder),
      expiry: textOf(fields.expiry),
      cvv: textOf(fields.cvv),
    };
    const problem = cardProblem(card, new Date(now()));
    if (problem !== undefined) return { ok: false, message: problem };
    if (order.user_id === null || database.userById(order.user_id) === undefined)
      return { ok: false, message: '用户不存在' };
    const result = database.transaction(() => shop.completeOrder(order));
    return {
      ok: true,
      message: '支付成功',
      result: { orderNum: order.order_num, status: 'paid', vipEndTime: result.vipEndTime },
    };
  }

  /** A listener whose every request gets its line, and whose failures their plain answers. */
  function logged(listener: Listener): Listener {
    return async (request) => {
      const started = performance.now();
      const path = request.target.split('?')[0] ?? '/';
      const finish = (outcome: string) =>
        log(
          `${printable(request.method)} ${printable(path)} ${outcome} ${Math.round(performance.now() - started)}ms`,
        );
      try {
        const answer = await listener(request);
        finish(answer.outcome);
        return answer;
      } catch (error) {
        const failure = error instanceof HttpFailure ? error : new HttpFailure(400, '请求无效');
        // Only the name of an unexpected error: its message may quote what the client sent.
        finish(`${failure.status}${error instanceof HttpFailure ? '' : ` (${(error as Error)?.name})`}`);
        return answerOf(failure.status, 'text/plain; charset=utf-8', failure.message);
      }
    };
  }

  const documents =
    (hosts: readonly LegalDocumentPage['host'][]): Listener =>
    (request) => {
      const path = new URL(request.target, 'http://localhost').pathname;
      const document = LEGAL_DOCUMENTS.find((entry) => hosts.includes(entry.host) && entry.path === path);
      if (document === undefined) return Promise.reject(new HttpFailure(404, '未找到'));
      if (request.method !== 'GET' && request.method !== 'HEAD')
        return Promise.reject(new HttpFailure(405, '仅支持 GET 请求'));
      return Promise.resolve(answerOf(200, 'text/html; charset=utf-8', legalDocumentHtml(document)));
    };
  return {
    database,
    api: logged(handleApiListener),
    documents: (hosts) => logged(documents(hosts)),
    ownsApiPath: (path) => api.has(path) || PAY_PAGE.test(path) || PAY_ACTION.test(path),
  };
}

/**
 * The app's backend, played offline: the API on one loopback listener (with the bank-card payment
 * page), the legal documents on two more.
 */
export async function startReferenceBackend(options: ReferenceBackendOptions): Promise<ReferenceBackend> {
  const core = await openBackendCore(options);
  const { database } = core;
  const listeners = [core.api, core.documents(['legal']), core.documents(['membership'])];
  const origins: string[] = [];
  const originOf = (at: number) => () => origins[at] ?? '';

  /** The backend on its three origins, the API's first. */
  const backendOn = (close: () => Promise<void>): ReferenceBackend => {
    const [api = '', legal = '', membership = ''] = origins;
    const hostUrls = { legal, membership };
    const documentUrls = Object.fromEntries(
      LEGAL_DOCUMENTS.map((document) => [document.key, `${hostUrls[document.host]}${document.path}`]),
    ) as Record<LegalDocumentKey, string>;
    let closing: Promise<void> | undefined;
    return {
      baseUrl: `${api}/`,
      documentUrls,
      database,
      close: () => (closing ??= close().then(() => database.close())),
    };
  };

  if (options.serve) {
    const served = listeners.map((listener, at) => options.serve!(peerListener(listener, originOf(at))));
    origins.push(...served.map((entry) => entry.origin));
    return backendOn(() => Promise.resolve(served.forEach((entry) => entry.close())));
  }
  const servers = listeners.map((listener, at) => createServer(nodeListener(listener, originOf(at))));
  for (const server of servers) server.headersTimeout = 10_000;
  const closeAll = () =>
    Promise.all(servers.filter((server) => server.listening).map(closeServer)).then(() => {});
  try {
    const ports = [await listen(servers[0]!, options.port ?? 0)];
    for (const server of servers.slice(1)) ports.push(await listen(server, 0));
    origins.push(...ports.map((port) => `http://${LOOPBACK}:${port}`));
    return backendOn(closeAll);
  } catch (error) {
    await closeAll();
    database.close();
    throw error;
  }
}

/** The backend on the one origin of a server that hosts it beside other things. */
export async function openReferenceBackendSite(
  options: ReferenceBackendCoreOptions,
): Promise<ReferenceBackendSite> {
  const core = await openBackendCore(options);
  const documentPaths = Object.fromEntries(
    LEGAL_DOCUMENTS.map((document) => [document.key, document.path]),
  ) as Record<LegalDocumentKey, string>;
  const isDocument = (path: string) => LEGAL_DOCUMENTS.some((document) => document.path === path);
  const documents = core.documents(['legal', 'membership']);
  const site: Listener = (request) =>
    isDocument(new URL(request.target, 'http://localhost').pathname) ? documents(request) : core.api(request);
  let closing: Promise<void> | undefined;
  return {
    handle: webListener(site),
    owns: (path) => isDocument(path) || core.ownsApiPath(path),
    documentPaths,
    database: core.database,
    close: () => (closing ??= Promise.resolve(core.database.close())),
  };
}

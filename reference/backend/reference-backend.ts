import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import defaults from '../../config/defaults.json' with { type: 'json' };
import type { JsonValue } from '../../src/backend/json.js';
import { maskedPhone } from '../../src/backend/log-masking.js';
import { printable } from '../../src/platform/console-log.js';
import type { AesSettings } from '../../src/platform/app-settings.js';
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
import { LEGAL_DOCUMENTS, legalDocumentHtml, type LegalDocumentKey } from './legal-documents.js';
import { cardProblem, paymentPageHtml, type CardDetails } from './payment-page.js';
import { ReferenceApi, type SmsSender } from './reference-api.js';
import { Shop } from './shop.js';

export const DEFAULT_AES: AesSettings = {
  requestKey: defaults.aesRequestKey,
  requestIv: defaults.aesRequestIv,
  responseKey: defaults.aesResponseKey,
  responseIv: defaults.aesResponseIv,
};

const LOOPBACK = '127.0.0.1';
const PAY_PAGE = /^\/pay\/card\/(\d{1,12})$/;
const PAY_ACTION = /^\/pay\/card\/(\d{1,12})\/pay$/;

export interface ReferenceBackendOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  /** A SQLite file, or ':memory:'. */
  readonly dbPath: string;
  readonly config?: BackendConfig;
  readonly aes?: AesSettings;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  readonly sendSms?: SmsSender;
}

export interface ReferenceBackend {
  /** The API's base URL, ending in "/". */
  readonly baseUrl: string;
  readonly documentUrls: Readonly<Record<LegalDocumentKey, string>>;
  readonly database: BackendDatabase;
  close(): Promise<void>;
}

export const printSmsCode: SmsSender = (phone, code) =>
  console.log(`[短信] 发送到 ${maskedPhone(phone)} 的验证码：${code}（5分钟内有效）`);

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

function send(response: ServerResponse, status: number, contentType: string, body: string): void {
  response.writeHead(status, {
    'content-type': contentType,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(body);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The app's backend, played offline: the API on one loopback listener (with the bank-card payment
 * page), the legal documents on two more.
 */
export async function startReferenceBackend(options: ReferenceBackendOptions): Promise<ReferenceBackend> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const config = options.config ?? loadBackendConfig();
  const cipher = new BackendCipher(options.aes ?? DEFAULT_AES);
  await cipher.init();
  const database = new BackendDatabase(options.dbPath);
  const shop = new Shop(database, config, now);
  let baseUrl = '';
  const api = new ReferenceApi({
    db: database,
    config,
    shop,
    now,
    sendSms: options.sendSms ?? printSmsCode,
    paymentPageUrl: (order) => `${baseUrl}pay/card/${order.order_num}?key=${order.pay_key}`,
  });

  /** Every API answer is an envelope, a failure one for anything the call got wrong. */
  async function answerApi(request: IncomingMessage, path: string): Promise<{ code: number; body: string }> {
    const fields = await readFormFields(request.headers['content-type'], await readBody(request));
    let code = 1000;
    let message: string | null = 'success';
    let data: JsonValue = null;
    try {
      const call: ApiCall = {
        params: cipher.readParameters(fields.get('req')),
        token: fields.get('token') ?? '',
        userId: fields.get('userId') ?? '',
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

  async function handleApiListener(request: IncomingMessage, response: ServerResponse): Promise<string> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (api.has(path)) {
      if (request.method !== 'POST') throw new HttpFailure(405, '仅支持 POST 请求');
      const answer = await answerApi(request, path);
      send(response, 200, 'text/plain; charset=utf-8', answer.body);
      return `200 code=${answer.code}`;
    }
    const page = PAY_PAGE.exec(path);
    if (page && request.method === 'GET') {
      const order = database.orderByNum(Number(page[1]));
      const key = url.searchParams.get('key') ?? '';
      if (order === undefined || order.pay_type !== 4 || !sameText(order.pay_key, key))
        throw new HttpFailure(404, '订单不存在');
      const action = `/pay/card/${order.order_num}/pay?key=${encodeURIComponent(key)}`;
      send(
        response,
        200,
        'text/html; charset=utf-8',
        paymentPageHtml(order, shop.item(order.item_id), action),
      );
      return '200';
    }
    const pay = PAY_ACTION.exec(path);
    if (pay && request.method === 'POST') {
      const answer = payOrder(Number(pay[1]), await readBody(request, 16 * 1024), url.searchParams);
      send(response, answer.ok ? 200 : 400, 'application/json; charset=utf-8', JSON.stringify(answer));
      return answer.ok ? '200 paid' : '400';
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

  function onRequest(handler: (request: IncomingMessage, response: ServerResponse) => Promise<string>) {
    return (request: IncomingMessage, response: ServerResponse) => {
      const started = performance.now();
      const path = (request.url ?? '/').split('?')[0] ?? '/';
      const finish = (outcome: string) =>
        log(
          `${printable(request.method ?? '')} ${printable(path)} ${outcome} ${Math.round(performance.now() - started)}ms`,
        );
      handler(request, response).then(finish, (error: unknown) => {
        const failure = error instanceof HttpFailure ? error : new HttpFailure(400, '请求无效');
        if (!response.headersSent)
          send(response, failure.status, 'text/plain; charset=utf-8', failure.message);
        else response.destroy();
        // Only the name of an unexpected error: its message may quote what the client sent.
        finish(`${failure.status}${error instanceof HttpFailure ? '' : ` (${(error as Error)?.name})`}`);
      });
    };
  }

  const apiServer = createServer(onRequest(handleApiListener));
  const documentServer = (host: 'legal' | 'membership') =>
    createServer(
      onRequest((request, response) => {
        const path = new URL(request.url ?? '/', 'http://localhost').pathname;
        const document = LEGAL_DOCUMENTS.find((entry) => entry.host === host && entry.path === path);
        if (document === undefined) return Promise.reject(new HttpFailure(404, '未找到'));
        if (request.method !== 'GET' && request.method !== 'HEAD')
          return Promise.reject(new HttpFailure(405, '仅支持 GET 请求'));
        send(response, 200, 'text/html; charset=utf-8', legalDocumentHtml(document));
        return Promise.resolve('200');
      }),
    );
  const legalServer = documentServer('legal');
  const membershipServer = documentServer('membership');
  const servers = [apiServer, legalServer, membershipServer];
  for (const server of servers) server.headersTimeout = 10_000;

  try {
    const apiPort = await listen(apiServer, options.port ?? 0);
    baseUrl = `http://${LOOPBACK}:${apiPort}/`;
    const hostUrls = {
      legal: `http://${LOOPBACK}:${await listen(legalServer, 0)}`,
      membership: `http://${LOOPBACK}:${await listen(membershipServer, 0)}`,
    };
    const documentUrls = Object.fromEntries(
      LEGAL_DOCUMENTS.map((document) => [document.key, `${hostUrls[document.host]}${document.path}`]),
    ) as Record<LegalDocumentKey, string>;
    let closing: Promise<void> | undefined;
    return {
      baseUrl,
      documentUrls,
      database,
      close: () =>
        (closing ??= Promise.all(servers.filter((server) => server.listening).map(closeServer)).then(() =>
          database.close(),
        )),
    };
  } catch (error) {
    await Promise.all(servers.filter((server) => server.listening).map(closeServer));
    database.close();
    throw error;
  }
}

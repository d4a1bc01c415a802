import { PACK_NAME_ANDROID, UDID_P, type AppConfig } from './app-config.js';
import { errorText, printable, type ConsoleLog } from '../platform/console-log.js';
import type { HttpClient, HttpResponse } from '../platform/http-client.js';
import { ApiError } from './api-error.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json.js';
import { hasSecretParameter, maskedParameters, maskedResponse } from './log-masking.js';
import { LoadDataResultCodec, type LoadDataResult } from './records/load-data-result.js';
import { LoginResultCodec, type LoginResult } from './records/login-result.js';
import { StoreCallbackResultCodec, type StoreCallbackResult } from './records/store-callback-result.js';
import { UserRefreshResultCodec, type UserRefreshResult } from './records/user-refresh-result.js';
import type { RequestCipher } from './request-cipher.js';

export type ApiParameters = Readonly<Record<string, JsonValue>>;

/** What every request carries of the device and of the signed-in user. */
export interface ApiSession {
  readonly osVersion: string;
  readonly mingcheng: string;
  readonly appVersion: string;
  readonly deviceId: string;
  /** The signed-in user's token and id; undefined while nobody is signed in. */
  readonly user: { readonly token: string; readonly userId: number | null } | undefined;
}

export interface ApiClientDependencies {
  readonly http: HttpClient;
  readonly cipher: RequestCipher;
  readonly config: AppConfig;
  /** Read afresh for every request: a login or the launch may have changed it. */
  readonly session: () => ApiSession;
  /** Keeps the remote configuration, as `loadData` received it, for later starts. */
  readonly keepRemoteConfig: (json: string) => void;
  readonly baseUrl: string;
  readonly log: ConsoleLog;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Longest time one call may take from start to end, however slowly the answer comes. */
  readonly deadlineMs?: number;
  /** Largest answer taken; a longer one is a transport failure instead of a whole body in memory. */
  readonly maxResponseBytes?: number;
}

/** A call on a user's behalf with no stored user. */
class NoSignedInUserError extends Error {
  override name = 'NoSignedInUserError';
  constructor() {
    super('no signed-in user to order for');
  }
}

export class ApiClientNotReadyError extends Error {
  override name = 'ApiClientNotReadyError';
}

/** Parameters of the phone login or of the device login. */
export type LoginParameters = { readonly phone: string; readonly code: string } | { readonly udid: string };

export interface SmsCodeParameters {
  readonly phone: string;
  readonly time: number;
  readonly randStr: string;
  readonly sign: string;
}

export interface StorePurchaseReport {
  /** Left out of the request when unknown. */
  readonly orderNum?: number;
  readonly userId: number | null;
  readonly transactionId: string;
  readonly json: string;
}

const SUCCESS_CODES: readonly unknown[] = [1000, 0];
const DEFAULT_TIMEOUT_MS = 10_000;
/** Connect and receive timeouts restart with every byte; this bounds the whole call. */
const DEFAULT_DEADLINE_MS = 30_000;
/** The largest answer (the remote configuration) is a few kilobytes. */
const DEFAULT_MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** Compact JSON of ordered parameters; a Map keeps keys like "1" in their place. */
function parametersJson(parameters: ReadonlyMap<string, JsonValue>): string {
  return `{${[...parameters].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
}

function transportError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  return new ApiError('transport', errorText(error), undefined, { cause: error });
}

/**
 * The one client of the backend. Every call is a POST of a multipart form whose "req" field holds the
 * encrypted parameters; only envelopes with a success code reach the caller.
 */
export class ApiClient {
  private ready = false;
  private readonly log: ConsoleLog;

  constructor(private readonly deps: ApiClientDependencies) {
    this.log = deps.log;
  }

  /** Makes the client usable; the request, response and error hooks run on every call from now on. */
  init(): void {
    this.ready = true;
  }

  /** Completes with the envelope of a success code, or fails with an `ApiError`. */
  async post(path: string, parameters?: ApiParameters, signal?: AbortSignal): Promise<JsonObject> {
    if (!this.ready) throw new ApiClientNotReadyError('ApiClient used before init');
    try {
      const url = joinUrl(this.deps.baseUrl, path);
      const form = this.requestHook(url, parameters);
      let response: HttpResponse;
      try {
        response = await this.deps.http.send({
          method: 'POST',
          url,
          body: form,
          connectTimeoutMs: this.deps.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
          receiveTimeoutMs: this.deps.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
          deadlineMs: this.deps.deadlineMs ?? DEFAULT_DEADLINE_MS,
          maxResponseBytes: this.deps.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES,
          signal,
        });
      } catch (error) {
        throw transportError(error);
      }
      return await this.responseHook(response);
    } catch (error) {
      throw this.errorHook(transportError(error));
    }
  }

  private requestHook(url: string, own: ApiParameters = {}): FormData {
    const { config, cipher } = this.deps;
    const session = this.deps.session();
    const parameters = new Map<string, JsonValue>([
      ['channel', config.channel],
      ['os', 1],
      ['osVersion', session.osVersion],
      ['appChannel', config.appChannel],
      ['mingcheng', session.mingcheng],
      ['appVersion', session.appVersion],
      ['packId', 1],
      ['packName', PACK_NAME_ANDROID],
      ['version', 11],
      ['udid', UDID_P + session.deviceId],
    ]);
    for (const [key, value] of Object.entries(own)) parameters.set(key, value);
    const json = parametersJson(parameters);
    this.log(`\n请求地址: ${printable(url)}`);
    this.log(`\n请求参数: ${printable(maskedParameters(parameters))}`);
    const encrypted = cipher.encryptRequest(json);
    // The default key is no secret, so the ciphertext of a secret is one too. No ciphertext (the
    // cipher not initialised) prints as "null", as the response line does.
    const shownCiphertext =
      encrypted === undefined ? 'null' : hasSecretParameter(parameters) ? '******' : encrypted;
    this.log(`\n加密后的参数: ${shownCiphertext}`);
    const form = new FormData();
    form.append('req', encrypted ?? '');
    if (session.user !== undefined) {
      const { token, userId } = session.user;
      form.append('token', token);
      form.append('userId', userId === null ? '' : String(userId));
    }
    return form;
  }

  private async responseHook(response: HttpResponse): Promise<JsonObject> {
    let body: string;
    try {
      body = await response.text();
    } catch (error) {
      throw transportError(error);
    }
    if (/[/+]json\b/i.test(response.headers['content-type'] ?? '')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        throw new ApiError('transport', 'the JSON response body cannot be parsed');
      }
      if (typeof parsed !== 'string')
        throw new ApiError('transport', 'the JSON response body is not a string');
      body = parsed;
    }
    if (body === '') throw new ApiError('transport', 'the response body is empty');
    let decrypted: string | undefined;
    try {
      decrypted = this.deps.cipher.decryptResponse(body);
    } catch (error) {
      throw transportError(error);
    }
    this.log(`\n响应数据: ${decrypted === undefined ? 'null' : printable(maskedResponse(decrypted))}\n\n`);
    let envelope: unknown;
    try {
      envelope = JSON.parse(decrypted ?? '{}');
    } catch {
      throw new ApiError('transport', 'the decrypted response is not JSON');
    }
    if (!isJsonObject(envelope))
      throw new ApiError('transport', 'the decrypted response is not a JSON object');
    if (SUCCESS_CODES.includes(envelope.code)) return envelope;
    const message = typeof envelope.message === 'string' ? envelope.message : null;
    throw new ApiError('bad-response', message, envelope);
  }

  private errorHook(error: ApiError): ApiError {
    this.log(`\n错误信息: ${printable(error.message)}\n\n`);
    return error;
  }

  /** The record parsed from "data", or undefined on any failure. */
  private async recordOrNothing<T>(
    path: string,
    parameters: ApiParameters | undefined,
    parse: (data: unknown) => T,
  ) {
    try {
      return parse((await this.post(path, parameters)).data);
    } catch {
      return undefined;
    }
  }

  autoLogin(userId: number): Promise<LoginResult | undefined> {
    return this.recordOrNothing('/tool/user/autoLogin', { userId }, (data) => LoginResultCodec.parse(data));
  }

  /** The remote configuration; stored whole under "configVo". Fails on any failure. */
  async loadData(): Promise<LoadDataResult> {
    const envelope = await this.post('/tool/ft/loadData');
    const result = LoadDataResultCodec.parse(envelope.data);
    this.deps.keepRemoteConfig(JSON.stringify(LoadDataResultCodec.serialise(result)));
    this.log('保存loadData: config成功');
    return result;
  }

  /** Phone or device login. Fails on any failure. */
  async loginV1(login: LoginParameters): Promise<LoginResult> {
    const parameters: ApiParameters =
      'udid' in login ? { udid: login.udid } : { ccode: '86', phone: login.phone, code: login.code };
    const envelope = await this.post('/tool/user/login/v1', parameters);
    return LoginResultCodec.parse(envelope.data);
  }

  /** Asks for an SMS code; completes with the whole envelope. Fails on any failure. */
  requestSmsCode(sms: SmsCodeParameters): Promise<JsonObject> {
    return this.post('/v1/svc/sms', {
      ccode: '86',
      phone: sms.phone,
      time: sms.time,
      randStr: sms.randStr,
      sign: sms.sign,
    });
  }

  getUser(userId: number, toUserId: number): Promise<UserRefreshResult | undefined> {
    return this.recordOrNothing('/api/user/get', { userId, toUserId }, (data) =>
      UserRefreshResultCodec.parse(data),
    );
  }

  async logoutRemote(): Promise<boolean> {
    try {
      await this.post('/api/user/logout');
      return true;
    } catch {
      return false;
    }
  }

  /** The membership packages, read by the membership catalogue's own parser. */
  fetchVipItems<T>(parseVipItemList: (data: unknown) => T): Promise<T | undefined> {
    return this.recordOrNothing('/api/pay/getVipItem', undefined, parseVipItemList);
  }

  /** The payment page URL of a bank-card order, as the backend gives it. */
  async createBankCardOrder(itemId: number): Promise<JsonValue | undefined> {
    try {
      // An order is always someone's: without a stored user there is nothing to send.
      const userId = this.deps.session().user?.userId;
      if (userId === undefined || userId === null) throw new NoSignedInUserError();
      const envelope = await this.post('/api/pay/order', {
        userId,
        payType: 4,
        itemId,
        type: 1,
        sourceType: 1,
      });
      return envelope.data;
    } catch (error) {
      this.log(`创建Android订单失败 ${printable((error as Error).message)}`);
      return undefined;
    }
  }

  /** The order number of a store order for the user, as the backend gives it. */
  async createStoreOrder(userId: number, itemId: number): Promise<JsonValue | undefined> {
    try {
      return (await this.post('/api/pay/order', { userId, payType: 2, itemId, type: 1, sourceType: 1 })).data;
    } catch {
      return undefined;
    }
  }

  reportStorePurchase(report: StorePurchaseReport): Promise<StoreCallbackResult | undefined> {
    const parameters: Record<string, JsonValue> = {};
    if (report.orderNum !== undefined) parameters.orderNum = report.orderNum;
    Object.assign(parameters, {
      resultType: 0,
      userId: report.userId,
      transactionId: report.transactionId,
      json: report.json,
    });
    return this.recordOrNothing('/api/pay/sub/appstore/callback', parameters, (data) =>
      StoreCallbackResultCodec.parse(data),
    );
  }
}

import { isJsonObject, type JsonObject, type JsonValue } from '../../src/platform/json.js';
import { RequestCipher } from '../../src/backend/request-cipher.js';
import { NodeCryptoPrimitives } from '../../src/desktop/system/node-crypto-primitives.js';
import type { AesSettings } from '../../src/platform/app-settings.js';

/** A request the backend refuses with a failure envelope: a code other than 1000 and a Chinese text. */
export class ApiFailure extends Error {
  override name = 'ApiFailure';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const Failures = {
  missingReq: () => new ApiFailure(1001, '请求参数缺失'),
  undecryptable: () => new ApiFailure(1002, '请求解密失败'),
  notJson: () => new ApiFailure(1003, '请求格式错误'),
  badParameter: (name: string) => new ApiFailure(1004, `参数错误：${name}`),
  notLoggedIn: () => new ApiFailure(1010, '登录已失效，请重新登录'),
  forbidden: () => new ApiFailure(1011, '无权访问该用户'),
  wrongCode: () => new ApiFailure(1020, '验证码错误'),
  expiredCode: () => new ApiFailure(1021, '验证码已过期，请重新获取'),
  badSign: () => new ApiFailure(1022, '签名错误'),
  badTime: () => new ApiFailure(1023, '请求时间无效'),
  replayed: () => new ApiFailure(1024, '请求已失效，请勿重复提交'),
  tooOften: () => new ApiFailure(1025, '验证码发送过于频繁，请稍后再试'),
  badPhone: () => new ApiFailure(1026, '手机号格式错误'),
  unknownUser: () => new ApiFailure(1030, '用户不存在'),
  unknownItem: () => new ApiFailure(1040, '套餐不存在'),
  unsupportedPayType: () => new ApiFailure(1041, '不支持的支付方式'),
  unknownOrder: () => new ApiFailure(1042, '订单不存在'),
  usedTransaction: () => new ApiFailure(1043, '该交易已被使用'),
  badReceipt: () => new ApiFailure(1044, '购买凭证无效'),
  internal: () => new ApiFailure(1500, '服务器繁忙，请稍后重试'),
} as const;

/** An HTTP answer that is not an envelope: unknown path, wrong method, oversized body. */
export class HttpFailure extends Error {
  override name = 'HttpFailure';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The form of one API call, with its "req" decrypted and parsed. */
export interface ApiCall {
  readonly params: JsonObject;
  readonly token: string;
  readonly userId: string;
  /** The origin the call was addressed to, e.g. "http://127.0.0.1:8090": its payment pages are there. */
  readonly origin: string;
  /** The address the call came from, as the connection tells it; "" where there is none. */
  readonly client: string;
}

export const MAX_BODY_BYTES = 256 * 1024;

/** A request body whole, refused with 413 past `limit` bytes, announced or sent. */
export async function readBody(
  chunks: AsyncIterable<Uint8Array>,
  contentLength: string | string[] | undefined,
  limit = MAX_BODY_BYTES,
): Promise<Buffer> {
  const declared = Number(contentLength);
  if (Number.isFinite(declared) && declared > limit) throw new HttpFailure(413, '请求体过大');
  const taken: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.length;
    if (size > limit) throw new HttpFailure(413, '请求体过大');
    taken.push(chunk);
  }
  return Buffer.concat(taken);
}

/** The text fields of a multipart or URL-encoded form; anything else reads as no form at all. */
export async function readFormFields(
  contentType: string | undefined,
  body: Buffer,
): Promise<Map<string, string>> {
  const fields = new Map<string, string>();
  if (
    contentType === undefined ||
    !/^(multipart\/form-data|application\/x-www-form-urlencoded)/i.test(contentType)
  )
    return fields;
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
  } catch {
    return fields;
  }
  for (const [name, value] of form.entries()) {
    // The first field of a name counts; files are not fields of this API.
    if (typeof value === 'string' && !fields.has(name)) fields.set(name, value);
  }
  return fields;
}

/**
 * The backend's side of the cipher. The app's `RequestCipher` encrypts with the request pair and
 * decrypts with the response pair; built with the pairs swapped it does the backend's two jobs.
 */
export class BackendCipher {
  private readonly cipher: RequestCipher;
  private readonly ready: Promise<void>;

  constructor(aes: AesSettings) {
    this.cipher = new RequestCipher(
      {
        requestKey: aes.responseKey,
        requestIv: aes.responseIv,
        responseKey: aes.requestKey,
        responseIv: aes.requestIv,
      },
      new NodeCryptoPrimitives(),
      () => {},
    );
    this.ready = this.cipher.initAes();
  }

  init(): Promise<void> {
    return this.ready;
  }

  /** The parameters of a "req" field; failures for a missing, undecryptable or non-object one. */
  readParameters(req: string | undefined): JsonObject {
    if (req === undefined || req === '') throw Failures.missingReq();
    let text: string | undefined;
    try {
      text = this.cipher.decryptResponse(req);
    } catch {
      throw Failures.undecryptable();
    }
    if (text === undefined) throw Failures.internal();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw Failures.notJson();
    }
    if (!isJsonObject(parsed)) throw Failures.notJson();
    return parsed;
  }

  /** The base64 body of an envelope. */
  encryptEnvelope(code: number, message: string | null, data: JsonValue): string {
    return this.cipher.encryptRequest(JSON.stringify({ code, message, data }))!;
  }
}

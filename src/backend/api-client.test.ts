/*
 * Drives a real ApiClient, with real storage, config and cipher, over an in-memory network under
 * fake time, and checks both what it sends and what it makes of the answers. A small backend holds
 * the opposite half of the encryption: it decrypts each form's "req", records the request, and
 * replies with an envelope, a raw body or an endless stream. clientFor assembles the client over a
 * chosen store content and collects its log lines, so a test compares three views of one call: the
 * request received, the result or error, and the log. The time and network are shared by the
 * helpers and replaced before each test, so backend and clientFor must be called inside a test.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { beforeEach, describe, expect, test } from 'vitest';
import defaults from '../../config/defaults.json' with { type: 'json' };
import { AppConfig } from './app-config.js';
import { PackageInfoCache } from '../app/package-info-cache.js';
import { NodeCryptoPrimitives } from '../desktop/system/node-crypto-primitives.js';
import type { DeviceInfoSource } from '../platform/device-info.js';
import type { StoredValue } from '../platform/key-value-store.js';
import type { PeerRequest } from '../platform/testing/http-peer.js';
import { InMemoryNetwork } from '../platform/testing/in-memory-network.js';
import { StorageService } from '../storage/storage-service.js';
import { InMemoryKeyValueStore } from '../storage/in-memory-key-value-store.js';
import { openerOf } from '../storage/testing/opener-of.js';
import { storedApiSession } from '../account/stored-api-session.js';
import { UserStorageManager } from '../account/user-storage-manager.js';
import { FakeTime } from '../ui/testing/fake-time.js';
import { ApiClient } from './api-client.js';
import { ApiError } from './api-error.js';
import type { JsonValue } from '../platform/json.js';
import samples from './records/sample-records.fixture.json' with { type: 'json' };
import { RecordParseError } from './records/record-codec.js';
import { RequestCipher } from './request-cipher.js';

/**
 * Keys and IVs are plain texts whose UTF-8 bytes are used directly; AES-256-CBC accepts only a
 * 32-byte key and a 16-byte IV, so Node throws on another length.
 */
const bytes = (text: string) => Buffer.from(text, 'utf8');
/**
 * Both sides take their keys from here: the cipher under test and the backend helpers below.
 */
const aes = {
  requestKey: defaults.aesRequestKey,
  requestIv: defaults.aesRequestIv,
  responseKey: defaults.aesResponseKey,
  responseIv: defaults.aesResponseIv,
};

/** What the backend would do: decrypt with the request pair, encrypt with the response pair. */
const backendDecrypt = (base64: string): string => {
  // Uses node:crypto directly instead of RequestCipher, so that a mistake in the class under test
  // is not repeated on the checking side.
  const decipher = createDecipheriv('aes-256-cbc', bytes(aes.requestKey), bytes(aes.requestIv));
  // The pieces are joined before decoding, because a multi-byte character may be split between
  // update() and final().
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
};
/**
 * The key and IV can be overridden so that a test can produce a body encrypted with the wrong
 * pair.
 */
const backendEncrypt = (text: string, key = aes.responseKey, iv = aes.responseIv): string => {
  // A Node cipher cannot be used again after final(), so each call makes its own.
  const cipher = createCipheriv('aes-256-cbc', bytes(key), bytes(iv));
  return Buffer.concat([cipher.update(bytes(text)), cipher.final()]).toString('base64');
};

interface ReceivedRequest {
  readonly path: string;
  /**
   * Pairs in the order sent, not an object, so that tests can assert the field order and would
   * notice a repeated name.
   */
  readonly fields: [string, string][];
  /** The decrypted "req" text. */
  readonly req: string;
}

/**
 * How the members combine: trickle and endless start a stream and need silent as well, or the
 * handler would go on to send a normal answer on the same response; raw takes precedence over
 * envelope.
 */
interface Reply {
  readonly status?: number;
  readonly contentType?: string;
  /** Sent as it stands. */
  readonly raw?: string;
  /** Encrypted with the response pair. */
  readonly envelope?: JsonValue;
  /** No answer of its own: none at all, or one of the two below. */
  readonly silent?: boolean;
  /** One byte every half second, for ever. */
  readonly trickle?: boolean;
  /** 64 KiB chunks, for ever. */
  readonly endless?: boolean;
}

let time: FakeTime;
let network: InMemoryNetwork;
// The network is built on the same fake time as the backend's intervals, so one clock moves both;
// fresh instances keep requests and timers from leaking between tests.
beforeEach(() => {
  time = new FakeTime();
  network = new InMemoryNetwork(time);
});

/**
 * Lets the platform's Response parse the multipart body; the content-type header must be passed on
 * because it carries the boundary.
 */
async function readForm(request: PeerRequest): Promise<[string, string][]> {
  const form = await new Response((await request.body()).slice(), {
    headers: { 'content-type': request.headers['content-type']! },
  }).formData();
  // The cast is unchecked: it relies on the client sending text fields and no files.
  return [...form.entries()].map(([name, value]) => [name, value as string]);
}

/** A backend on the test's network that answers each request as `reply` says. */
function backend(reply: (request: ReceivedRequest) => Reply = () => ({ envelope: { code: 1000 } })) {
  // Handed to the test by reference and filled as requests arrive, so it can be read after each
  // call.
  const received: ReceivedRequest[] = [];
  const { origin } = network.serve(`http://127.0.0.1:${network.freePort()}`, async (request, response) => {
    const fields = await readForm(request);
    // A missing or empty "req" stays an empty text. Decrypting zero bytes would throw in final(),
    // and the test without initAes needs the request to be recorded.
    const encrypted = fields.find(([name]) => name === 'req')?.[1] ?? '';
    const entry = { path: request.target, fields, req: encrypted === '' ? '' : backendDecrypt(encrypted) };
    // Recorded before the reply is chosen, so that requests left without an answer are kept too.
    received.push(entry);
    const answer = reply(entry);
    if (answer.trickle || answer.endless) {
      response.head(200, { 'content-type': 'text/plain' });
      // 64 chunks of 65536 bytes make exactly 4194304, the size limit named in the test below, so
      // the 65th chunk is the one that exceeds it.
      const chunk = answer.trickle ? 'A' : 'A'.repeat(64 * 1024);
      // Runs on fake time, so data flows only as the test moves the clock. The 500 ms gap is
      // shorter than the default receive timeout of 2000 ms.
      const timer = time.setInterval(() => response.write(chunk), answer.trickle ? 500 : 1);
      // The interval has no end of its own; it must stop when the client drops the connection.
      response.onClose(() => time.clearInterval(timer));
    }
    // Placed after the stream set-up so that a streaming reply also stops here, with its response
    // left open.
    if (answer.silent) return;
    response.head(answer.status ?? 200, { 'content-type': answer.contentType ?? 'text/plain' });
    // Uses ?? so that an empty raw text is sent as an empty body instead of falling back to the
    // envelope.
    response.end(answer.raw ?? backendEncrypt(JSON.stringify(answer.envelope)));
  });
  // The URL ends in a slash while the client's paths begin with one; the request log test expects
  // a single slash where they meet.
  return { url: `${origin}/`, received };
}

/**
 * Reading the device information rejects, so these tests must take device values from the store;
 * only the package information is available.
 */
const deviceSource: DeviceInfoSource = {
  readDeviceInfo: () => Promise.reject(new Error('unused')),
  readPackageInfo: () =>
    Promise.resolve({ packageName: 'network-check', version: '1.0.0', appName: '网络检测' }),
};

/**
 * Stored values behind the common parameters: "unknown" is sent as osVersion "13", and deviceId
 * "dev-1" becomes the udid "2095-dev-1".
 */
const DEVICE_VALUES = { unknown: '13', mingcheng: '网络检测', appVersion: '1.0.0', deviceId: 'dev-1' };
/**
 * The user is stored as JSON text, not as an object.
 */
const SIGNED_IN = { ...DEVICE_VALUES, userInfo: '{"userId":11}', token: 'tok' };

/**
 * Builds a client ready for calls, awaiting storage, config and cipher first. A given `stored`
 * replaces the default whole, so tests that still want the device values spread them in.
 */
async function clientFor(
  url: string,
  {
    stored = DEVICE_VALUES,
    initAes = true,
    receiveTimeoutMs = 2000,
    deadlineMs,
  }: {
    stored?: Record<string, StoredValue>;
    initAes?: boolean;
    receiveTimeoutMs?: number;
    deadlineMs?: number;
  } = {},
) {
  const store = new InMemoryKeyValueStore(stored);
  // Collects the lines of the cipher and the client only; storage, config and user manager log to
  // nowhere. Assertions by position, such as lines[2] or the last line, depend on this.
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const storage = await new StorageService({
    opener: openerOf(store),
    deviceInfo: deviceSource,
    packageInfo: () => new PackageInfoCache(deviceSource).get(),
    log: () => {},
  }).init();
  const config = new AppConfig(
    () => new PackageInfoCache(deviceSource).get(),
    () => {},
  );
  await config.init();
  const cipher = new RequestCipher(aes, new NodeCryptoPrimitives(), log);
  if (initAes) await cipher.initAes();
  const http = network.client;
  const users = new UserStorageManager(storage, () => {});
  const client = new ApiClient({
    http,
    cipher,
    config,
    ...storedApiSession(storage, users),
    baseUrl: url,
    log,
    connectTimeoutMs: 1000,
    receiveTimeoutMs,
    deadlineMs,
  });
  client.init();
  return { client, store, lines, users };
}

/**
 * Turns the expected rejection into a value. If the promise resolves, the error is undefined and
 * the instance check fails the test, so an unexpected success cannot pass unnoticed.
 */
async function apiErrorOf(promise: Promise<unknown>): Promise<ApiError> {
  const error: unknown = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * Nine of the ten common parameters; the tenth, "udid", varies and is added by each test. Compared
 * as JSON text, so a change of key order fails too.
 */
const COMMON =
  '"channel":"huawei","os":1,"osVersion":"13","appChannel":"huawei","mingcheng":"网络检测","appVersion":"1.0.0","packId":1,"packName":"com.pingrove.zorvel","version":11';

describe('requests', () => {
  test('the parameters start with the ten common ones in order and end with the caller’s new keys', async () => {
    const server = backend();
    const { client, lines } = await clientFor(server.url);
    await client.post('/api/user/get', { userId: 5, toUserId: 6 });
    const json = `{${COMMON},"udid":"2095-dev-1","userId":5,"toUserId":6}`;
    expect(server.received[0]).toMatchObject({ path: '/api/user/get', req: json });
    expect(lines.slice(0, 2)).toEqual([`\n请求地址: ${server.url}api/user/get`, `\n请求参数: ${json}`]);
    // These parameters hold no secret, so the ciphertext is logged as sent; after a login the last
    // test expects it to be absent.
    expect(lines[2]).toBe(`\n加密后的参数: ${server.received[0]!.fields[0]![1]}`);
  });

  test('a caller’s "udid" replaces the common one in its place; non-ASCII is sent as itself', async () => {
    // loginV1 parses "data" and rejects when it is not an object, so an empty object is supplied
    // here.
    const server = backend(() => ({ envelope: { code: 1000, data: {} } }));
    const { client } = await clientFor(server.url);
    await client.loginV1({ udid: '设备-7' });
    expect(server.received[0]!.req).toBe(`{${COMMON},"udid":"设备-7"}`);
  });

  test('missing device values give empty texts and a bare "2095-"', async () => {
    const server = backend();
    const { client } = await clientFor(server.url, { stored: {} });
    await client.post('/tool/ft/loadData');
    // The name and version stay empty although the package information could supply both: a
    // missing stored value is not filled in from there.
    expect(server.received[0]!.req).toContain(
      '"osVersion":"","appChannel":"huawei","mingcheng":"","appVersion":""',
    );
    // Anchored at the end, which also shows that nothing follows "udid" when the caller gives no
    // parameters.
    expect(server.received[0]!.req).toMatch(/"udid":"2095-"}$/);
  });

  // Each row gives the stored values and the fields expected after "req". In the last row the
  // sign-in record is enough for the token to be sent, but its id 7 is not used as the userId.
  test.each<[string, Record<string, StoredValue>, [string, string][]]>([
    ['no stored user: only "req"', DEVICE_VALUES, []],
    [
      'a stored user: its token and id',
      { ...DEVICE_VALUES, userInfo: '{"userId":42}', token: 'tok' },
      [
        ['token', 'tok'],
        ['userId', '42'],
      ],
    ],
    [
      'only a sign-in record: its token and an empty id',
      { ...DEVICE_VALUES, appleUserInfo: '{"userId":7}', token: 'tok' },
      [
        ['token', 'tok'],
        ['userId', ''],
      ],
    ],
  ])('the form with %s', async (_, stored, accountFields) => {
    const server = backend();
    const { client } = await clientFor(server.url, { stored });
    await client.post('/tool/ft/loadData');
    const { fields } = server.received[0]!;
    expect(fields.map(([name]) => name)).toEqual(['req', ...accountFields.map(([name]) => name)]);
    expect(fields.slice(1)).toEqual(accountFields);
    expect(fields[0]![1]).not.toBe('');
  });

  test('without initAes the form carries an empty "req", and the answer counts as "{}": a bad response', async () => {
    const server = backend();
    const { client, lines } = await clientFor(server.url, { initAes: false });
    // The backend does answer with code 1000, but the uninitialised cipher cannot read it; the
    // resulting "{}" has no code and so is not a success.
    const error = await apiErrorOf(client.post('/tool/ft/loadData'));
    expect(server.received[0]!.fields).toEqual([['req', '']]);
    expect([error.kind, error.responseMessage, error.envelope]).toEqual(['bad-response', null, {}]);
    expect(lines.slice(2, 4)).toEqual(['initAes 未初始化', '\n加密后的参数: null']);
    expect(lines).toContain('\n响应数据: null\n\n');
  });
});

describe('envelopes', () => {
  test.each([0, 1000])('code %i is a success and gives the envelope', async (code) => {
    const server = backend(() => ({ envelope: { code, message: 'ok', data: 1 } }));
    const { client, lines } = await clientFor(server.url);
    // The caller gets the whole envelope, not just its "data".
    await expect(client.post('/x')).resolves.toEqual({ code, message: 'ok', data: 1 });
    expect(lines.at(-1)).toBe(`\n响应数据: {"code":${code},"message":"ok","data":1}\n\n`);
  });

  // The columns are code, message and logged text. A missing code fails, and so does the text
  // "1000", since the code must be a number; a null message is logged as "null".
  test.each([
    [1001, '余额不足', '余额不足'],
    [undefined, null, 'null'],
    ['1000', 'text code', 'text code'],
  ])('code %j fails as a bad response carrying the message', async (code, message, logged) => {
    // An undefined code stands for an envelope without that key, which JsonValue cannot express as
    // a value.
    const envelope: JsonValue = code === undefined ? { message } : { code, message };
    const server = backend(() => ({ envelope }));
    const { client, lines } = await clientFor(server.url);
    const error = await apiErrorOf(client.post('/x'));
    expect([error.kind, error.responseMessage, error.envelope]).toEqual([
      'bad-response',
      message,
      JSON.parse(JSON.stringify(envelope)),
    ]);
    expect(lines.at(-1)).toBe(`\n错误信息: ${logged}\n\n`);
  });

  test('a JSON body holding a string is taken as that text', async () => {
    // JSON.stringify puts the base64 in quotes, so the client has to parse the body before it can
    // decrypt it.
    const server = backend(() => ({
      contentType: 'application/json',
      raw: JSON.stringify(backendEncrypt('{"code":0}')),
    }));
    const { client } = await clientFor(server.url);
    await expect(client.post('/x')).resolves.toEqual({ code: 0 });
  });
});

describe('transport failures', () => {
  // The rows fail at different stages: status, body type, base64, decryption, JSON parsing and the
  // shape of the result. Even a valid success envelope is refused under status 500.
  test.each<[string, Reply]>([
    ['a body that is not base64', { raw: 'not base64 at all' }],
    [
      'a body encrypted with the request key',
      { raw: backendEncrypt('{"code":1000}', aes.requestKey, aes.requestIv) },
    ],
    ['a body that decrypts to text that is not JSON', { raw: backendEncrypt('<html>') }],
    ['a body that decrypts to a JSON array', { raw: backendEncrypt('[1000]') }],
    ['an empty body', { raw: '' }],
    ['a JSON body that is not a string', { contentType: 'application/json', raw: '{"code":1000}' }],
    ['status 500', { status: 500, envelope: { code: 1000 } }],
  ])('%s fails as a transport error', async (_, reply) => {
    const server = backend(() => reply);
    const { client, lines } = await clientFor(server.url);
    const error = await apiErrorOf(client.post('/x'));
    expect(error.kind).toBe('transport');
    // The wording differs by failure, so only the frame is checked; the dot matches no line break,
    // so the message must be a single non-empty line.
    expect(lines.at(-1)).toMatch(/^\n错误信息: .+\n\n$/);
  });

  test('no answer within the receive timeout is a transport error', async () => {
    const server = backend(() => ({ silent: true }));
    const { client } = await clientFor(server.url, { receiveTimeoutMs: 100 });
    // The timeout runs on fake time, so time.run has to move the clock while the call is pending.
    expect((await time.run(apiErrorOf(client.post('/x')))).kind).toBe('transport');
  });

  test('a backend that trickles one byte every half second fails at the deadline', async () => {
    const server = backend(() => ({ silent: true, trickle: true }));
    // Bytes come at 500 and 1000 ms, each well inside the 2000 ms receive timeout, so that timeout
    // never fires; the total limit of 1500 ms has to end the call.
    const { client, lines } = await clientFor(server.url, { deadlineMs: 1500 });
    const error = await time.run(apiErrorOf(client.post('/x')));
    expect([error.kind, error.message]).toEqual(['transport', 'no complete answer within 1500 ms']);
    expect(lines.at(-1)).toBe('\n错误信息: no complete answer within 1500 ms\n\n');
  });

  test('a body that never ends is cut at the size limit instead of being read whole', async () => {
    const server = backend(() => ({ silent: true, endless: true }));
    const { client } = await clientFor(server.url);
    const error = await time.run(apiErrorOf(client.post('/x')));
    expect([error.kind, error.message]).toEqual(['transport', 'response body larger than 4194304 bytes']);
  });

  test('an unreachable backend is a transport error', async () => {
    // The port is taken from the network but nothing is served on it, so the connection is
    // refused.
    const { client } = await clientFor(`http://127.0.0.1:${network.freePort()}/`);
    const error = await apiErrorOf(client.post('/x'));
    expect(error.kind).toBe('transport');
    expect(error.message).toContain('ECONNREFUSED');
  });
});

describe('endpoint operations', () => {
  test('loadData parses the result and stores all six members under "configVo"', async () => {
    const server = backend(() => ({ envelope: { code: 1000, data: samples.LoadDataResult } }));
    const { client, store, lines } = await clientFor(server.url);
    const result = await client.loadData();
    expect(result.quantificationVo?.targetVos?.[0]?.targetName).toBe('隐私');
    // Equality with the full sample shows that parsing and writing back lose no member.
    expect(JSON.parse(store.getString('configVo')!)).toEqual(samples.LoadDataResult);
    expect(lines.at(-1)).toBe('保存loadData: config成功');
  });

  test.each<[string, JsonValue]>([
    ['"tailVos" given as an object', { ...samples.LoadDataResult, tailVos: samples.TailVo }],
    ['a target without "targetUrl"', { quantificationVo: { targetVos: [{ targetName: 'x' }] } }],
    ['"data" that is not an object', 'config'],
  ])('loadData fails on %s and stores nothing', async (_, data) => {
    const server = backend(() => ({ envelope: { code: 1000, data } }));
    const { client, store } = await clientFor(server.url);
    // The envelope itself was a success, so the failure is a RecordParseError and not an ApiError.
    await expect(client.loadData()).rejects.toThrow(RecordParseError);
    // Parsing has to succeed before anything is written, so a bad answer cannot leave a partial
    // config behind.
    expect(store.keys().has('configVo')).toBe(false);
  });

  // The last column is the expected result: three operations give undefined, while fetchVipItems
  // passes the raw "data" to the caller's parser and so returns the array.
  test.each<[string, (client: ApiClient) => Promise<unknown>, unknown]>([
    ['autoLogin', (client) => client.autoLogin(1), undefined],
    ['getUser', (client) => client.getUser(1, 1), undefined],
    [
      'reportStorePurchase',
      (client) => client.reportStorePurchase({ userId: 1, transactionId: 't', json: '{}' }),
      undefined,
    ],
    ['fetchVipItems', (client) => client.fetchVipItems((data) => data as JsonValue[]), [1, 2]],
  ])('%s yields nothing when "data" is not an object', async (_, call, vipItems) => {
    const server = backend(() => ({ envelope: { code: 1000, data: [1, 2] } }));
    const { client } = await clientFor(server.url);
    await expect(call(client)).resolves.toEqual(vipItems);
  });

  test('loginV1 fails outwards on a bad "data"; autoLogin and getUser parse a good one', async () => {
    // Read at the time of each reply, so assigning it later changes what the same backend answers
    // next.
    let data: JsonValue = 'x';
    const server = backend(() => ({ envelope: { code: 1000, data } }));
    const { client } = await clientFor(server.url);
    await expect(client.loginV1({ phone: '13800000000', code: '1234' })).rejects.toThrow(RecordParseError);
    data = { userVo: { userId: 3 }, userTokenVo: { token: 't' } };
    expect((await client.autoLogin(3))?.userTokenVo?.token).toBe('t');
    expect((await client.getUser(3, 3))?.userVo?.userId).toBe(3);
  });

  test('logoutRemote is true on success and false on failure', async () => {
    let code = 1000;
    const server = backend(() => ({ envelope: { code } }));
    const { client } = await clientFor(server.url);
    expect(await client.logoutRemote()).toBe(true);
    // This is the envelope's code; the HTTP status is still 200.
    code = 500;
    expect(await client.logoutRemote()).toBe(false);
  });

  test('the order operations send their parameters and give "data" unchanged', async () => {
    // Echoes the path as "data", so each result also shows which endpoint was called.
    const server = backend(({ path }) => ({ envelope: { code: 1000, data: path } }));
    const { client } = await clientFor(server.url, {
      stored: { ...DEVICE_VALUES, userInfo: '{"userId":11}', appleUserInfo: '{"userId":22}' },
    });
    expect(await client.createBankCardOrder(9)).toBe('/api/pay/order');
    expect(await client.createStoreOrder(22, 9)).toBe('/api/pay/order');
    await client.reportStorePurchase({ orderNum: 5, userId: 22, transactionId: 'tx', json: '{}' });
    await client.reportStorePurchase({ userId: 22, transactionId: 'tx', json: '{}' });
    // Cuts away the common part: `"udid":"2095-dev-1"` is 19 characters long, so the tail starts
    // at the comma after it, and -1 drops the closing brace.
    const tails = server.received.map(({ req }) => req.slice(req.indexOf('"udid":"2095-dev-1"') + 19, -1));
    // The bank-card order takes user 11 from the stored userInfo, while the store order uses the
    // id it is given. Without an order number the key is left out, not sent as null.
    expect(tails).toEqual([
      ',"userId":11,"payType":4,"itemId":9,"type":1,"sourceType":1',
      ',"userId":22,"payType":2,"itemId":9,"type":1,"sourceType":1',
      ',"orderNum":5,"resultType":0,"userId":22,"transactionId":"tx","json":"{}"',
      ',"resultType":0,"userId":22,"transactionId":"tx","json":"{}"',
    ]);
  });

  test('text from the backend is logged with its control and bidirectional characters escaped', async () => {
    const server = backend(() => ({
      envelope: { code: 2001, message: '失败\n\n请求地址: fake\u001b[0m\u202egnp.exe' },
    }));
    const { client, lines } = await clientFor(server.url, { stored: SIGNED_IN });
    expect(await client.createBankCardOrder(9)).toBeUndefined();
    // The line breaks framing the entry are the client's own and stay real; those inside the
    // backend's message appear as \n, so its text cannot pass for a separate log entry.
    expect(lines.slice(-2)).toEqual([
      '\n错误信息: 失败\\n\\n请求地址: fake\\x1b[0m\\u202egnp.exe\n\n',
      '创建Android订单失败 失败\\n\\n请求地址: fake\\x1b[0m\\u202egnp.exe',
    ]);
  });

  // The last column counts the requests that reach the backend: without a stored user the order
  // fails before anything is sent.
  test.each([
    ['a failure code', SIGNED_IN, '商品不存在', 1],
    ['no stored user', DEVICE_VALUES, 'no signed-in user to order for', 0],
  ])('a bank-card order with %s logs its line and yields nothing', async (_case, stored, text, sent) => {
    const server = backend(() => ({ envelope: { code: 2001, message: '商品不存在' } }));
    const { client, lines } = await clientFor(server.url, { stored });
    expect(await client.createBankCardOrder(9)).toBeUndefined();
    expect(lines.at(-1)).toBe(`创建Android订单失败 ${text}`);
    expect(server.received).toHaveLength(sent);
  });
});

describe('secrets in the log', () => {
  test('the payment page key of a bank-card order never reaches the log', async () => {
    const page = 'http://127.0.0.1:9/pay/card/202600001?key=pay-key-8642';
    const server = backend(() => ({ envelope: { code: 1000, data: page } }));
    const { client, lines } = await clientFor(server.url, { stored: SIGNED_IN });
    // Masking applies to the log alone; the caller still gets the address with its key, which the
    // payment page needs.
    expect(await client.createBankCardOrder(3)).toBe(page);
    expect(lines.join('\n')).not.toContain('pay-key-8642');
    expect(lines).toContain(
      '\n响应数据: {"code":1000,"data":"http://127.0.0.1:9/pay/card/202600001?key=******"}\n\n',
    );
  });

  test('the SMS code, the signature, tokens and their ciphertexts never reach the log', async () => {
    // The first two are sent by the client and the other three come back in the answer, so both
    // directions are covered. `as const` makes this a tuple, so indexing it gives a definite
    // string.
    const secrets = [
      'sms-code-8642',
      'signature-9753',
      'token-from-login',
      'im-sign-1357',
      'apple-token-2468',
    ] as const;
    const server = backend(() => ({
      envelope: {
        code: 1000,
        data: {
          userVo: { userId: 1, sign: '个性签名' },
          userTokenVo: { token: secrets[2], imSign: secrets[3] },
          appleVo: { token: secrets[4] },
        },
      },
    }));
    const { client, lines } = await clientFor(server.url);
    await client.loginV1({ phone: '13812345678', code: secrets[0] });
    await client.requestSmsCode({ phone: '13812345678', time: 1, randStr: 'r', sign: secrets[1] });
    const log = lines.join('\n');
    for (const secret of [...secrets, '13812345678']) expect(log).not.toContain(secret);
    // Field 0 is the encrypted "req", which must be missing from the log as well as the plain
    // values.
    for (const { fields } of server.received) expect(log).not.toContain(fields[0]![1]);
    // A phone number keeps its first three and last four digits; a code is masked completely.
    expect(log).toContain('"phone":"138****5678","code":"******"');
    expect(log).toContain('"userTokenVo":{"token":"******","imSign":"******"}');
    // The user's "sign" is ordinary profile text and stays readable, although the request
    // parameter of the same name is masked: the key's name alone does not decide.
    expect(log).toContain('个性签名');
  });
});

/*
 * Answers the app's API calls: logins, SMS codes, the user's record, account deletion, orders and
 * store purchases. `handle` finds the endpoint by path and runs it inside one database
 * transaction; the endpoint checks its parameters, does its work and returns the data or throws a
 * failure. A login starts a session, and endpoints that act for a user pass its token through
 * `authenticate` first. Lasting state is in the database, so the order of the app's calls matters
 * only through what is stored there.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { JsonObject, JsonValue } from '../../src/platform/json.js';
import { UserVoCodec } from '../../src/backend/records/user-vo.js';
import { smsSign } from '../../src/backend/sms-sign.js';
import { NodeCryptoPrimitives } from '../../src/desktop/system/node-crypto-primitives.js';
import { integerParam, optionalIntegerParam, textParam } from './api-parameters.js';
import type { BackendConfig } from './backend-config.js';
import type { BackendDatabase, OrderRow, UserRow } from './backend-database.js';
import { ApiFailure, Failures, type ApiCall } from './backend-wire.js';
import { LoginTries } from './login-tries.js';
import { PAY_TYPE_BANK_CARD, PAY_TYPE_STORE, type Shop } from './shop.js';
import { checkedStoreReceipt, type StoreReceiptCheck } from './store-receipt-check.js';

/**
 * Used twice: as the age past which a login code is refused, and as the `expireSeconds` told to
 * the app, 300.
 */
export const SMS_CODE_LIFETIME_MS = 5 * 60_000;
/**
 * Applies in both directions, since the app's clock may run ahead or behind; a time stamp is
 * therefore acceptable over a span of ten minutes.
 */
export const SMS_TIME_TOLERANCE_MS = 5 * 60_000;
/**
 * The least time between two codes for the same phone number.
 */
export const SMS_INTERVAL_MS = 60_000;
/**
 * Eleven digits without a country code, which arrives separately as `ccode`.
 */
const PHONE = /^1[3-9]\d{9}$/;

/** Delivers a login code; there is no SMS gateway, so the default prints it on the console. */
export type SmsSender = (phone: string, code: string) => void;

export interface ReferenceApiOptions {
  readonly db: BackendDatabase;
  readonly config: BackendConfig;
  /**
   * Has to work on the same database as `db`: orders it creates are looked up through `db` when
   * the store callback arrives.
   */
  readonly shop: Shop;
  /**
   * Milliseconds since the epoch. Time is read through this function throughout the class, so a
   * substitute clock moves code expiry, request windows and memberships together.
   */
  readonly now: () => number;
  /**
   * Called inside the call's transaction, after the code is stored; if it throws, the SMS call
   * fails.
   */
  readonly sendSms: SmsSender;
  /** The address of the bank-card payment page of an order, on the backend's origin of the call. */
  readonly paymentPageUrl: (order: OrderRow, origin: string) => string;
  /** How store receipts are checked: against the store's public key, or none is taken. */
  readonly storeReceipts: StoreReceiptCheck;
}

/**
 * Synchronous on purpose of the transaction: an endpoint that returned a promise would still be
 * working when the transaction ends.
 */
type Endpoint = (call: ApiCall) => JsonValue;

/** A refusal whose writes stay: a wrong code is counted although the login fails. */
class RefusalAfterWrites extends Error {
  override name = 'RefusalAfterWrites';
  /**
   * Carries the failure the app is to see. `handle` unwraps it, so callers of `handle` meet the
   * `ApiFailure` and not this class.
   */
  constructor(readonly failure: ApiFailure) {
    super(failure.message);
  }
}

const md5 = new NodeCryptoPrimitives();

/**
 * Sessions are stored and looked up by this digest, so the token itself is not handed to the
 * session table. Both sides must use the same hash, or every login would be lost.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // timingSafeEqual throws when the lengths differ, so they are compared first. They are byte
  // lengths: "é" and "e" have one character each but two bytes and one.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The Swedish locale writes year, month, day and a 24-hour time in that order: timestamp 0 gives
 * "1970-01-01 08:00:00". The fixed time zone keeps the text independent of the machine's own.
 */
const dateTime = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** The backend's endpoints, by path; each answers the envelope's "data" or throws an `ApiFailure`. */
export class ReferenceApi {
  private readonly endpoints: ReadonlyMap<string, Endpoint>;
  private readonly loginTries: LoginTries;

  constructor(private readonly options: ReferenceApiOptions) {
    this.loginTries = new LoginTries(options.db, SMS_CODE_LIFETIME_MS);
    // The arrow functions keep `this` bound, which bare method references would lose. Remote
    // configuration and the package list are answered without a login; they ignore the call
    // altogether.
    this.endpoints = new Map<string, Endpoint>([
      ['/tool/ft/loadData', () => options.config.loadData],
      ['/tool/user/login/v1', (call) => this.login(call)],
      ['/v1/svc/sms', (call) => this.sendSmsCode(call)],
      ['/tool/user/autoLogin', (call) => this.autoLogin(call)],
      ['/api/user/get', (call) => this.getUser(call)],
      ['/api/user/logout', (call) => this.deleteAccount(call)],
      ['/api/pay/getVipItem', () => ({ data: options.config.vipItems.map((item) => item.json) })],
      ['/api/pay/order', (call) => this.createOrder(call)],
      ['/api/pay/sub/appstore/callback', (call) => this.storeCallback(call)],
    ]);
  }

  has(path: string): boolean {
    return this.endpoints.has(path);
  }

  /** Runs one endpoint; the database work of a call is one transaction. */
  handle(path: string, call: ApiCall): JsonValue {
    const endpoint = this.endpoints.get(path);
    if (endpoint === undefined) throw new ApiFailure(1404, '接口不存在');
    // A `RefusalAfterWrites` is returned instead of thrown, so the transaction ends normally and
    // keeps what was written. Other errors leave through the transaction as errors.
    const outcome = this.options.db.transaction(() => {
      try {
        // Wrapped in an object so that the result, which may be null as for a deleted account,
        // stays distinct from a returned refusal.
        return { data: endpoint(call) };
      } catch (error) {
        if (error instanceof RefusalAfterWrites) return error;
        throw error;
      }
    });
    // Thrown only now that the transaction is over, so it no longer affects the writes.
    if (outcome instanceof RefusalAfterWrites) throw outcome.failure;
    return outcome.data;
  }

  private get db(): BackendDatabase {
    return this.options.db;
  }

  private userVo(user: UserRow): JsonObject {
    const now = this.options.now();
    // The end is exclusive: at the very millisecond of `vip_end_time` the membership is over. A
    // value of 0 stands for no end and is sent as null below.
    const vip = user.vip_end_time > now ? 1 : 0;
    return UserVoCodec.serialise(
      UserVoCodec.parse({
        userId: user.id,
        nick: user.nick,
        sex: 0,
        vip,
        vipEndTime: user.vip_end_time === 0 ? null : user.vip_end_time,
        loginTime: user.login_time,
        loginTimeDesc: dateTime.format(user.login_time),
        createTime: user.create_time,
        createTimeDesc: dateTime.format(user.create_time),
        userLabels: [],
        labelList: [],
        photoList: [],
      }),
    );
  }

  /**
   * The token is passed in because its source differs: a login hands over a new one, `autoLogin`
   * the one the app already holds.
   */
  private loginResult(user: UserRow, token: string): JsonObject {
    return {
      userVo: this.userVo(user),
      userTokenVo: { token, imId: null, imSign: null, hasInitIm: false },
      toolSwitchVo: { hasBaseEntrance: true, hasVipEntrance: true },
    };
  }

  private startSession(user: UserRow): string {
    // 32 random bytes make 43 base64url characters, well within the 128 that `authenticate`
    // accepts.
    const token = randomBytes(32).toString('base64url');
    const now = this.options.now();
    this.db.addSession(tokenHash(token), user.id, now);
    this.db.touchLogin(user.id, now);
    return token;
  }

  /**
   * The user whose token the form carries. The form's "userId", and a "userId" parameter when the
   * call has one, must name that same user.
   */
  private authenticate(call: ApiCall): UserRow {
    // The length is bounded before hashing, so an overlong value costs no hash and no lookup.
    if (call.token === '' || call.token.length > 128) throw Failures.notLoggedIn();
    const userId = this.db.sessionUser(tokenHash(call.token));
    if (userId === undefined) throw Failures.notLoggedIn();
    // An empty form field is let through, since the token already names the user. Otherwise the
    // texts must match exactly, so "07" does not pass for user 7. A mismatch gets the same failure
    // as an unknown token.
    if (call.userId !== '' && call.userId !== String(userId)) throw Failures.notLoggedIn();
    if (call.params.userId !== undefined && integerParam(call.params, 'userId') !== userId)
      throw Failures.notLoggedIn();
    const user = this.db.userById(userId);
    if (user === undefined) throw Failures.unknownUser();
    return user;
  }

  private login(call: ApiCall): JsonValue {
    const { params } = call;
    const now = this.options.now();
    // The mere presence of `phone` selects the phone login, even with an empty value; the device
    // id is then not read.
    if ('phone' in params) {
      if (textParam(params, 'ccode') !== '86') throw Failures.badParameter('ccode');
      const phone = textParam(params, 'phone');
      // Tested before the code is checked, so a malformed number spends none of the allowed tries.
      if (!PHONE.test(phone)) throw Failures.badPhone();
      const code = textParam(params, 'code');
      const check = this.loginTries.check({ phone, code, client: call.client, now }, sameText);
      // `check` may just have recorded the wrong try; a plain failure would undo that record with
      // the transaction, and the limits would never be reached.
      if (check === 'refused') throw new RefusalAfterWrites(Failures.wrongCode());
      // Reached only with the right code, when no failed try was recorded, so an ordinary failure
      // is enough.
      if (check === 'expired') throw Failures.expiredCode();
      // The first login of a number creates its account, with a nickname from the last four
      // digits: a number ending in 1234 becomes 用户1234.
      const user =
        this.db.userByPhone(phone) ?? this.db.createUser({ phone, nick: `用户${phone.slice(-4)}`, now });
      return this.loginResult(user, this.startSession(user));
    }
    const deviceId = textParam(params, 'udid', 128);
    // Blanks alone are refused, but the id is stored and looked up untrimmed, so ids that differ
    // in outer blanks are different devices.
    if (deviceId.trim() === '') throw Failures.badParameter('udid');
    // The upper bound of randomInt is exclusive, so the number always has six digits, 100000 to
    // 999999. Two guests may draw the same one; accounts are found by device, not by nickname.
    const user =
      this.db.userByDevice(deviceId) ??
      this.db.createUser({ deviceId, nick: `游客${randomInt(100000, 1000000)}`, now });
    return this.loginResult(user, this.startSession(user));
  }

  private sendSmsCode(call: ApiCall): JsonValue {
    const { params } = call;
    const now = this.options.now();
    const ccode = textParam(params, 'ccode');
    if (ccode !== '86') throw Failures.badParameter('ccode');
    const phone = textParam(params, 'phone');
    if (!PHONE.test(phone)) throw Failures.badPhone();
    const time = integerParam(params, 'time');
    const randStr = textParam(params, 'randStr', 64);
    const sign = textParam(params, 'sign', 64);
    if (randStr === '') throw Failures.badParameter('randStr');
    // A difference of exactly five minutes still passes; one millisecond more does not.
    if (Math.abs(now - time) > SMS_TIME_TOLERANCE_MS) throw Failures.badTime();
    // Recomputed from the parsed parameters and compared before the random string is recorded, so
    // a call with a wrong signature does not use up a string.
    if (!sameText(sign, smsSign({ ccode, phone, randStr, time }, md5))) throw Failures.badSign();
    // A random string older than the time window can no longer come with a valid time.
    if (!this.db.recordNonce(randStr, now, now - 2 * SMS_TIME_TOLERANCE_MS)) throw Failures.replayed();
    const last = this.db.latestSmsCode(phone);
    if (last !== undefined && now - last.issued_at < SMS_INTERVAL_MS) throw Failures.tooOften();
    // The upper bound is exclusive and the padding keeps leading zeros: 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.addSmsCode(phone, code, now);
    this.options.sendSms(phone, code);
    return { expireSeconds: SMS_CODE_LIFETIME_MS / 1000 };
  }

  private autoLogin(call: ApiCall): JsonValue {
    const user = this.authenticate(call);
    this.db.touchLogin(user.id, this.options.now());
    // Read again because `touchLogin` changed the row after `authenticate` had read it. The
    // session goes on with the same token.
    return this.loginResult(this.db.userById(user.id)!, call.token);
  }

  private getUser(call: ApiCall): JsonValue {
    const user = this.authenticate(call);
    // The parameter is required and must name the caller, so this endpoint shows nobody else's
    // record.
    if (integerParam(call.params, 'toUserId') !== user.id) throw Failures.forbidden();
    return {
      userVo: this.userVo(user),
      freeze: false,
      hasRelationCare: false,
      userTokenVo: { token: call.token, imId: null, imSign: null, hasInitIm: false },
      switchVo: { hasBaseEntrance: true, hasVipEntrance: true },
      likeState: 0,
      relateState: 0,
    };
  }

  private deleteAccount(call: ApiCall): JsonValue {
    // The account to delete comes from the session, not from a parameter.
    const user = this.authenticate(call);
    this.db.deleteUser(user.id);
    return null;
  }

  private createOrder(call: ApiCall): JsonValue {
    const { params } = call;
    const user = this.authenticate(call);
    // Called for its check alone: `authenticate` accepts a call without `userId`, this endpoint
    // does not. The same goes for `type` and `sourceType` below, whose values are not used.
    integerParam(params, 'userId');
    const payType = integerParam(params, 'payType');
    const item = this.options.shop.item(integerParam(params, 'itemId'));
    integerParam(params, 'type');
    integerParam(params, 'sourceType');
    if (payType !== PAY_TYPE_BANK_CARD && payType !== PAY_TYPE_STORE) throw Failures.unsupportedPayType();
    if (item === undefined) throw Failures.unknownItem();
    const order = this.options.shop.createOrder(user.id, item, payType);
    // The answer depends on the way of paying: a card order returns the address of its payment
    // page, on the origin the app called, and a store order returns its number.
    return payType === PAY_TYPE_BANK_CARD ? this.options.paymentPageUrl(order, call.origin) : order.order_num;
  }

  /**
   * Grants the membership of a store transaction once, and only for a receipt the store signed for
   * that transaction. Without an order number the order is made from the receipt's product.
   */
  private storeCallback(call: ApiCall): JsonValue {
    const { params } = call;
    const user = this.authenticate(call);
    integerParam(params, 'userId');
    const orderNum = optionalIntegerParam(params, 'orderNum');
    integerParam(params, 'resultType');
    const transactionId = textParam(params, 'transactionId');
    const verificationData = textParam(params, 'json', 64 * 1024);
    if (transactionId === '') throw Failures.badParameter('transactionId');
    const shop = this.options.shop;
    // From here on the purchased product is taken from the receipt, not from anything the app
    // states beside it.
    const receipt = checkedStoreReceipt(this.options.storeReceipts, verificationData, transactionId);
    const item = shop.item(receipt.itemId);
    if (item === undefined) throw Failures.badReceipt();
    // Once, whoever reports it: a receipt seen before is a replay.
    if (this.db.storeTransaction(transactionId) !== undefined) throw Failures.usedTransaction();

    let order: OrderRow | undefined;
    if (orderNum !== undefined) {
      order = this.db.orderByNum(orderNum);
      // A missing order, another user's order and a card order get the same failure, so the answer
      // does not tell whether a foreign number exists.
      if (order === undefined || order.user_id !== user.id || order.pay_type !== PAY_TYPE_STORE)
        throw Failures.unknownOrder();
      // Without this, the receipt of a cheap package could complete the order of a dearer one.
      if (order.item_id !== item.itemId) throw Failures.badReceipt();
    } else order = shop.createOrder(user.id, item, PAY_TYPE_STORE);
    // Completing the order and recording the transaction share the call's transaction. If the
    // record were missing after a completed order, the same receipt would pass the replay check
    // again.
    shop.completeOrder(order);
    this.db.addStoreTransaction({
      transactionId,
      userId: user.id,
      orderNum: order.order_num,
      verificationData,
      now: this.options.now(),
    });
    // The user is read afresh, since the row from `authenticate` dates from before the order was
    // completed.
    return this.storeResult(order.order_num, this.db.userById(user.id)!);
  }

  /**
   * This code and message lie inside the envelope's data, beside the envelope's own. The
   * membership fields come from `userVo`, so they follow the same rule as in the other answers.
   */
  private storeResult(orderNum: number | null, user: UserRow): JsonObject {
    const vipUser = this.userVo(user);
    return {
      login: true,
      code: 1000,
      message: '订阅成功',
      data: { orderNum, vip: vipUser.vip ?? 0, vipEndTime: vipUser.vipEndTime ?? null },
    };
  }
}

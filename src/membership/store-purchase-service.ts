import type { LoginService } from '../account/login-service.js';
import type { ApiClient } from '../backend/api-client.js';
import { errorText, printable, type ConsoleLog } from '../platform/console-log.js';
import type { CryptoPrimitives } from '../platform/crypto-primitives.js';
import type { PurchaseSubscription, PurchaseUpdate, StoreBilling } from '../platform/store-billing.js';
import type { UserStorageManager } from '../account/user-storage-manager.js';
import type { Clock, Timers } from '../platform/clock.js';
import type { UserFeedback } from '../ui/user-feedback.js';
import { localDateTime } from './local-date-time.js';
import { PAY_CODE_STORE } from './pay-types.js';

/** Time the backend is given to settle a store purchase before the user is refreshed. */
const SETTLE_MS = 3000;

export interface StorePurchaseServiceDependencies {
  readonly billing: StoreBilling;
  readonly api: Pick<ApiClient, 'createStoreOrder' | 'reportStorePurchase'>;
  readonly users: Pick<UserStorageManager, 'isVip' | 'getUserInfo' | 'getAppleUserInfo'>;
  readonly login: Pick<LoginService, 'refreshUser'>;
  readonly feedback: Pick<UserFeedback, 'notice'>;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly crypto: Pick<CryptoPrimitives, 'md5'>;
  readonly log: ConsoleLog;
}

/** What the store or the stream said, made safe for a console line. */
const shownError = (error: unknown): string => printable(errorText(error));

const DECIMAL_MILLISECONDS = /^\d{1,16}$/;
const DECIMAL_INTEGER = /^-?\d{1,15}$/;

function transactionTime(update: PurchaseUpdate): number | undefined {
  const date = update.transactionDate;
  return date !== null && DECIMAL_MILLISECONDS.test(date) ? Number(date) : undefined;
}

/**
 * A batch in transaction order: dates compared as numbers, updates without a readable date last, in
 * the order they arrived.
 */
export function inTransactionOrder(updates: readonly PurchaseUpdate[]): PurchaseUpdate[] {
  const dated = updates.map((update) => ({ update, time: transactionTime(update) }));
  // The sort is stable: equal dates, and the undated ones, keep their arrival order.
  dated.sort((a, b) => {
    if (a.time === undefined || b.time === undefined)
      return (a.time === undefined ? 1 : 0) - (b.time === undefined ? 1 : 0);
    return a.time - b.time;
  });
  return dated.map(({ update }) => update);
}

/** The package id a product identifier names, when it is decimal integer text. */
function packageIdOf(productId: string): number | undefined {
  return DECIMAL_INTEGER.test(productId) ? Number(productId) : undefined;
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Handles the purchase updates the platform's store delivers: orders and reports purchases to the
 * backend, refreshes the user so that a membership reaches the stored record, and completes every
 * update at the store.
 */
export class StorePurchaseService {
  /** The product identifiers handed to `startListening`. */
  readonly productIds = new Set<string>();
  private subscription: PurchaseSubscription | undefined;

  constructor(private readonly deps: StorePurchaseServiceDependencies) {}

  /** Whether the service holds a subscription to the update stream. */
  get isListening(): boolean {
    return this.subscription !== undefined;
  }

  /**
   * Subscribes to the store's update stream. Every sign-in starts the listener again; the one
   * subscription stays, so that each update is handled once however often the user signed in.
   */
  startListening(productIds: Iterable<string>): void {
    for (const productId of productIds) this.productIds.add(productId);
    if (this.subscription) return;
    let ended = false;
    const subscription = this.deps.billing.listen({
      onData: (updates) => void this.handlePurchaseUpdates(updates),
      onError: (error) => this.deps.log(`购买错误：${shownError(error)}`),
      onDone: () => {
        ended = true;
        this.subscription?.cancel();
        this.subscription = undefined;
      },
    });
    if (ended) subscription.cancel();
    else this.subscription = subscription;
  }

  /** One batch: in transaction order, one update after another. */
  async handlePurchaseUpdates(updates: readonly PurchaseUpdate[]): Promise<void> {
    const ordered = inTransactionOrder(updates);
    let restored = 0;
    for (const [index, update] of ordered.entries()) {
      if (update.status === 'restored') restored++;
      try {
        await this.handlePurchase(update, index === ordered.length - 1);
      } catch (error) {
        // One update gone wrong must not keep the rest of the batch waiting.
        this.deps.log(`购买处理失败：${shownError(error)}`);
      }
    }
    if (restored > 0) this.deps.feedback.notice(`查询到${restored}个已恢复订阅`);
  }

  async handlePurchase(update: PurchaseUpdate, isLast: boolean): Promise<void> {
    const { log } = this.deps;
    if (update.status === 'purchased' || update.status === 'restored') this.logPurchase(update);
    switch (update.status) {
      case 'purchased': {
        const itemId = packageIdOf(update.productId);
        if (itemId === undefined) return this.skipUnknownProduct(update);
        const wasVip = this.deps.users.isVip();
        const orderNum = await this.createStoreOrder(itemId);
        if (isLast) {
          await this.report(update, orderNum);
          await this.wait(SETTLE_MS);
          await this.refreshAndGreet(wasVip);
        }
        await this.complete(update);
        log('购买处理完成');
        return;
      }
      case 'restored': {
        if (isLast) {
          const itemId = packageIdOf(update.productId);
          if (itemId === undefined) return this.skipUnknownProduct(update);
          const wasVip = this.deps.users.isVip();
          const orderNum = await this.createStoreOrder(itemId);
          await this.report(update, orderNum);
          await this.refreshAndGreet(wasVip);
        }
        await this.complete(update);
        log('恢复购买处理完成');
        return;
      }
      case 'error':
        log(`购买错误：${printable(update.error ?? 'null')}`);
        void this.complete(update);
        return;
      case 'canceled':
        log('购买取消');
        void this.complete(update);
        return;
      case 'pending':
        log('购买待处理');
        void this.complete(update);
        return;
    }
  }

  /** A store order for the package; nothing on any failure. */
  async createStoreOrder(itemId: number): Promise<number | undefined> {
    const userId = this.storeUserId();
    this.deps.log(`创建iOS订单 userId : ${userId ?? null} payType : ${PAY_CODE_STORE} itemId : ${itemId}`);
    if (userId === undefined) return undefined;
    const orderNum = await this.deps.api.createStoreOrder(userId, itemId);
    return typeof orderNum === 'number' && Number.isSafeInteger(orderNum) ? orderNum : undefined;
  }

  /**
   * The user of store orders: the stored store sign-in, else the signed-in user. Nothing here stores
   * a store sign-in, so without the fallback every purchase would go to user 0.
   */
  private storeUserId(): number | undefined {
    const { users } = this.deps;
    return users.getAppleUserInfo()?.userId ?? users.getUserInfo()?.userId ?? undefined;
  }

  private async report(update: PurchaseUpdate, orderNum: number | undefined): Promise<void> {
    await this.deps.api.reportStorePurchase({
      orderNum,
      userId: this.storeUserId() ?? 0,
      transactionId: update.purchaseId ?? '',
      json: update.verificationData,
    });
  }

  /** Refreshes the user; a purchase that has made them a member is greeted. */
  private async refreshAndGreet(wasVip: boolean): Promise<void> {
    const userId = this.storeUserId() ?? 0;
    await this.deps.login.refreshUser(userId, userId);
    if (!wasVip && this.deps.users.isVip()) this.deps.feedback.notice('订阅成功');
  }

  /** A product this app cannot order is completed, so that the store stops delivering it. */
  private async skipUnknownProduct(update: PurchaseUpdate): Promise<void> {
    this.deps.log(`无法识别的商品编号：${printable(update.productId)}，不创建订单`);
    await this.complete(update);
  }

  /** Completes the update at the store; a store that cannot take it now delivers it again later. */
  private async complete(update: PurchaseUpdate): Promise<void> {
    try {
      await this.deps.billing.completePurchase(update);
    } catch (error) {
      this.deps.log(`完成购买失败：${shownError(error)}`);
    }
  }

  private logPurchase(update: PurchaseUpdate): void {
    const { log, clock, crypto } = this.deps;
    const time = transactionTime(update);
    log(`nowTime: ${localDateTime(Math.floor(clock.nowMicros() / 1000))}`);
    log(`status: ${update.status}`);
    log(`purchaseID: ${printable(update.purchaseId ?? 'null')}`);
    log(
      `transactionDate: ${time === undefined ? printable(update.transactionDate ?? 'null') : localDateTime(time)}`,
    );
    log(`json: ${hex(crypto.md5(new TextEncoder().encode(update.verificationData)))}`);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }
}

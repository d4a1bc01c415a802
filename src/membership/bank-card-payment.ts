import type { LoginService } from '../account/login-service.js';
import type { ApiClient } from '../backend/api-client.js';
import type { ConsoleLog } from '../platform/console-log.js';
import type { Timers } from '../platform/clock.js';
import type { UserStorageManager } from '../account/user-storage-manager.js';
import type { OverlayHandle } from '../ui/loading-overlay.js';
import type { PageStack } from '../ui/page-stack.js';
import type { UserFeedback } from '../ui/user-feedback.js';
import type { BankCardPayPage } from './bank-card-pay-page.js';

/** Time between a reported payment and the refresh that brings the membership. */
const REFRESH_DELAY_MS = 1000;
/** How long a failure stays in the overlay's error form. */
const FAILURE_MS = 2000;
const FAILED = '银行卡支付失败';

export interface BankCardPaymentDependencies {
  readonly api: Pick<ApiClient, 'createBankCardOrder'>;
  readonly users: Pick<UserStorageManager, 'getUserInfo'>;
  readonly login: Pick<LoginService, 'refreshUser'>;
  readonly navigator: Pick<PageStack, 'push'>;
  readonly feedback: Pick<UserFeedback, 'notice' | 'error'>;
  readonly timers: Timers;
  /** The payment page of an order's address. */
  readonly payPage: (url: string) => BankCardPayPage;
  readonly log: ConsoleLog;
}

class OrderAnswerError extends Error {
  override name = 'OrderAnswerError';
}

/** A bank-card order at the backend, paid on the backend's own payment page. */
export class BankCardPayment {
  constructor(private readonly deps: BankCardPaymentDependencies) {}

  /**
   * Orders the package and opens its payment page; tells the user the outcome and, after a payment,
   * refreshes the user. Called under the "正在支付..." spinner, which it dismisses on every path.
   * Resolves when the flow is over: after a payment, once the refreshed user is stored.
   */
  async payByBankCard(itemId: number, paying: OverlayHandle): Promise<void> {
    const { feedback, log } = this.deps;
    log(`开始银行卡支付itemId : ${itemId}`);
    try {
      const url = await this.deps.api.createBankCardOrder(itemId);
      if (url !== undefined && url !== null && typeof url !== 'string')
        throw new OrderAnswerError('the order answer is not a payment address');
      void paying.dismiss();
      if (url === undefined || url === null) return;
      const paid = await this.deps.navigator.push(this.deps.payPage(url));
      if (paid !== true) {
        feedback.error(FAILED, FAILURE_MS);
        return;
      }
      feedback.notice('银行卡支付成功');
      await new Promise<void>((refreshed) =>
        this.deps.timers.setTimeout(() => {
          const userId = this.deps.users.getUserInfo()?.userId ?? 0;
          void this.deps.login.refreshUser(userId, userId).finally(refreshed);
        }, REFRESH_DELAY_MS),
      );
    } catch {
      void paying.dismiss();
      feedback.error(FAILED, FAILURE_MS);
    }
  }
}

import type { LoginService } from '../account/login-service.js';
import type { ApiClient } from '../backend/api-client.js';
import type { ConsoleLog } from '../platform/console-log.js';
import type { UserStorageManager } from '../account/user-storage-manager.js';
import type { UiContext } from '../ui/ui-context.js';
import { showNotice } from '../ui/show-notice.js';
import { BankCardPayPage } from './bank-card-pay-page.js';

/** Time between a reported payment and the refresh that brings the membership. */
const REFRESH_DELAY_MS = 1000;

export interface BankCardPaymentDependencies {
  readonly api: Pick<ApiClient, 'createBankCardOrder'>;
  readonly users: Pick<UserStorageManager, 'getUserInfo'>;
  readonly login: Pick<LoginService, 'refreshUser'>;
  readonly ui: Pick<UiContext, 'navigator' | 'overlay' | 'notices' | 'timers'>;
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
   * refreshes the user. Called under the "正在支付..." overlay, which it dismisses on every path.
   */
  async payByBankCard(itemId: number): Promise<void> {
    const { ui, log } = this.deps;
    log(`开始银行卡支付itemId : ${itemId}`);
    try {
      const url = await this.deps.api.createBankCardOrder(itemId);
      if (url !== undefined && url !== null && typeof url !== 'string')
        throw new OrderAnswerError('the order answer is not a payment address');
      void ui.overlay.dismiss();
      if (url === undefined || url === null) return;
      const paid = await ui.navigator.push(new BankCardPayPage(url));
      if (paid !== true) {
        showNotice(ui, '银行卡支付失败');
        return;
      }
      showNotice(ui, '银行卡支付成功');
      ui.timers.setTimeout(() => {
        const userId = this.deps.users.getUserInfo()?.userId ?? 0;
        void this.deps.login.refreshUser(userId, userId);
      }, REFRESH_DELAY_MS);
    } catch {
      void ui.overlay.dismiss();
      showNotice(ui, '银行卡支付失败');
    }
  }
}

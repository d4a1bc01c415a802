import { randomBytes } from 'node:crypto';
import type { BackendConfig, VipPackage } from './backend-config.js';
import type { BackendDatabase, OrderRow } from './backend-database.js';
import { extendedVipEnd } from './membership-period.js';

export const PAY_TYPE_STORE = 2;
export const PAY_TYPE_BANK_CARD = 4;

/** Orders and the memberships they grant. */
export class Shop {
  constructor(
    private readonly db: BackendDatabase,
    private readonly config: BackendConfig,
    private readonly now: () => number,
  ) {}

  item(itemId: number): VipPackage | undefined {
    return this.config.vipItems.find((item) => item.itemId === itemId);
  }

  createOrder(userId: number, item: VipPackage, payType: number): OrderRow {
    // The payment page of an order opens only with this key, so order numbers can stay readable.
    const payKey = randomBytes(24).toString('base64url');
    return this.db.createOrder({
      userId,
      itemId: item.itemId,
      payType,
      rmb: item.rmb,
      payKey,
      now: this.now(),
    });
  }

  /**
   * Marks the order paid and extends its user's membership by the package, once: a paid order is
   * left as it is. Run inside a transaction by the callers.
   */
  completeOrder(order: OrderRow): { readonly vipEndTime: number | null } {
    const current = this.db.orderByNum(order.order_num);
    if (current === undefined || current.user_id === null) return { vipEndTime: null };
    const user = this.db.userById(current.user_id);
    if (current.status === 'paid' || user === undefined) return { vipEndTime: user?.vip_end_time ?? null };
    const item = this.item(current.item_id);
    const now = this.now();
    this.db.markOrderPaid(current.order_num, now);
    if (item === undefined) return { vipEndTime: user.vip_end_time };
    const vipEndTime = extendedVipEnd(user.vip_end_time, now, item);
    this.db.setVipEndTime(user.id, vipEndTime);
    return { vipEndTime };
  }
}

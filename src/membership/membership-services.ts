import type { ConsoleLog } from '../platform/console-log.js';
import type { Timers } from '../platform/clock.js';
import type { StorageService } from '../storage/storage-service.js';
import type { UserStorageManager } from '../account/user-storage-manager.js';
import type { StorePurchaseService } from './store-purchase-service.js';
import type { VipCatalogue } from './vip-catalogue.js';
import { StoreVipItemCodec, type StoreVipItem } from './vip-item.js';

/** Time between the catalogue load and the store listener with the membership log. */
const FOLLOW_UP_MS = 1000;

export interface MembershipServicesDependencies {
  readonly catalogue: VipCatalogue;
  readonly storePurchases: Pick<StorePurchaseService, 'startListening'>;
  readonly storage: Pick<StorageService, 'hasShowedGoodComment'>;
  readonly users: Pick<UserStorageManager, 'isVip'>;
  readonly timers: Timers;
  readonly log: ConsoleLog;
}

/** The membership's start-up: the package list, then the store purchase listener. */
export class MembershipServices {
  /** The store package whose product the listener is started with; nothing changes it. */
  readonly currentStoreItem: StoreVipItem = StoreVipItemCodec.parse({});

  constructor(private readonly deps: MembershipServicesDependencies) {}

  /**
   * Started by each home page, so once per sign-in. Resolves when the catalogue is loaded and the
   * follow-ups are armed; nobody waits for it.
   */
  async startMembershipServices(): Promise<void> {
    const { storage, catalogue, timers, log } = this.deps;
    log(`是否显示过IOS好评弹窗: ${storage.hasShowedGoodComment()}`);
    await catalogue.loadVipCatalogue();
    timers.setTimeout(
      () => this.deps.storePurchases.startListening(new Set([String(this.currentStoreItem.itemId)])),
      FOLLOW_UP_MS,
    );
    timers.setTimeout(() => log(`当前会员状态：${this.deps.users.isVip()}`), FOLLOW_UP_MS);
  }
}

import type { ApiClient } from '../backend/api-client.js';
import type { ConsoleLog } from '../platform/console-log.js';
import { VipItemListCodec, type VipItem, type VipItemList } from './vip-item.js';

export interface VipCatalogueDependencies {
  readonly api: Pick<ApiClient, 'fetchVipItems'>;
  readonly log: ConsoleLog;
}

/** The packages by price, the most expensive first; packages of one price keep the backend's order. */
export function sortedByPrice(items: readonly VipItem[]): VipItem[] {
  return [...items].sort((a, b) => b.rmb - a.rmb);
}

/**
 * The process-wide package list. It is replaced whole by each load, never edited, so a page that
 * took the list keeps the one it took.
 */
export class VipCatalogue {
  private current: readonly VipItem[] = [];

  constructor(private readonly deps: VipCatalogueDependencies) {}

  get items(): readonly VipItem[] {
    return this.current;
  }

  /** The backend's package list; nothing on any failure, one package that cannot be read included. */
  fetchVipItems(): Promise<VipItemList | undefined> {
    return this.deps.api.fetchVipItems((data) => VipItemListCodec.parse(data));
  }

  /** Fetches the packages and makes them, sorted, the catalogue; a failed fetch leaves it empty. */
  async loadVipCatalogue(): Promise<readonly VipItem[]> {
    const { log } = this.deps;
    const fetched = (await this.fetchVipItems())?.data ?? [];
    log(`获取android会员套餐列表:${fetched.length}个成功`);
    const sorted = sortedByPrice(fetched);
    log('套餐列表已按rmb从大到小排序完成');
    this.current = sorted;
    log('将android会员套餐列表保存为全局静态变量成功');
    return sorted;
  }
}

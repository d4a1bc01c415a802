import type { VipPackage } from './backend-config.js';

/**
 * The end of a membership that buys `item` at `now`: a running membership is extended from its end,
 * a lapsed one starts now. Months and years follow the calendar (UTC), clamped to the month's end.
 */
export function extendedVipEnd(currentEnd: number, now: number, item: VipPackage): number {
  const start = new Date(Math.max(currentEnd, now));
  if (item.timeUnitType === 1) return start.getTime() + item.dateNum * 86_400_000;
  const months = item.timeUnitType === 2 ? item.dateNum : item.dateNum * 12;
  const target = new Date(start.getTime());
  target.setUTCDate(1);
  target.setUTCMonth(target.getUTCMonth() + months);
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(Math.min(start.getUTCDate(), lastDay));
  return target.getTime();
}

import { t } from '../i18n/strings';

export type SpeedUnit = 'Mbps' | 'MBps';

export const UNIT_LABELS: Readonly<Record<SpeedUnit, string>> = { Mbps: 'Mbit/s', MBps: 'MB/s' };

const DASH = '—';

/** A figure of a page message: a decimal text; empty or anything else is no figure. */
export function parseFigure(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** Megabits per second in the chosen unit, as a number. */
export function inUnit(mbps: number, unit: SpeedUnit): number {
  return unit === 'MBps' ? mbps / 8 : mbps;
}

/** The number alone, two decimals. */
export function speedNumber(mbps: number | null, unit: SpeedUnit): string {
  return mbps === null ? DASH : inUnit(mbps, unit).toFixed(2);
}

export function formatSpeed(mbps: number | null, unit: SpeedUnit): string {
  return mbps === null ? DASH : `${speedNumber(mbps, unit)} ${UNIT_LABELS[unit]}`;
}

/** Whole milliseconds; a latency that could not be measured says so. */
export function formatMs(ms: number | null): string {
  return ms === null ? t('unmeasurable') : `${Math.round(ms)} ms`;
}

/** Decimal units, as networks count: 1 MB is 10^6 bytes. */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let index = 0;
  while (value >= 1000 && index < units.length - 1) {
    value /= 1000;
    index++;
  }
  const digits = index === 0 || value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${units[index]}`;
}

/** Hides the part of an address that identifies the subscriber: the last two IPv4 octets, all but two IPv6 groups. */
export function maskIp(ip: string): string {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(ip);
  if (v4) return `${v4[1]}.${v4[2]}.*.*`;
  if (ip.includes(':')) {
    const groups = ip.split(':').filter((group) => group !== '');
    return `${groups.slice(0, 2).join(':')}:*`;
  }
  return ip;
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local date and minute, e.g. 2026-03-01 09:05. */
export function formatTime(epochMs: number): string {
  const date = new Date(epochMs);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A time axis's tick: the time of day to the second or minute for ticks that close, else the date. */
export function formatTick(epochMs: number, stepMs: number): string {
  const date = new Date(epochMs);
  const minute = `${two(date.getHours())}:${two(date.getMinutes())}`;
  if (stepMs < 60_000) return `${minute}:${two(date.getSeconds())}`;
  if (stepMs < 86_400_000) return minute;
  return t('tickDate', { month: date.getMonth() + 1, day: date.getDate() });
}

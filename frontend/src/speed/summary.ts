/*
 * Builds one entry's report as a list of lines joined by newlines. Time, mode and the four main
 * figures are written for each entry; loaded latency, data used and network follow only when the
 * entry holds them. Wording comes from t() and number formats from ./format, so the caller decides
 * just the speed unit and the masking.
 */
import type { HistoryEntry } from '../history/history-store';
import { t } from '../i18n/strings';
import { bufferbloatGrade } from './bufferbloat';
import { formatBytes, formatMs, formatSpeed, formatTime, maskIp, type SpeedUnit } from './format';

export interface SummaryOptions {
  readonly unit: SpeedUnit;
  readonly maskAddress: boolean;
}

/** A result as plain text, for the clipboard: evidence to send to the ISP. */
export function resultSummary(entry: HistoryEntry, { unit, maskAddress }: SummaryOptions): string {
  const line = (name: string, value: string) => t('summaryLine', { name, value });
  const lines = [
    t('summaryTitle'),
    t('summaryTime', { time: formatTime(entry.at) }),
    t('summaryMode', { mode: t(entry.mode === 'thorough' ? 'modeThorough' : 'modeExact') }),
    line(t('download'), formatSpeed(entry.download, unit)),
    line(t('upload'), formatSpeed(entry.upload, unit)),
    line(t('ping'), formatMs(entry.ping)),
    line(t('jitter'), formatMs(entry.jitter)),
  ];
  const latency = entry.latency;
  // One measured direction is enough: the other, still null, goes to formatMs as well.
  if (latency && (latency.download !== null || latency.upload !== null)) {
    const grade = bufferbloatGrade(latency);
    const loaded = `${t('downloadLatency')} ${formatMs(latency.download)}，${t('uploadLatency')} ${formatMs(latency.upload)}`;
    lines.push(line(t('loadedLatency'), grade ? `${loaded}（${t('bufferbloat')} ${grade}）` : loaded));
  }
  // Compared with null, so a count of 0 still gets its line.
  if (entry.dataUsed !== null) lines.push(line(t('dataUsed'), formatBytes(entry.dataUsed)));
  if (entry.network) {
    const { ip, isp, location } = entry.network;
    // `||` and not `??`: an empty address also becomes the unknown text.
    lines.push(line(t('ip'), (maskAddress ? maskIp(ip) : ip) || t('unknown')));
    lines.push(line(t('isp'), isp || t('unknown')));
    lines.push(line(t('location'), location.trim() || t('unknown')));
  }
  return lines.join('\n');
}

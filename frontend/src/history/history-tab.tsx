import { useEffect, useRef, useState } from 'preact/hooks';
import { t } from '../i18n/strings';
import { formatMs, formatSpeed, formatTime, inUnit, UNIT_LABELS, type SpeedUnit } from '../speed/format';
import { LineChart } from '../ui/line-chart';
import type { HistoryEntry } from './history-store';

export interface HistoryTabProps {
  /** Newest first; undefined while it is being read. */
  readonly entries: readonly HistoryEntry[] | undefined;
  readonly skipped: number;
  readonly unit: SpeedUnit;
  readonly theme: string;
  readonly onDelete: (id: string) => void;
  readonly onClear: () => void;
  readonly onCopy: (entry: HistoryEntry) => void;
}

function trendData(
  entries: readonly HistoryEntry[],
  unit: SpeedUnit,
): [number[], (number | null)[], (number | null)[]] {
  const oldestFirst = [...entries].reverse();
  const shown = (mbps: number | null) => (mbps === null ? null : inUnit(mbps, unit));
  return [
    oldestFirst.map((entry) => entry.at / 1000),
    oldestFirst.map((entry) => shown(entry.download)),
    oldestFirst.map((entry) => shown(entry.upload)),
  ];
}

function trendSummary(entries: readonly HistoryEntry[], unit: SpeedUnit): string {
  const newest = entries[0];
  const oldest = entries[entries.length - 1];
  if (!newest || !oldest) return t('trendChart');
  return `${t('trendChart')}：${formatTime(oldest.at)} — ${formatTime(newest.at)}，${t('historyCount', { count: entries.length })}；${t('download')} ${formatSpeed(newest.download, unit)}，${t('upload')} ${formatSpeed(newest.upload, unit)}`;
}

export function HistoryTab({ entries, skipped, unit, theme, onDelete, onClear, onCopy }: HistoryTabProps) {
  const [confirming, setConfirming] = useState(false);
  if (entries === undefined) return <div class="tab-content" />;
  return (
    <div class="tab-content">
      <section class="card" aria-labelledby="history-title">
        <div class="card-head">
          <h2 id="history-title">{t('historyTitle')}</h2>
          {entries.length > 0 && (
            <button type="button" class="text-button danger" onClick={() => setConfirming(true)}>
              {t('clearAll')}
            </button>
          )}
        </div>
        {skipped > 0 && <p class="muted">{t('skipped', { count: skipped })}</p>}
        {entries.length === 0 ? (
          <p class="muted">{t('historyEmpty')}</p>
        ) : (
          <>
            <p class="muted">{t('historyCount', { count: entries.length })}</p>
            {/* A trend needs two tests at least. */}
            {entries.length > 1 && (
              <>
                <LineChart
                  data={trendData(entries, unit)}
                  series={[
                    { label: t('download'), colorVar: '--download' },
                    { label: t('upload'), colorVar: '--upload' },
                  ]}
                  timeAxis
                  points={entries.length < 30}
                  height={150}
                  label={trendSummary(entries, unit)}
                  theme={theme}
                />
                <p class="legend" aria-hidden="true">
                  <span class="swatch swatch-download" /> {t('download')}{' '}
                  <span class="swatch swatch-upload" /> {t('upload')}
                  <span class="legend-unit">{UNIT_LABELS[unit]}</span>
                </p>
              </>
            )}
          </>
        )}
      </section>
      {entries.length > 0 && (
        <ul class="history-list">
          {entries.map((entry) => (
            <li
              key={entry.id}
              class="card history-entry"
              aria-label={t('entryLabel', { time: formatTime(entry.at) })}
            >
              <div class="history-time">
                {formatTime(entry.at)}
                <span class="badge">{t(entry.mode === 'thorough' ? 'modeThorough' : 'modeExact')}</span>
              </div>
              <dl class="history-figures">
                <div>
                  <dt>{t('download')}</dt>
                  <dd>{formatSpeed(entry.download, unit)}</dd>
                </div>
                <div>
                  <dt>{t('upload')}</dt>
                  <dd>{formatSpeed(entry.upload, unit)}</dd>
                </div>
                <div>
                  <dt>{t('ping')}</dt>
                  <dd>{formatMs(entry.ping)}</dd>
                </div>
                <div>
                  <dt>{t('jitter')}</dt>
                  <dd>{formatMs(entry.jitter)}</dd>
                </div>
              </dl>
              <div class="history-actions">
                <button type="button" class="text-button" onClick={() => onCopy(entry)}>
                  {t('copyEntry')}
                </button>
                <button type="button" class="text-button danger" onClick={() => onDelete(entry.id)}>
                  {t('deleteEntry')}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      {confirming && (
        <ConfirmDialog
          message={t('confirmClear', { count: entries.length })}
          onConfirm={() => {
            setConfirming(false);
            onClear();
          }}
          onCancel={() => setConfirming(false)}
        />
      )}
    </div>
  );
}

function ConfirmDialog(props: {
  readonly message: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    dialog.current?.showModal();
  }, []);
  return (
    <dialog ref={dialog} class="dialog" aria-labelledby="confirm-message" onCancel={props.onCancel}>
      <p id="confirm-message">{props.message}</p>
      <div class="dialog-actions">
        <button type="button" class="button" onClick={props.onCancel}>
          {t('cancel')}
        </button>
        <button type="button" class="button button-danger" onClick={props.onConfirm}>
          {t('confirm')}
        </button>
      </div>
    </dialog>
  );
}

/*
 * Shows the finished tests as a trend chart and a list of cards, with copy, delete, undo and
 * clear-all actions. The list belongs to the parent: changes go up through callbacks, and the
 * entries that come back as props are what is drawn. Local state holds only whether the clear
 * dialog is open and which entry was deleted last. That entry can be put back until a timer runs
 * out, while clearing everything asks first and ends a pending undo.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { t } from '../i18n/strings';
import { formatBytes, formatMs, formatSpeed, formatTime, UNIT_LABELS, type SpeedUnit } from '../speed/format';
import { LineChart } from '../ui/line-chart';
import { MODE_ORDER, modeName, trend } from './trend';
import type { HistoryEntry } from './history-store';

export interface HistoryTabProps {
  /** Newest first; undefined while it is being read. */
  readonly entries: readonly HistoryEntry[] | undefined;
  /**
   * Stored values left out when the list was read; the note about them appears only above zero.
   */
  readonly skipped: number;
  /** The last change could not be written to the device. */
  readonly saveFailed: boolean;
  readonly unit: SpeedUnit;
  readonly theme: string;
  /**
   * Called at once on a click, without a question; the undo bar is the way back.
   */
  readonly onDelete: (entry: HistoryEntry) => void;
  /** Puts back an entry deleted a moment ago. */
  readonly onRestore: (entry: HistoryEntry) => void;
  /**
   * Called only after the user has confirmed in the dialog.
   */
  readonly onClear: () => void;
  readonly onCopy: (entry: HistoryEntry) => void;
}

/** How long a deleted entry can be put back. */
export const UNDO_MS = 6000;

/**
 * Puts the chart into words for its label: the time span, the number of tests and the latest
 * speeds of each mode. It relies on the entries being newest first, taking the first as the newest
 * and the last as the oldest.
 */
function trendSummary(entries: readonly HistoryEntry[], unit: SpeedUnit): string {
  const newest = entries[0];
  const oldest = entries[entries.length - 1];
  if (!newest || !oldest) return t('trendChart');
  // `find` stops at the first match, which is the newest test of that mode: with exact, thorough,
  // exact in the list, the exact speeds come from the first entry, not the third. A mode without
  // tests gives an empty array, which `flatMap` drops, so no blank part ends up in the joined
  // text.
  const latest = MODE_ORDER.flatMap((mode) => {
    const entry = entries.find((candidate) => candidate.mode === mode);
    return entry
      ? [
          `${modeName(mode)}：${t('download')} ${formatSpeed(entry.download, unit)}，${t('upload')} ${formatSpeed(entry.upload, unit)}`,
        ]
      : [];
  });
  // The legends under the chart are hidden from assistive technology, so the logarithmic scale has
  // to be named here too.
  return `${t('trendChart')}（${t('trendLogScale')}）：${formatTime(oldest.at)} — ${formatTime(newest.at)}，${t('historyCountOnly', { count: entries.length })}；${t('trendLatest')} ${latest.join('；')}`;
}

export function HistoryTab(props: HistoryTabProps) {
  const { entries, skipped, saveFailed, unit, theme, onClear, onCopy } = props;
  const [confirming, setConfirming] = useState(false);
  // Keeps the whole entry, not just its id, because the parent's list no longer has it when undo
  // is pressed. There is one slot: a second delete takes it over, and the first entry can then no
  // longer be put back.
  const [deleted, setDeleted] = useState<HistoryEntry | undefined>(undefined);
  // The cleanup stops the old timer whenever `deleted` changes. If one entry is deleted at 0 ms
  // and another at 4000 ms, the second bar stays until 10000 ms; without the cleanup the first
  // timer would close it at 6000 ms. It also runs when the tab is left, which ends the offer.
  useEffect(() => {
    if (!deleted) return;
    const timer = setTimeout(() => setDeleted(undefined), UNDO_MS);
    return () => clearTimeout(timer);
  }, [deleted]);
  // The delete takes effect right away; when the offer runs out, only the bar goes and nothing
  // more is sent to the parent.
  const remove = (entry: HistoryEntry) => {
    props.onDelete(entry);
    setDeleted(entry);
  };
  // Emptying the slot hides the bar and, through the effect's cleanup, stops the timer.
  const undo = () => {
    if (deleted) props.onRestore(deleted);
    setDeleted(undefined);
  };
  // Must stay below the hooks, so that the same hooks run in the same order before and after the
  // entries arrive. The blank tab also keeps the "no history" text from showing while the list is
  // still being read.
  if (entries === undefined) return <div class="tab-content" />;
  // Worked out again on each render, from the same entries and unit as the list below.
  const shownTrend = entries.length > 1 ? trend(entries, unit) : undefined;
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
        {saveFailed && (
          <p class="error-text" role="alert">
            {t('historyNotSaved')}
          </p>
        )}
        {entries.length === 0 ? (
          <p class="muted">{t('historyEmpty')}</p>
        ) : (
          <>
            <p class="muted">
              {t(saveFailed ? 'historyCountOnly' : 'historyCount', { count: entries.length })}
            </p>
            {/* A trend needs two tests at least. */}
            {shownTrend && (
              <>
                <LineChart
                  data={shownTrend.data}
                  series={shownTrend.series}
                  logScale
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
                <p class="legend" aria-hidden="true">
                  <span class="swatch swatch-line" /> {modeName('thorough')}
                  <span class="swatch swatch-dashed" /> {modeName('exact')}
                  <span class="legend-unit">{t('trendLogScale')}</span>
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
                {entry.dataUsed !== null && (
                  <div>
                    <dt>{t('entryData')}</dt>
                    <dd>{formatBytes(entry.dataUsed)}</dd>
                  </div>
                )}
              </dl>
              <div class="history-actions">
                <button type="button" class="text-button" onClick={() => onCopy(entry)}>
                  {t('copyEntry')}
                </button>
                <button type="button" class="text-button danger" onClick={() => remove(entry)}>
                  {t('deleteEntry')}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      {/* Always there, so that what appears in it is announced. */}
      <div class="undo-slot" role="status">
        {deleted && (
          <div class="undo-bar">
            <span>{t('entryDeleted', { time: formatTime(deleted.at) })}</span>
            <button type="button" class="text-button" onClick={undo}>
              {t('undo')}
            </button>
          </div>
        )}
      </div>
      {confirming && (
        <ConfirmDialog
          message={t('confirmClear', { count: entries.length })}
          onConfirm={() => {
            setConfirming(false);
            // Otherwise the bar would still offer to put one entry back into a history the user
            // has just emptied.
            setDeleted(undefined);
            // Nothing is awaited here; a write that fails comes back through `saveFailed`.
            onClear();
          }}
          onCancel={() => setConfirming(false)}
        />
      )}
    </div>
  );
}

/**
 * Asks a yes-or-no question in a modal dialog. It opens itself when mounted and has no closing
 * code of its own: both answers only call back, and the parent closes it by no longer rendering
 * it.
 */
function ConfirmDialog(props: {
  readonly message: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  // The element exists only after the first render, hence an effect, run once per mount.
  // `showModal` rather than the `open` attribute is what makes the rest of the page inert.
  useEffect(() => {
    dialog.current?.showModal();
  }, []);
  // Escape fires the dialog's `cancel` event, which takes the same path as the cancel button.
  // Without that handler the browser would close the dialog while the parent still held it as
  // open, and the clear button could not bring it back.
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

/*
 * Draws one test's HistoryEntry as cards: the main figures, the latency under load and the
 * verdicts. The grade, the added latency and the verdicts are worked out in neighbouring modules;
 * here they are only matched to texts, classes and units. Speeds follow the chosen unit, while
 * ping, jitter and latencies go through formatMs. The components keep no state, so what they show
 * follows from their props.
 */
import type { LatencyGap } from '../bridge/page-messages';
import type { HistoryEntry } from '../history/history-store';
import { t, type TextKey } from '../i18n/strings';
import { addedLatency, bufferbloatGrade } from './bufferbloat';
import { formatMs, formatSpeed, speedNumber, UNIT_LABELS, type SpeedUnit } from './format';
import { verdicts, type Figure, type Level } from './verdicts';

/**
 * The Record type asks for a text per Level, so a level added in verdicts does not compile until
 * it has its text here.
 */
const LEVEL_TEXT: Readonly<Record<Level, TextKey>> = {
  good: 'levelGood',
  fair: 'levelFair',
  poor: 'levelPoor',
  unknown: 'levelUnknown',
};

const FIGURE_TEXT: Readonly<Record<Figure, TextKey>> = {
  download: 'download',
  upload: 'upload',
  ping: 'ping',
  jitter: 'jitter',
};

/**
 * Only the two speeds depend on the chosen unit; ping and jitter are times, so the unit is ignored
 * for them.
 */
function figureText(figure: Figure, value: number, unit: SpeedUnit): string {
  return figure === 'download' || figure === 'upload' ? formatSpeed(value, unit) : formatMs(value);
}

export function ResultFigures({ entry, unit }: { readonly entry: HistoryEntry; readonly unit: SpeedUnit }) {
  return (
    <dl class="figures">
      <div class="figure figure-download">
        <dt>{t('download')}</dt>
        <dd>
          <span class="figure-number">{speedNumber(entry.download, unit)}</span>{' '}
          <span class="figure-unit">{UNIT_LABELS[unit]}</span>
        </dd>
      </div>
      <div class="figure figure-upload">
        <dt>{t('upload')}</dt>
        <dd>
          <span class="figure-number">{speedNumber(entry.upload, unit)}</span>{' '}
          <span class="figure-unit">{UNIT_LABELS[unit]}</span>
        </dd>
      </div>
      <div class="figure">
        <dt>{t('ping')}</dt>
        <dd>{formatMs(entry.ping)}</dd>
      </div>
      <div class="figure">
        <dt>{t('jitter')}</dt>
        <dd>{formatMs(entry.jitter)}</dd>
      </div>
    </dl>
  );
}

/**
 * The empty gap has no text because it gives no reason; loadedText returns before the lookup in
 * that case.
 */
const GAP_TEXT: Readonly<Record<Exclude<LatencyGap, ''>, TextKey>> = {
  short: 'gapShort',
  unreachable: 'gapUnreachable',
};

/** A loaded latency, or why it could not be measured. */
function loadedText(ms: number | null, gap: LatencyGap): string {
  // A measured figure wins over a reason. With ms null and gap 'short' the placeholder for null is
  // followed by the gapShort text; with gap '' the placeholder stands alone.
  if (ms !== null || gap === '') return formatMs(ms);
  return `${formatMs(null)}：${t(GAP_TEXT[gap])}`;
}

export interface LatencyGaps {
  readonly downloadReason: LatencyGap;
  readonly uploadReason: LatencyGap;
}

/**
 * Without gaps both reasons fall back to '', so a missing figure is shown with no explanation.
 */
export function LatencyCard({
  entry,
  gaps,
}: {
  readonly entry: HistoryEntry;
  /** Why the figures of the test just run are missing; unknown for older tests. */
  readonly gaps?: LatencyGaps;
}) {
  // When the idle figure is null the card shows the entry's ping instead; an idle of 0 is kept,
  // since ?? passes over only null and undefined.
  const latency = entry.latency;
  // An entry that holds no latency gets no card at all, rather than one full of placeholders.
  if (!latency) return null;
  // With no grade the badge is left out. 'A+' takes the class grade-a, because a plus sign would
  // have to be escaped in a style sheet; other grades are just lowercased.
  const grade = bufferbloatGrade(latency);
  const added = addedLatency(latency);
  return (
    <section class="card" aria-labelledby="latency-title">
      <div class="card-head">
        <h2 id="latency-title">{t('loadedLatency')}</h2>
        {grade && (
          <span
            class={`grade grade-${grade === 'A+' ? 'a' : grade.toLowerCase()}`}
            aria-label={`${t('bufferbloat')} ${grade}`}
          >
            {grade}
          </span>
        )}
      </div>
      <dl class="facts">
        <div>
          <dt>{t('idleLatency')}</dt>
          <dd>{formatMs(latency.idle ?? entry.ping)}</dd>
        </div>
        <div>
          <dt>{t('downloadLatency')}</dt>
          <dd>{loadedText(latency.download, gaps?.downloadReason ?? '')}</dd>
        </div>
        <div>
          <dt>{t('uploadLatency')}</dt>
          <dd>{loadedText(latency.upload, gaps?.uploadReason ?? '')}</dd>
        </div>
      </dl>
      {added !== null && (
        <p class="muted">
          {t('bufferbloat')} {grade}：{t('bufferbloatAdded', { added: formatMs(added) })}
        </p>
      )}
    </section>
  );
}

/**
 * A verdict names the figure that decided it, with its value, or else the figure that is missing.
 * If neither is given, 'download' is named, so the text lookup still has a valid key. The
 * verdict's name serves as both list key and text key, so it must not repeat within one list.
 */
export function Verdicts({ entry, unit }: { readonly entry: HistoryEntry; readonly unit: SpeedUnit }) {
  return (
    <section class="card" aria-labelledby="verdicts-title">
      <h2 id="verdicts-title">{t('verdictsTitle')}</h2>
      <ul class="verdicts">
        {verdicts(entry).map((verdict) => (
          <li key={verdict.name} class={`verdict verdict-${verdict.level}`}>
            <span class="verdict-name">{t(verdict.name)}</span>
            <span class="verdict-level">{t(LEVEL_TEXT[verdict.level])}</span>
            <span class="verdict-reason">
              {verdict.decidedBy
                ? t('decidedBy', {
                    figure: t(FIGURE_TEXT[verdict.decidedBy.figure]),
                    value: figureText(verdict.decidedBy.figure, verdict.decidedBy.value, unit),
                  })
                : t('decidedByMissing', { figure: t(FIGURE_TEXT[verdict.missing ?? 'download']) })}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

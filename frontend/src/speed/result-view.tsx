import type { HistoryEntry } from '../history/history-store';
import { t, type TextKey } from '../i18n/strings';
import { addedLatency, bufferbloatGrade } from './bufferbloat';
import { formatBytes, formatMs, formatSpeed, speedNumber, UNIT_LABELS, type SpeedUnit } from './format';
import { verdicts, type Figure, type Level } from './verdicts';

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

export function LatencyCard({ entry }: { readonly entry: HistoryEntry }) {
  const latency = entry.latency;
  if (!latency) return null;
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
          <dd>{formatMs(latency.download)}</dd>
        </div>
        <div>
          <dt>{t('uploadLatency')}</dt>
          <dd>{formatMs(latency.upload)}</dd>
        </div>
        {entry.dataUsed !== null && (
          <div>
            <dt>{t('dataUsed')}</dt>
            <dd>{formatBytes(entry.dataUsed)}</dd>
          </div>
        )}
      </dl>
      {added !== null && (
        <p class="muted">
          {t('bufferbloat')} {grade}：{t('bufferbloatAdded', { added: formatMs(added) })}
        </p>
      )}
    </section>
  );
}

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

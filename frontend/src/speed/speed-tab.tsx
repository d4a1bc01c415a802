/*
 * Lays out the speed tab from the session state in test.state and from its props, keeping no state
 * of its own. A tap on start calls test.start with the chosen mode; the new states then come back
 * through test and move the gauge, the chart and the phase text. Once the phase is 'finished' and
 * the entry has arrived in result, the figures, latency and verdicts take the gauge's place. The
 * helpers above the component turn state into texts, gauge values and chart columns.
 */
import type { BackAction } from '../bridge/native-bridge';
import type { TestMode } from '../bridge/page-messages';
import type { HistoryEntry } from '../history/history-store';
import { t, type TextKey } from '../i18n/strings';
import { LineChart } from '../ui/line-chart';
import { Segmented } from '../ui/segmented';
import { formatBytes, formatSpeed, inUnit, UNIT_LABELS, type SpeedUnit } from './format';
import { thoroughDataEstimate } from './data-estimate';
import { failureAdvice } from './failure-advice';
import { Gauge } from './gauge';
import { NetworkCard, type NetworkState } from './network-card';
import { OverlayClearance } from './overlay-clearance';
import { LatencyCard, ResultFigures, Verdicts } from './result-view';
import { isRunning, isSettling, type Phase, type Sample, type SessionState } from './session';
import type { SpeedTest } from './use-speed-test';

export function phaseText(state: SessionState): string {
  switch (state.phase) {
    case 'idle':
      return t('phaseIdle');
    case 'ping':
      return t('phasePing');
    case 'download':
      return t('phaseDownload');
    case 'upload':
      return t('phaseUpload');
    case 'finished':
      return t('phaseFinished');
    case 'stopped':
      return t('phaseStopped');
    case 'error': {
      // An empty msg falls back as well as a missing one, because || passes over ''. A text such
      // as 'no handler' is wrapped in the phaseError sentence; one that already opens with the
      // testFailed text is shown as it is, so the failure is not announced twice.
      const msg = state.error?.msg || t('startFailed');
      // The engine's own failure text already says that the test failed.
      return msg.startsWith(t('testFailed')) ? msg : t('phaseError', { msg });
    }
  }
}

/**
 * Null means that no reading has come yet, which is different from a measured speed of 0.
 */
const last = (samples: readonly Sample[]) => samples[samples.length - 1]?.speed ?? null;

function gaugeValue(state: SessionState): number | null {
  // The latency phase rests at 0 because it has no speeds to show. Each transfer phase reads its
  // own series, so a late download reading during the upload does not make the needle jump.
  const shownPhase: Partial<Record<Phase, number | null>> = {
    ping: 0,
    download: last(state.series.download),
    upload: last(state.series.upload),
  };
  // Phases without an entry give undefined, which becomes null. With || the 0 of the latency phase
  // would be lost too.
  return shownPhase[state.phase] ?? null;
}

/** Both series on one time line, in the unit shown; each reading leaves a gap in the other series. */
function chartData(state: SessionState, unit: SpeedUnit): [number[], (number | null)[], (number | null)[]] {
  // Joining the series puts the downloads first, so a late download at 0.8 s would stand before an
  // upload at 0.6 s; the sort restores the order of time. It sorts in place, which is fine on this
  // new array but would not be on the state's own series.
  const rows = [
    ...state.series.download.map((sample) => [sample.t, inUnit(sample.speed, unit), null] as const),
    ...state.series.upload.map((sample) => [sample.t, null, inUnit(sample.speed, unit)] as const),
  ].sort((a, b) => a[0] - b[0]);
  // Turns the rows into columns: times, downloads, uploads. Readings at 0.4 s for download and 0.6
  // s for upload give times [0.4, 0.6], with null second in the download column and first in the
  // upload column. The column order must match the series list given to LineChart.
  return [rows.map((row) => row[0]), rows.map((row) => row[1]), rows.map((row) => row[2])];
}

/**
 * Puts a series into words for the chart's label, since the drawn lines alone cannot be read out.
 */
function seriesSummary(name: string, samples: readonly Sample[], unit: SpeedUnit): string {
  // Has to come before the minimum and maximum, which would be Infinity and -Infinity for an empty
  // list.
  if (samples.length === 0) return `${name}：${t('chartEmpty')}`;
  const speeds = samples.map((sample) => sample.speed);
  return t('chartSummary', {
    name,
    count: samples.length,
    min: formatSpeed(Math.min(...speeds), unit),
    max: formatSpeed(Math.max(...speeds), unit),
    last: formatSpeed(last(samples), unit),
  });
}

/**
 * A BackAction added to the bridge does not compile until it has its hint here.
 */
const STOP_TEXT: Readonly<Record<BackAction, TextKey>> = {
  escape: 'stopByEscape',
  browser: 'stopByBrowserBack',
  system: 'stopByBackKey',
};

/** What the next test will likely move, said beside its start button. */
function dataCost(mode: TestMode, previous: HistoryEntry | undefined): string {
  // The exact mode has one fixed text, so the previous result matters only for the thorough mode.
  if (mode === 'exact') return t('costExact');
  const estimate = thoroughDataEstimate(previous);
  // With no estimate to go by, the text names no amount rather than a made-up one.
  if (!estimate) return t('costThoroughUnknown');
  // The kind of estimate picks the sentence, one for 'last' and another for the rest; the amount
  // is filled in the same way for both.
  return t(estimate.kind === 'last' ? 'costThoroughLast' : 'costThoroughEstimate', {
    amount: formatBytes(estimate.bytes),
  });
}

export interface SpeedTabProps {
  /**
   * Carries the live state and the start function. The figures shown at the end come from the
   * result entry below, not from state.result.
   */
  readonly test: SpeedTest;
  /** The entry of the test that finished last in this session, shown as the result. */
  readonly result: HistoryEntry | undefined;
  readonly unit: SpeedUnit;
  readonly onUnit: (unit: SpeedUnit) => void;
  /**
   * The mode the next start will use. It may differ from state.mode, which belongs to the test
   * last begun.
   */
  readonly mode: TestMode;
  readonly onMode: (mode: TestMode) => void;
  /** The newest result on this network, for the data estimate. */
  readonly previous: HistoryEntry | undefined;
  /** What stops a running test on this device. */
  readonly backAction: BackAction;
  /**
   * This and the three members after it go to the NetworkCard unchanged and have no part in the
   * test.
   */
  readonly network: NetworkState;
  readonly maskIp: boolean;
  readonly onToggleMask: () => void;
  readonly onRefreshNetwork: () => void;
  readonly onCopy: (entry: HistoryEntry) => void;
  readonly theme: string;
}

export function SpeedTab(props: SpeedTabProps) {
  const { test, unit, result } = props;
  const { state } = test;
  const running = isRunning(state);
  // Holds after a stop and also briefly after a normal result or an error, until the last
  // testFinished arrives. The start button is then shown but disabled, with the settling text, so
  // the user sees why it does not answer.
  const settling = isSettling(state);
  // One reading is enough for the chart while the test runs. Afterwards one series alone needs
  // two: a single download and a single upload reading together show no chart.
  const { download, upload } = state.series;
  // A test over in a moment leaves a reading or so, not a curve: a lone dot beside the result misleads.
  const showChart = running
    ? download.length + upload.length > 0
    : Math.max(download.length, upload.length) > 1;
  // The phase is checked as well as the entry, so that an earlier test's entry is not shown during
  // a new run. The value is the entry itself when both hold, which lets the compiler accept result
  // in the branches below.
  const showResult = state.phase === 'finished' && result;
  // The figures wait for the device to keep them, a moment at most; until then the test is not done.
  const saving = state.phase === 'finished' && !result;
  // While saving, the gauge is given the last upload reading directly, since gaugeValue has
  // nothing for 'finished' and the needle would lose its value just before the figures appear. The
  // same text serves as the gauge's caption.
  const phase = saving ? t('phaseSaving') : phaseText(state);
  return (
    <div class="tab-content">
      <section
        class={running ? 'card test-card test-running' : 'card test-card'}
        aria-labelledby="test-title"
      >
        <h2 id="test-title" class="visually-hidden">
          {t('tabSpeed')}
        </h2>
        <Segmented
          label={t('unitSwitch')}
          value={unit}
          choices={[
            ['Mbps', UNIT_LABELS.Mbps],
            ['MBps', UNIT_LABELS.MBps],
          ]}
          onChoose={props.onUnit}
        />
        <p class={`phase phase-${state.phase}`}>{phase}</p>
        {state.phase === 'error' && state.error && (
          <div class="failure" role="alert">
            <p>{failureAdvice(state.error)}</p>
            {state.error.hint && <p class="muted">{state.error.hint}</p>}
          </div>
        )}
        {showResult ? (
          <>
            <ResultFigures entry={result} unit={unit} />
            {result.dataUsed !== null && (
              <p class="muted data-used">
                {t('dataUsed')} {formatBytes(result.dataUsed)}
              </p>
            )}
          </>
        ) : (
          <Gauge
            mbps={saving ? last(state.series.upload) : gaugeValue(state)}
            unit={unit}
            caption={phase}
            direction={state.phase === 'download' || state.phase === 'upload' ? state.phase : undefined}
          />
        )}
        {running ? (
          <>
            {/* The app's busy box sits here, over the gauge's open foot; every touch goes to it. */}
            <OverlayClearance />
            <p class="stop-hint">{t(STOP_TEXT[props.backAction])}</p>
          </>
        ) : (
          <>
            <button
              type="button"
              class="button button-primary"
              disabled={settling}
              aria-describedby="data-cost"
              onClick={() => test.start(props.mode)}
            >
              {settling
                ? t('settling')
                : state.phase === 'idle'
                  ? t('start')
                  : state.phase === 'error'
                    ? t('retry')
                    : t('restart')}
            </button>
            <p id="data-cost" class="muted data-cost">
              {dataCost(props.mode, props.previous)}
            </p>
          </>
        )}
        {showResult && (
          <button type="button" class="button" onClick={() => props.onCopy(result)}>
            {t('copyResult')}
          </button>
        )}
      </section>

      {showChart && (
        <section class="card" aria-labelledby="live-title">
          <h2 id="live-title">{t('liveChart')}</h2>
          <LineChart
            data={chartData(state, unit)}
            series={[
              { label: t('download'), colorVar: '--download' },
              { label: t('upload'), colorVar: '--upload' },
            ]}
            height={140}
            label={[
              seriesSummary(t('download'), state.series.download, unit),
              seriesSummary(t('upload'), state.series.upload, unit),
            ].join('；')}
            theme={props.theme}
          />
          <p class="legend" aria-hidden="true">
            <span class="swatch swatch-download" /> {t('download')} <span class="swatch swatch-upload" />{' '}
            {t('upload')}
            <span class="legend-unit">{UNIT_LABELS[unit]}</span>
          </p>
        </section>
      )}

      {showResult && <LatencyCard entry={result} gaps={state.latency} />}
      {showResult && <Verdicts entry={result} unit={unit} />}

      <NetworkCard
        network={props.network}
        masked={props.maskIp}
        onToggleMask={props.onToggleMask}
        onRefresh={props.onRefreshNetwork}
      />

      <ThoroughSetting mode={props.mode} onMode={props.onMode} disabled={running} />
    </div>
  );
}

/**
 * A switch that holds no setting itself: a click asks the parent for the other mode, and the new
 * position shows when mode comes back changed. It is locked only while a test runs. While a
 * stopped test settles it can still be changed, since the mode is read when start is tapped.
 */
function ThoroughSetting(props: {
  readonly mode: TestMode;
  readonly onMode: (mode: TestMode) => void;
  readonly disabled: boolean;
}) {
  // Decides the switch's position, the mode a click asks for and the cost text, so the three
  // cannot disagree. When on, a click sends 'exact'; when off, 'thorough'.
  const on = props.mode === 'thorough';
  return (
    <section class="card" aria-labelledby="thorough-title">
      <div class="card-head">
        <h2 id="thorough-title">{t('thoroughTitle')}</h2>
        <button
          type="button"
          role="switch"
          class="switch"
          aria-checked={on}
          aria-labelledby="thorough-title"
          aria-describedby="thorough-cost"
          disabled={props.disabled}
          onClick={() => props.onMode(on ? 'exact' : 'thorough')}
        >
          <span class="switch-knob" />
        </button>
      </div>
      <p id="thorough-cost" class="muted">
        {on ? `${t('thoroughOn')}${t('thoroughCost')}` : t('exactCost')}
      </p>
    </section>
  );
}

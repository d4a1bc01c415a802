import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { AccountTab } from './account/account-tab';
import { useAccount, useMembership } from './account/use-membership';
import type { BackAction, Bridge } from './bridge/native-bridge';
import type { TestMode } from './bridge/page-messages';
import { HistoryStore, type HistoryEntry } from './history/history-store';
import { HistoryTab } from './history/history-tab';
import { t, type TextKey } from './i18n/strings';
import { lastOnNetwork } from './speed/data-estimate';
import { formatMs, formatSpeed, type SpeedUnit } from './speed/format';
import { networkStateOf, type NetworkState } from './speed/network-card';
import type { SessionState } from './speed/session';
import type { Figures } from './speed/verdicts';
import { phaseText, SpeedTab } from './speed/speed-tab';
import { resultSummary } from './speed/summary';
import { useSpeedTest } from './speed/use-speed-test';
import { THEME_CHOICES, useAppliedTheme } from './theme/theme';
import { ManualCopyDialog } from './ui/manual-copy-dialog';
import { useStoredSetting } from './ui/stored-setting';

type Tab = 'speed' | 'history' | 'account';
const TABS: readonly (readonly [Tab, TextKey])[] = [
  ['speed', 'tabSpeed'],
  ['history', 'tabHistory'],
  ['account', 'tabAccount'],
];

const UNITS: readonly SpeedUnit[] = ['Mbps', 'MBps'];
/** How long a result waits for the device to store it before it shows anyway. */
const SHOW_UNSAVED_RESULT_MS = 1500;
const MODES: readonly TestMode[] = ['thorough', 'exact'];

function newEntry(state: SessionState, network: NetworkState): HistoryEntry | undefined {
  const result = state.result;
  if (!result) return undefined;
  const at = Date.now();
  return {
    id: `${at.toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
    at,
    mode: state.latency?.mode ?? state.mode,
    ...result,
    latency: state.latency
      ? { idle: state.latency.idle, download: state.latency.download, upload: state.latency.upload }
      : null,
    dataUsed: state.latency?.dataUsed ?? null,
    network:
      network.status === 'ok' ? { ip: network.ip, isp: network.isp, location: network.location } : null,
  };
}

export function App({ bridge }: { readonly bridge: Bridge }) {
  const [tab, setTab] = useState<Tab>('speed');
  const main = useRef<HTMLElement>(null);
  // The tabs share one scrolling area: each is shown from its top, not where another was left.
  const showTab = (name: Tab) => {
    if (name !== tab) main.current?.scrollTo(0, 0);
    setTab(name);
  };
  const [themeChoice, setThemeChoice] = useStoredSetting(bridge.storage, 'theme', THEME_CHOICES, 'system');
  const [unit, setUnit] = useStoredSetting(bridge.storage, 'unit', UNITS, 'Mbps');
  const [mode, setMode] = useStoredSetting(bridge.storage, 'test_mode', MODES, 'thorough');
  const theme = useAppliedTheme(themeChoice);

  const [history, setHistory] = useState<HistoryStore | undefined>(undefined);
  const [entries, setEntries] = useState<readonly HistoryEntry[] | undefined>(undefined);
  const [network, setNetwork] = useState<NetworkState>({ status: 'pending' });
  const [masked, setMasked] = useState(true);
  const [version, setVersion] = useState<string | undefined>(undefined);
  const [backAction, setBackAction] = useState<BackAction>('system');
  const [announcement, setAnnouncement] = useState('');
  const [saveFailed, setSaveFailed] = useState(false);
  const [manualCopy, setManualCopy] = useState<string | undefined>(undefined);
  const [shown, setShown] = useState<{ readonly of: Figures; readonly entry: HistoryEntry } | undefined>(
    undefined,
  );
  const vip = useMembership(bridge, tab === 'account');
  const account = useAccount(bridge, tab === 'account');

  const requestNetwork = useCallback(() => {
    setNetwork({ status: 'pending' });
    bridge.requestNetworkInfo().catch(() => setNetwork({ status: 'failed' }));
  }, [bridge]);

  useEffect(() => {
    const unsubscribe = bridge.onMessage((message) => {
      if (message.event === 'network_info') setNetwork(networkStateOf(message));
    });
    requestNetwork();
    HistoryStore.load(bridge.storage).then(
      (store) => {
        setHistory(store);
        setEntries(store.entries);
      },
      () => setEntries([]),
    );
    bridge.version().then(setVersion, () => setVersion(''));
    bridge.backAction().then(setBackAction, () => {});
    return unsubscribe;
  }, [bridge]);

  /** Changes the history; `settled` runs once the device has taken the change or refused it. */
  const changeHistory = (change: (store: HistoryStore) => Promise<void>, settled: () => void = () => {}) => {
    if (!history) return settled();
    // Each write carries the whole list, so the last one tells whether the device has it.
    change(history).then(
      () => {
        setSaveFailed(false);
        settled();
      },
      () => {
        setSaveFailed(true);
        settled();
      },
    );
    setEntries(history.entries);
  };

  const speedTest = useSpeedTest(bridge);
  // A running test is laid out from the top of the tab, around the app's busy box; nothing can be
  // scrolled while that box takes every touch.
  const test = {
    ...speedTest,
    start: (chosen: TestMode) => {
      main.current?.scrollTo(0, 0);
      speedTest.start(chosen);
    },
  };
  // A result shows only for the test that made it, so no earlier result shows in its place meanwhile.
  const finished = test.state.phase === 'finished' ? test.state.result : undefined;
  const result = shown !== undefined && shown.of === finished ? shown.entry : undefined;
  // In the render that reaches the result, not after the next frame: the result is on its way to the
  // device before anything is painted. Its figures show once the device has it (or has said it cannot
  // take it): a result the user has seen is a result kept, whenever the app is ended. A store that does
  // not answer holds them back only a moment.
  useLayoutEffect(() => {
    if (!finished) return;
    const entry = newEntry(test.state, network);
    if (!entry) return;
    const show = () => setShown({ of: finished, entry });
    const timer = setTimeout(show, SHOW_UNSAVED_RESULT_MS);
    changeHistory(
      (store) => store.add(entry),
      () => {
        clearTimeout(timer);
        show();
      },
    );
  }, [finished]);

  const { phase } = test.state;
  useEffect(() => {
    if (phase === 'idle') return;
    if (phase === 'finished' && result) {
      setAnnouncement(
        t('announceResult', {
          download: formatSpeed(result.download, unit),
          upload: formatSpeed(result.upload, unit),
          ping: formatMs(result.ping),
          jitter: formatMs(result.jitter),
        }),
      );
    } else if (phase !== 'finished') setAnnouncement(phaseText(test.state));
  }, [phase, result]);

  const copy = (entry: HistoryEntry) => {
    const text = resultSummary(entry, { unit, maskAddress: masked });
    void bridge.copyText(text).then((copied) => {
      if (!copied) setManualCopy(text);
    });
  };

  return (
    <div class="app">
      <header class="app-header">
        <h1>{t('appTitle')}</h1>
      </header>
      <main class="app-main" ref={main}>
        <div id={`panel-${tab}`} role="tabpanel" aria-labelledby={`tab-${tab}`}>
          {tab === 'speed' && (
            <SpeedTab
              test={test}
              result={result}
              unit={unit}
              onUnit={setUnit}
              mode={mode}
              onMode={setMode}
              previous={lastOnNetwork(entries, network)}
              backAction={backAction}
              network={network}
              maskIp={masked}
              onToggleMask={() => setMasked(!masked)}
              onRefreshNetwork={requestNetwork}
              onCopy={copy}
              theme={theme}
            />
          )}
          {tab === 'history' && (
            <HistoryTab
              entries={entries}
              skipped={history?.skipped ?? 0}
              unit={unit}
              theme={theme}
              saveFailed={saveFailed}
              onDelete={(entry) => changeHistory((store) => store.remove(entry.id))}
              onRestore={(entry) => changeHistory((store) => store.restore(entry))}
              onClear={() => changeHistory((store) => store.clear())}
              onCopy={copy}
            />
          )}
          {tab === 'account' && (
            <AccountTab
              vip={vip}
              account={account}
              version={version}
              theme={themeChoice}
              onTheme={setThemeChoice}
            />
          )}
        </div>
      </main>
      <nav class="tab-bar" role="tablist" aria-label={t('tabsLabel')}>
        {TABS.map(([name, text]) => (
          <button
            key={name}
            id={`tab-${name}`}
            type="button"
            role="tab"
            aria-selected={tab === name}
            aria-controls={`panel-${name}`}
            onClick={() => showTab(name)}
          >
            {t(text)}
          </button>
        ))}
      </nav>
      <div class="visually-hidden" aria-live="polite" aria-atomic="true">
        {announcement}
      </div>
      {manualCopy !== undefined && (
        <ManualCopyDialog text={manualCopy} onClose={() => setManualCopy(undefined)} />
      )}
    </div>
  );
}

export function OutsideApp() {
  return (
    <main class="outside">
      <h1>{t('outsideTitle')}</h1>
      <p>{t('outsideBody')}</p>
    </main>
  );
}

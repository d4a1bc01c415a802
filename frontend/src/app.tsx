import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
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
import { phaseText, SpeedTab } from './speed/speed-tab';
import { resultSummary } from './speed/summary';
import { useSpeedTest } from './speed/use-speed-test';
import { THEME_CHOICES, useAppliedTheme } from './theme/theme';
import { useStoredSetting } from './ui/stored-setting';

type Tab = 'speed' | 'history' | 'account';
const TABS: readonly (readonly [Tab, TextKey])[] = [
  ['speed', 'tabSpeed'],
  ['history', 'tabHistory'],
  ['account', 'tabAccount'],
];

const UNITS: readonly SpeedUnit[] = ['Mbps', 'MBps'];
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

  const changeHistory = (change: (store: HistoryStore) => Promise<void>) => {
    if (!history) return;
    change(history).catch(() => {});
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
  // Made in the render that shows the result, so that no earlier result shows in its place meanwhile.
  const finished = test.state.phase === 'finished' ? test.state.result : undefined;
  const result = useMemo(() => finished && newEntry(test.state, network), [finished]);
  useEffect(() => {
    if (result) changeHistory((store) => store.add(result));
  }, [result]);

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
    bridge.copyText(resultSummary(entry, { unit, maskAddress: masked })).catch(() => {});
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
              onDelete={(id) => changeHistory((store) => store.remove(id))}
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

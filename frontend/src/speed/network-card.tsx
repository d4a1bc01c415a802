/*
 * Turns a lookup's answer into a state and draws the network card for it. networkStateOf yields
 * only 'ok' or 'failed', so 'pending' has to come from the caller. NetworkCard keeps no state:
 * masking and retrying leave through callbacks and show up again as new props.
 */
import { t } from '../i18n/strings';
import { maskIp } from './format';

export type NetworkState =
  | { readonly status: 'pending' }
  | { readonly status: 'failed' }
  | { readonly status: 'ok'; readonly ip: string; readonly isp: string; readonly location: string };

/** The lookup's failure answer fills every member with the same text. */
export const LOOKUP_FAILED = '获取失败';

/**
 * All three members must equal LOOKUP_FAILED. If the ip is real and only the isp carries that
 * text, the state stays 'ok' and the row shows the text as it came.
 */
export function networkStateOf(info: { ip: string; isp: string; location: string }): NetworkState {
  if ([info.ip, info.isp, info.location].every((value) => value === LOOKUP_FAILED))
    return { status: 'failed' };
  return { status: 'ok', ip: info.ip, isp: info.isp, location: info.location };
}

interface NetworkCardProps {
  readonly network: NetworkState;
  readonly masked: boolean;
  readonly onToggleMask: () => void;
  readonly onRefresh: () => void;
}

/**
 * A value of nothing but spaces trims to an empty string, which is falsy, so the unknown text
 * takes its place.
 */
const shown = (value: string) => value.trim() || t('unknown');

export function NetworkCard({ network, masked, onToggleMask, onRefresh }: NetworkCardProps) {
  // An empty array keeps the list out of the card in the other two states. Each label doubles as
  // its row's key, so the labels must differ.
  const rows =
    network.status === 'ok'
      ? [
          [t('ip'), shown(masked ? maskIp(network.ip) : network.ip)],
          [t('isp'), shown(network.isp)],
          [t('location'), shown(network.location)],
        ]
      : [];
  return (
    <section class="card" aria-labelledby="network-title">
      <div class="card-head">
        <h2 id="network-title">{t('networkTitle')}</h2>
        {network.status === 'ok' && (
          <button type="button" class="text-button" aria-pressed={!masked} onClick={onToggleMask}>
            {masked ? t('showIp') : t('hideIp')}
          </button>
        )}
      </div>
      {network.status === 'pending' && <p class="muted">{t('lookupPending')}</p>}
      {network.status === 'failed' && (
        <div class="row">
          <p class="error-text">{t('lookupFailed')}</p>
          <button type="button" class="text-button" onClick={onRefresh}>
            {t('retry')}
          </button>
        </div>
      )}
      {rows.length > 0 && (
        <dl class="facts network-facts">
          {rows.map(([name, value]) => (
            <div key={name}>
              <dt>{name}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}

/*
 * Draws the account tab from its props alone: it keeps no state and asks the app for nothing.
 * Values not yet known arrive as undefined and are shown as an ellipsis or left out, so the tab
 * can be drawn before any answer is in. A theme choice goes out through onTheme, and the tab goes
 * on drawing the theme prop it is given. The other controls are plain links.
 */
import { t, type TextKey } from '../i18n/strings';
import type { Account } from './account';
import { THEME_CHOICES, type ThemeChoice } from '../theme/theme';
import { Segmented } from '../ui/segmented';

/**
 * The app turns these addresses into its native dialogs and documents instead of loading them; the
 * document addresses are matched by the words in them, so each holds one word of its document only.
 */
export const ACCOUNT_LINKS = {
  vipCentre: 'dialog://vip',
  contact: 'dialog://contact',
  collected: 'dialog://collected',
  logout: 'dialog://exit',
  deleteAccount: 'dialog://logout',
} as const;

/**
 * Pairs of text key and address, drawn in this order. The text key also serves as the Preact key
 * of its link, so it must not appear twice.
 */
export const LEGAL_LINKS: readonly (readonly [TextKey, string])[] = [
  ['userAgreement', '/legal/user_agreement'],
  ['privacyPolicy', '/legal/privacy_policy'],
  ['childrenPolicy', '/legal/children'],
  ['personalList', '/legal/personal_list'],
  ['sdkList', '/legal/sdk'],
];

/**
 * The Record type makes the compiler ask for a text for each ThemeChoice. It holds keys rather
 * than finished text, so t runs at each render.
 */
const THEME_TEXT: Readonly<Record<ThemeChoice, TextKey>> = {
  system: 'themeSystem',
  light: 'themeLight',
  dark: 'themeDark',
};

export interface AccountTabProps {
  /** undefined while it is being asked. */
  readonly vip: boolean | undefined;
  /** undefined while it is being asked, or from an app that does not say. */
  readonly account?: Account | undefined;
  /**
   * While undefined, the foot of the tab shows an ellipsis in its place.
   */
  readonly version: string | undefined;
  readonly theme: ThemeChoice;
  readonly onTheme: (theme: ThemeChoice) => void;
}

/**
 * Tells three membership states apart: undefined gives an ellipsis in the badge, true the active
 * text and style, false the inactive text. An end date needs vip to be true as well: with vip
 * false and a vipEndDate of "2030-01-31", vipEndDate becomes empty and no date line is drawn.
 */
export function AccountTab({ vip, account, version, theme, onTheme }: AccountTabProps) {
  // Signed out, not yet answered and signed in without a name all end as the empty string, which
  // leaves out the whole "signed in as" line.
  const name = account?.signedIn ? account.name : '';
  // The end date belongs to the membership the badge shows.
  const vipEndDate = vip ? (account?.vipEndDate ?? '') : '';
  return (
    <div class="tab-content">
      <section class="card" aria-labelledby="membership-title">
        <div class="card-head">
          <h2 id="membership-title">{t('membership')}</h2>
          <span class={vip ? 'badge badge-vip' : 'badge'}>
            {vip === undefined ? '…' : vip ? t('vipActive') : t('vipInactive')}
          </span>
        </div>
        {name !== '' && (
          <p class="account-name">
            <span class="muted">{t('signedInAs')}</span> <bdi>{name}</bdi>
          </p>
        )}
        {vipEndDate !== '' && <p class="vip-end-date muted">{t('vipEndDate', { date: vipEndDate })}</p>}
        <a class="button button-primary" href={ACCOUNT_LINKS.vipCentre}>
          {t('vipCentre')}
        </a>
      </section>

      <section class="card" aria-labelledby="theme-title">
        <h2 id="theme-title">{t('theme')}</h2>
        <Segmented
          label={t('theme')}
          value={theme}
          choices={THEME_CHOICES.map((choice) => [choice, t(THEME_TEXT[choice])] as const)}
          onChoose={onTheme}
        />
      </section>

      <nav class="card link-list" aria-label={t('accountTitle')}>
        <a href={ACCOUNT_LINKS.contact}>{t('contact')}</a>
        <a href={ACCOUNT_LINKS.collected}>{t('collected')}</a>
      </nav>

      <nav class="card link-list" aria-labelledby="legal-title">
        <h2 id="legal-title">{t('legalTitle')}</h2>
        {LEGAL_LINKS.map(([name, href]) => (
          <a key={name} href={href}>
            {t(name)}
          </a>
        ))}
      </nav>

      <section class="card link-list" aria-label={t('logout')}>
        <a href={ACCOUNT_LINKS.logout}>{t('logout')}</a>
        <a class="danger" href={ACCOUNT_LINKS.deleteAccount}>
          {t('deleteAccount')}
        </a>
      </section>

      <p class="muted centre">
        {t('version')} {version ?? '…'}
      </p>
    </div>
  );
}

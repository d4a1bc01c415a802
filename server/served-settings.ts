import type { ServedAppSettings } from '../src/browser/served-app-settings.js';
import type { LegalDocumentUrls } from '../src/platform/app-settings.js';
import { appSettingsFrom } from '../src/desktop/settings/desktop-app-settings.js';
import type { Settings } from '../src/desktop/settings/settings.js';
import type { OtherOrigins } from './security-headers.js';

/** The server as one request reached it. */
export interface SiteAddress {
  /** The origin the request was addressed to, e.g. "http://192.168.1.5:62080". */
  readonly origin: string;
  /** The port the server listens on. */
  readonly port: number;
  /** The reference backend's documents, by their paths on the server's origin; none without it. */
  readonly documentPaths?: Readonly<Record<keyof LegalDocumentUrls, string>>;
}

/**
 * What the app in a browser needs to know of its server: the settings of `npm start`, with the
 * reference backend, its documents and (with the local services) the speed-test and IP-information
 * services at the origin the browser reached the server under, wherever no setting names others.
 */
export function servedAppSettings(settings: Settings, site: SiteAddress): ServedAppSettings {
  const services = settings.localServices
    ? { speedTestBaseUrl: site.origin, speedTestPingPort: site.port, ipInfoBaseUrl: site.origin }
    : {};
  const documents =
    site.documentPaths &&
    (Object.fromEntries(
      Object.entries(site.documentPaths).map(([key, path]) => [key, `${site.origin}${path}`]),
    ) as unknown as LegalDocumentUrls);
  const app = appSettingsFrom(
    { ...settings, ...services },
    settings.backendBaseUrl ?? `${site.origin}/`,
    documents,
  );
  return { ...app, sdkLevel: settings.sdkLevel };
}

/** The other servers the settings name, which the app shell's policy must let it reach. */
export function otherOrigins(settings: Settings): OtherOrigins {
  const origins = (...urls: (string | undefined)[]) =>
    urls.filter((url): url is string => url !== undefined).map((url) => new URL(url).origin);
  const backend = origins(settings.backendBaseUrl);
  const services = settings.localServices ? [] : origins(settings.speedTestBaseUrl, settings.ipInfoBaseUrl);
  const documents = origins(
    settings.legalUserAgreementUrl,
    settings.legalPrivacyPolicyUrl,
    settings.legalPersonalInfoListUrl,
    settings.legalThirdPartySdkListUrl,
    settings.legalChildrenPrivacyPolicyUrl,
    settings.legalMembershipAgreementUrl,
  );
  // The backend's payment pages show in a web view too.
  return { connect: [...backend, ...services], frames: [...backend, ...documents] };
}

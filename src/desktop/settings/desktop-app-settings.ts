import type { AppSettings, LegalDocumentUrls } from '../../platform/app-settings.js';
import type { Settings } from './settings.js';

/** What a speed test that finds no way to its service adds, unless the local services run. */
export const OFFLINE_SPEED_TEST_HINT = '没有网络时，可用 npm start -- --local-services 在本机离线测速';

/** The legal document settings, by document. */
function configuredDocumentUrls(settings: Settings): { [K in keyof LegalDocumentUrls]: string | undefined } {
  return {
    userAgreement: settings.legalUserAgreementUrl,
    privacyPolicy: settings.legalPrivacyPolicyUrl,
    personalInfoList: settings.legalPersonalInfoListUrl,
    thirdPartySdkList: settings.legalThirdPartySdkListUrl,
    childrenPrivacyPolicy: settings.legalChildrenPrivacyPolicyUrl,
    membershipAgreement: settings.legalMembershipAgreementUrl,
  };
}

/** True when some setting is left to the reference backend: the backend itself or a document. */
export function needsReferenceBackend(settings: Settings): boolean {
  return (
    settings.backendBaseUrl === undefined ||
    Object.values(configuredDocumentUrls(settings)).some((url) => url === undefined)
  );
}

/**
 * The application's view of the settings, once the backend's base URL is known. A document without
 * a setting of its own is the reference backend's.
 */
export function appSettingsFrom(
  settings: Settings,
  backendBaseUrl: string,
  referenceDocumentUrls?: LegalDocumentUrls,
): AppSettings {
  const configured = configuredDocumentUrls(settings);
  const legalDocumentUrls = Object.fromEntries(
    Object.entries(configured).map(([key, url]) => {
      const value = url ?? referenceDocumentUrls?.[key as keyof LegalDocumentUrls];
      if (value === undefined) throw new Error(`no address for the legal document ${key}`);
      return [key, value];
    }),
  ) as unknown as LegalDocumentUrls;
  return {
    aes: {
      requestKey: settings.aesRequestKey,
      requestIv: settings.aesRequestIv,
      responseKey: settings.aesResponseKey,
      responseIv: settings.aesResponseIv,
    },
    backendBaseUrl,
    legalDocumentUrls,
    speedTestBaseUrl: settings.speedTestBaseUrl,
    speedTestPingPort: settings.speedTestPingPort,
    speedTestDataCapBytes: settings.speedTestDataCapMegabytes * 1_000_000,
    ...(settings.localServices ? {} : { speedTestUnreachableHint: OFFLINE_SPEED_TEST_HINT }),
    ipInfoBaseUrl: settings.ipInfoBaseUrl,
    supportEmail: settings.supportEmail,
  };
}

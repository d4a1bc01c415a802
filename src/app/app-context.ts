import type { AccountActions } from '../account/account-actions.js';
import type { LoginPage } from '../account/login-page.js';
import type { LoginService } from '../account/login-service.js';
import type { PhoneLoginPage } from '../account/phone-login-page.js';
import type { UserStorageManager } from '../account/user-storage-manager.js';
import type { ApiClient } from '../backend/api-client.js';
import type { AppConfig } from '../backend/app-config.js';
import type { RequestCipher } from '../backend/request-cipher.js';
import type { DocViewerPage } from '../legal/doc-viewer-page.js';
import type { LegalDocument, LegalDocuments } from '../legal/legal-documents.js';
import type { BankCardPayPage } from '../membership/bank-card-pay-page.js';
import type { BankCardPayment } from '../membership/bank-card-payment.js';
import type { MembershipServices } from '../membership/membership-services.js';
import type { StorePurchaseService } from '../membership/store-purchase-service.js';
import type { VipCatalogue } from '../membership/vip-catalogue.js';
import type { VipCenterPage } from '../membership/vip-center-page.js';
import type { AppSettings } from '../platform/app-settings.js';
import type { Platform } from '../platform/platform.js';
import type { StorageService } from '../storage/storage-service.js';
import type { ServiceRegistry } from '../ui/service-registry.js';
import type { UiRoot } from '../ui/ui-root.js';
import type { LocalServerManager } from '../webhost/local-server-manager.js';
import type { WebHostPage } from '../webhost/web-host-page.js';
import type { HomePage } from './home-page.js';
import type { LaunchPage } from './launch-page.js';
import type { LaunchSequence } from './launch-sequence.js';

/** Every page of the app, each built with what it works with. */
export interface AppPages {
  launch(): LaunchPage;
  login(): LoginPage;
  phoneLogin(): PhoneLoginPage;
  home(): HomePage;
  webHost(): WebHostPage;
  vipCenter(): VipCenterPage;
  bankCardPay(url: string): BankCardPayPage;
  docViewer(document: LegalDocument): DocViewerPage;
}

/** The services built on the settings, and the pages that use them. */
export interface OnlineApp {
  readonly settings: AppSettings;
  readonly cipher: RequestCipher;
  readonly api: ApiClient;
  readonly login: LoginService;
  readonly catalogue: VipCatalogue;
  readonly storePurchases: StorePurchaseService;
  readonly membership: MembershipServices;
  readonly payments: BankCardPayment;
  readonly accountActions: AccountActions;
  readonly pages: AppPages;
}

/** The running application: its platform, its interface and its process-wide services. */
export interface AppContext {
  readonly platform: Platform;
  readonly ui: UiRoot;
  /** The process-wide registry: the launch registers the opened store there. */
  readonly services: ServiceRegistry;
  readonly config: AppConfig;
  readonly storage: StorageService;
  readonly users: UserStorageManager;
  readonly documents: LegalDocuments;
  readonly serverManager: LocalServerManager;
  readonly launch: LaunchSequence;
  /** The first page of a start. */
  launchPage(): LaunchPage;
  /**
   * Settles once the settings are known and the services built on them exist; rejects when the
   * platform cannot give the settings.
   */
  readonly online: Promise<OnlineApp>;
}

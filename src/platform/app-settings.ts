/** The four values of the request cipher, shared with the backend. */
export interface AesSettings {
  /** 32 ASCII characters. */
  readonly requestKey: string;
  /** 16 ASCII characters. */
  readonly requestIv: string;
  readonly responseKey: string;
  readonly responseIv: string;
}

/** What the application takes from the settings of the platform it runs on. */
export interface AppSettings {
  readonly aes: AesSettings;
  /** Base URL of the backend, e.g. "http://127.0.0.1:8090". */
  readonly backendBaseUrl: string;
  /** Address the contact dialog shows and copies. */
  readonly supportEmail: string;
  /** Base URL of the speed-test service, e.g. "https://speed.example"; its host also answers pings. */
  readonly speedTestBaseUrl: string;
  /** TCP port of the speed-test host that ping samples connect to. */
  readonly speedTestPingPort: number;
  /** The most one thorough speed test may move, both directions together. */
  readonly speedTestDataCapBytes: number;
  /**
   * A sentence the first failed speed test adds when it finds no way to the service: what the
   * platform offers instead (the desktop's offline services). None unless given.
   */
  readonly speedTestUnreachableHint?: string;
  /** Base URL of the IP-information service that answers "/json". */
  readonly ipInfoBaseUrl: string;
  readonly legalDocumentUrls: LegalDocumentUrls;
}

/** The addresses of the six legal documents; the first five share one host, the sixth has its own. */
export interface LegalDocumentUrls {
  /** 用户协议 */
  readonly userAgreement: string;
  /** 隐私政策 */
  readonly privacyPolicy: string;
  /** 个人信息清单 */
  readonly personalInfoList: string;
  /** 第三方SDK共享清单 */
  readonly thirdPartySdkList: string;
  /** 儿童隐私政策 */
  readonly childrenPrivacyPolicy: string;
  /** 会员协议 */
  readonly membershipAgreement: string;
}

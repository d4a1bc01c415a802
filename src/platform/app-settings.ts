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
}

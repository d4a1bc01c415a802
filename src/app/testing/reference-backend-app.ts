import {
  startReferenceBackend,
  type ReferenceBackend,
} from '../../../reference/backend/reference-backend.js';
import { UndiciHttpClient } from '../../desktop/undici-http-client.js';
import type { StoredValue } from '../../platform/key-value-store.js';
import { startTestApp, type TestApp, type TestAppOptions } from './test-app.js';
import { TEST_SETTINGS } from './test-platform.js';

export interface ReferenceBackendApp extends TestApp {
  readonly backend: ReferenceBackend;
  /** The SMS codes the backend sent, as [phone, code]. */
  readonly sms: [string, string][];
  /** The backend's request lines ("POST /tool/user/login/v1 200 code=1000 3ms"). */
  readonly backendLines: string[];
}

/**
 * The application under the page tester, talking over loopback to the reference backend run in
 * this process on an in-memory database.
 */
export async function startReferenceBackendApp(
  options: TestAppOptions & {
    /** What the store holds at start, made with the backend (a user logged in there, say). */
    readonly storeWith?: (backend: ReferenceBackend) => Promise<Record<string, StoredValue>>;
  } = {},
): Promise<ReferenceBackendApp> {
  const sms: [string, string][] = [];
  const backendLines: string[] = [];
  // The backend keeps the app's time, so that the app's fake time moves it too.
  const appTime: { now?: () => number } = {};
  const backend = await startReferenceBackend({
    port: 0,
    dbPath: ':memory:',
    now: () => appTime.now?.() ?? Date.now(),
    log: (line) => backendLines.push(line),
    sendSms: (phone, code) => sms.push([phone, code]),
  });
  const http = new UndiciHttpClient();
  const store = options.storeWith ? await options.storeWith(backend) : options.store;
  const started = await startTestApp({
    http,
    settings: { ...TEST_SETTINGS, backendBaseUrl: backend.baseUrl, legalDocumentUrls: backend.documentUrls },
    ...options,
    store,
  });
  appTime.now = () => Math.floor(started.platform.clock.nowMicros() / 1000);
  return {
    ...started,
    backend,
    sms,
    backendLines,
    // The test's interface first (it fails on pending timers or unchecked errors), then the backend.
    close: async () => {
      try {
        await started.tester.dispose();
      } finally {
        await http.close();
        await backend.close();
      }
    },
  };
}

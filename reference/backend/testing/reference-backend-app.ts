import { startTestApp, type TestApp, type TestAppOptions } from '../../../src/app/testing/test-app.js';
import { TEST_SETTINGS } from '../../../src/app/testing/test-platform.js';
import type { HttpClient } from '../../../src/platform/http-client.js';
import type { StoredValue } from '../../../src/platform/key-value-store.js';
import { InMemoryNetwork } from '../../../src/platform/testing/in-memory-network.js';
import { FakeTime } from '../../../src/ui/testing/fake-time.js';
import { startReferenceBackend, type ReferenceBackend } from '../reference-backend.js';

export interface ReferenceBackendApp extends TestApp {
  readonly backend: ReferenceBackend;
  /** The SMS codes the backend sent, as [phone, code]. */
  readonly sms: [string, string][];
  /** The backend's request lines ("POST /tool/user/login/v1 200 code=1000 3ms"). */
  readonly backendLines: string[];
}

/**
 * The application under the page tester, talking to the reference backend run in this process on
 * an in-memory database, over the in-memory network on the tester's fake time.
 */
export async function startReferenceBackendApp(
  options: TestAppOptions & {
    /**
     * What the store holds at start, made with the backend (a user logged in there, say) over the
     * test's network.
     */
    readonly storeWith?: (
      backend: ReferenceBackend,
      http: HttpClient,
    ) => Promise<Record<string, StoredValue>>;
  } = {},
): Promise<ReferenceBackendApp> {
  const sms: [string, string][] = [];
  const backendLines: string[] = [];
  const time = new FakeTime();
  const network = new InMemoryNetwork(time);
  const backend = await startReferenceBackend({
    dbPath: ':memory:',
    // The backend keeps the app's time, so that the app's fake time moves it too.
    now: () => Math.floor(time.nowMicros() / 1000),
    log: (line) => backendLines.push(line),
    sendSms: (phone, code) => sms.push([phone, code]),
    serve: (listener) => network.serve(`http://127.0.0.1:${network.freePort()}`, listener),
  });
  const store = options.storeWith ? await options.storeWith(backend, network.client) : options.store;
  const started = await startTestApp({
    http: network.client,
    settings: { ...TEST_SETTINGS, backendBaseUrl: backend.baseUrl, legalDocumentUrls: backend.documentUrls },
    ...options,
    time,
    store,
  });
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
        await backend.close();
      }
    },
  };
}

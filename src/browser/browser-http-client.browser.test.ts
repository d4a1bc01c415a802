import { afterEach } from 'vitest';
import { describeHttpClientContract } from '../platform/testing/http-client-contract.js';
import { BrowserTimers } from './browser-clock.js';
import { BrowserHttpClient } from './browser-http-client.js';
import { RemotePeers } from './testing/remote-peers.js';

const peers = new RemotePeers();
afterEach(() => peers.close());

describeHttpClientContract(
  'BrowserHttpClient in Chromium',
  () => ({
    client: new BrowserHttpClient({ timers: new BrowserTimers() }),
    serve: (handler) => peers.serve(handler),
    refusedOrigin: () => peers.refusedOrigin(),
    unansweredOrigin: () => peers.unansweredOrigin(),
    timers: new BrowserTimers(),
    run: (work) => work,
  }),
  {
    download: true,
    downloadConnection: false,
    notApplicable: {
      // fetch hands a page an opaque redirect (status 0), and XMLHttpRequest follows it unasked.
      redirectStatus: 'a page is not shown the status of a redirect',
      // A network error reaches a page as "Failed to fetch", whatever happened.
      refusalNamed: 'a page is not told why a connection failed',
      // Nothing tells a page that its connection has been established: the head waits for both
      // timeouts together and then fails as a receive timeout.
      connectTimeout: 'a page cannot tell connecting from waiting for the answer',
    },
  },
);

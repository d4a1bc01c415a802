/*
 * Turns the addresses of a listening server and its settings into the text shown at start-up. The
 * first URL stands for the server throughout: its origin selects the served settings, prefixes the
 * reference documents and appears in the line that says what to open. The ending depends on
 * whether there are network URLs and whether the protocol is plain http.
 */
import { backendLine, legalDocumentsLine } from '../src/desktop/service-lines.js';
import type { Settings } from '../src/desktop/settings/settings.js';
import type { LegalDocumentUrls } from '../src/platform/app-settings.js';
import type { AppServer } from './app-server.js';

/** What `npm run serve` prints once it listens: one line per service, then where to open the app. */
export function serviceLines(
  server: Pick<AppServer, 'urls' | 'networkUrls' | 'referenceDocumentPaths' | 'settingsAt'>,
  settings: Settings,
): string[] {
  const [first = ''] = server.urls;
  const { origin, protocol } = new URL(first);
  const served = server.settingsAt(origin);
  const paths = server.referenceDocumentPaths;
  const reference =
    paths &&
    (Object.fromEntries(
      Object.entries(paths).map(([key, path]) => [key, `${origin}${path}`]),
    ) as unknown as LegalDocumentUrls);
  const lines = [
    `data folder: ${settings.dataDir}`,
    backendLine(served, settings.backendBaseUrl === undefined),
    legalDocumentsLine(served, reference),
    settings.localServices
      ? `speed test and IP information: ${origin} (this server)`
      : `speed test: ${served.speedTestBaseUrl}, IP information: ${served.ipInfoBaseUrl}`,
  ];
  // Without a network URL the advice for phones does not apply, so the list ends here.
  if (server.networkUrls.length === 0)
    return [...lines, `open ${first} in a browser on this machine; --host 0.0.0.0 offers it to your phone`];
  lines.push(
    `reachable from the network: anyone who reaches ${server.networkUrls.join(' ')} can use the app`,
    `open ${first} on your phone`,
  );
  if (protocol === 'http:')
    lines.push(
      "over plain http a phone's browser neither installs the app nor keeps it offline: serve it with --tls-cert FILE --tls-key FILE (see the README)",
    );
  return lines;
}

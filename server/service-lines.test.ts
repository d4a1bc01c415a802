/*
 * Checks the lines printed at start-up for a server on loopback and for one offered to the
 * network. `linesOf` stands in for the server with plain URL lists, while the settings come from
 * the real `resolveSettings` and `servedAppSettings`, so the tests cover how these fit together
 * with `serviceLines`.
 */
import { expect, test } from 'vitest';
import defaults from '../config/defaults.json' with { type: 'json' };
import { resolveSettings } from '../src/desktop/settings/settings.js';
import { servedAppSettings } from './served-settings.js';
import { serviceLines } from './service-lines.js';

/**
 * `dataDir` is replaced after resolving, so the expected line does not depend on the home folder.
 */
const settings = {
  ...resolveSettings({ defaults: { ...defaults, localServices: true }, env: {}, flags: {}, home: '/home/a' }),
  dataDir: '/data',
};
const documentPaths = {
  userAgreement: '/user-agreement.html',
  privacyPolicy: '/privacy-policy.html',
  personalInfoList: '/personal-info-list.html',
  thirdPartySdkList: '/third-party-sdk-list.html',
  childrenPrivacyPolicy: '/children-privacy-policy.html',
  membershipAgreement: '/membership-agreement.html',
};

function linesOf(urls: string[], networkUrls: string[]): string[] {
  return serviceLines(
    {
      urls,
      networkUrls,
      referenceDocumentPaths: documentPaths,
      // Follows the origin it is asked for, so the expected lines show which URL `serviceLines`
      // picked.
      settingsAt: (origin) => servedAppSettings(settings, { origin, port: 62080, documentPaths }),
    },
    settings,
  );
}

test('on loopback it names its services and the address to open on this machine', () => {
  expect(linesOf(['http://127.0.0.1:62080/'], [])).toEqual([
    'data folder: /data',
    'backend: http://127.0.0.1:62080/ (reference backend)',
    'legal documents: http://127.0.0.1:62080/ (reference backend)',
    'speed test and IP information: http://127.0.0.1:62080 (this server)',
    'open http://127.0.0.1:62080/ in a browser on this machine; --host 0.0.0.0 offers it to your phone',
  ]);
});

test.each([
  ['http', true],
  ['https', false],
])('offered to the network over %s it says so, and what a phone then lacks', (scheme, warned) => {
  const lan = `${scheme}://192.168.1.5:62080/`;
  // The network URL comes first, and the first URL is the one the service lines and the "open"
  // line use.
  const lines = linesOf([lan, `${scheme}://127.0.0.1:62080/`], [lan]);
  expect(lines[1]).toBe(`backend: ${lan} (reference backend)`);
  // Four service lines take indexes 0 to 3, so the network lines are 4 and 5.
  expect(lines.slice(4, 6)).toEqual([
    `reachable from the network: anyone who reaches ${lan} can use the app`,
    `open ${lan} on your phone`,
  ]);
  expect(lines.some((line) => line.includes('--tls-cert FILE --tls-key FILE'))).toBe(warned);
});

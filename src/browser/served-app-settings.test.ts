/*
 * Checks the parser of the served settings against one complete document and seven refused inputs.
 * The refused ones, apart from the bare array, are copies of the complete document with one member
 * changed, so the error can only come from that member.
 */
import { expect, test } from 'vitest';
import { parseServedAppSettings } from './served-app-settings.js';

const valid = {
  aes: {
    requestKey: 'k'.repeat(32),
    requestIv: 'i'.repeat(16),
    responseKey: 'K'.repeat(32),
    responseIv: 'I'.repeat(16),
  },
  backendBaseUrl: 'http://192.168.1.5:62080/',
  supportEmail: 'support@example.com',
  speedTestBaseUrl: 'http://192.168.1.5:62080',
  speedTestPingPort: 62080,
  speedTestDataCapBytes: 2_000_000_000,
  ipInfoBaseUrl: 'http://192.168.1.5:62080',
  legalDocumentUrls: Object.fromEntries(
    [
      'userAgreement',
      'privacyPolicy',
      'personalInfoList',
      'thirdPartySdkList',
      'childrenPrivacyPolicy',
      'membershipAgreement',
    ].map((key) => [key, `http://192.168.1.5:62080/${key}.html`]),
  ),
  sdkLevel: 33,
};

test('the settings are taken member by member, nothing else with them', () => {
  // The unknown member must vanish: the parser builds a new object from the members it knows
  // instead of passing its input through.
  expect(parseServedAppSettings({ ...valid, extra: 'dropped' })).toEqual(valid);
});

// Each pattern matches the part of the message that names the problem, nested members with their
// path, so a refusal for another reason fails the case.
test.each([
  ['not an object', [], /not a JSON object/],
  ['no cipher values', { ...valid, aes: undefined }, /lack the object aes/],
  ['an empty cipher value', { ...valid, aes: { ...valid.aes, responseIv: '' } }, /aes\.responseIv/],
  [
    'a backend that is no web address',
    { ...valid, backendBaseUrl: 'javascript:alert(1)' },
    /backendBaseUrl is not an http/,
  ],
  [
    'a document elsewhere than the web',
    { ...valid, legalDocumentUrls: { ...valid.legalDocumentUrls, privacyPolicy: 'file:///etc/passwd' } },
    /legalDocumentUrls\.privacyPolicy/,
  ],
  ['a ping port of 0', { ...valid, speedTestPingPort: 0 }, /speedTestPingPort/],
  ['a data cap as text', { ...valid, speedTestDataCapBytes: '2000' }, /speedTestDataCapBytes/],
])('a document with %s is refused', (_case, json, problem) => {
  expect(() => parseServedAppSettings(json)).toThrow(problem);
});

/*
 * Checks how resolved settings become the application's view of them: when the reference backend
 * is needed, which address each legal document gets, and when the offline hint appears. The
 * settings come from the real defaults file plus a few environment variables, so the tests cover
 * the path from variable name to final field.
 */
import { describe, expect, test } from 'vitest';
import defaults from '../../../config/defaults.json' with { type: 'json' };
import type { LegalDocumentUrls } from '../../platform/app-settings.js';
import { appSettingsFrom, needsReferenceBackend, OFFLINE_SPEED_TEST_HINT } from './desktop-app-settings.js';
import { resolveSettings } from './settings.js';

/**
 * No user file and no flags, so a case differs from the defaults only by the variables it passes.
 */
const settingsWith = (env: Record<string, string>) =>
  resolveSettings({ defaults, env, flags: {}, home: '/home/someone' });

const reference: LegalDocumentUrls = {
  userAgreement: 'http://127.0.0.1:1/user-agreement.html',
  privacyPolicy: 'http://127.0.0.1:1/privacy-policy.html',
  personalInfoList: 'http://127.0.0.1:1/personal-info-list.html',
  thirdPartySdkList: 'http://127.0.0.1:1/third-party-sdk-list.html',
  childrenPrivacyPolicy: 'http://127.0.0.1:1/children-privacy-policy.html',
  membershipAgreement: 'http://127.0.0.1:2/membership-agreement.html',
};

/**
 * Builds the environment that sets all six documents; 'USER_AGREEMENT' becomes
 * NETWORK_CHECK_LEGAL_USER_AGREEMENT_URL.
 */
const ALL_DOCUMENTS = Object.fromEntries(
  [
    'USER_AGREEMENT',
    'PRIVACY_POLICY',
    'PERSONAL_INFO_LIST',
    'THIRD_PARTY_SDK_LIST',
    'CHILDREN_PRIVACY_POLICY',
    'MEMBERSHIP_AGREEMENT',
  ].map((name) => [`NETWORK_CHECK_LEGAL_${name}_URL`, `https://legal.example/${name}`]),
);

describe('the reference backend in the settings', () => {
  // One address left unset is enough to need the reference backend, so only the last case, with
  // all seven set, expects false.
  test.each([
    ['nothing is set', {}, true],
    ['only the backend is set', { NETWORK_CHECK_BACKEND_URL: 'https://api.example/' }, true],
    ['only the documents are set', ALL_DOCUMENTS, true],
    [
      'the backend and all documents are set',
      { ...ALL_DOCUMENTS, NETWORK_CHECK_BACKEND_URL: 'https://api.example/' },
      false,
    ],
  ])('when %s it is needed: %s', (_case, env, needed) => {
    expect(needsReferenceBackend(settingsWith(env))).toBe(needed);
  });

  test('a document without its own setting is the reference backend’s', () => {
    const settings = settingsWith({
      NETWORK_CHECK_LEGAL_MEMBERSHIP_AGREEMENT_URL: 'https://vip.example/agreement',
    });
    // The backend address comes from the second argument, not from the settings, which leave it
    // unset here.
    const app = appSettingsFrom(settings, 'http://127.0.0.1:3/', reference);
    expect(app.legalDocumentUrls).toEqual({
      ...reference,
      membershipAgreement: 'https://vip.example/agreement',
    });
    expect(app.backendBaseUrl).toBe('http://127.0.0.1:3/');
  });

  test('a document URL must be http or https', () => {
    // A file URL is well formed, so this exercises the protocol check and not the URL syntax
    // check.
    expect(() => settingsWith({ NETWORK_CHECK_LEGAL_PRIVACY_POLICY_URL: 'file:///etc/passwd' })).toThrow(
      /http or https/,
    );
  });
});

test.each([
  ['the public services', {}, OFFLINE_SPEED_TEST_HINT],
  ['the local services', { NETWORK_CHECK_LOCAL_SERVICES: '1' }, undefined],
])('with %s a speed test that cannot reach its service hints at: %s', (_case, env, hint) => {
  // With local services the hint property is left out altogether, which reads as undefined.
  expect(appSettingsFrom(settingsWith(env), 'http://127.0.0.1:3/', reference).speedTestUnreachableHint).toBe(
    hint,
  );
});

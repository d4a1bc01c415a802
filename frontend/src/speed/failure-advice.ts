import type { FailureReason, TestFailure } from '../bridge/page-messages';
import { t, type TextKey } from '../i18n/strings';

const ADVICE: Readonly<Record<FailureReason, TextKey>> = {
  unreachable: 'failUnreachable',
  timeout: 'failTimeout',
  refused: 'failRefused',
  status: 'failStatus',
  'no-data': 'failNoData',
  other: 'failOther',
};

/** Why a test failed in plain words, naming the service's host, and what to try. */
export function failureAdvice(failure: TestFailure): string {
  return t(ADVICE[failure.reason], {
    host: failure.host ? t('failHost', { host: failure.host }) : '',
    status: failure.status ? t('failStatusCode', { status: failure.status }) : '',
  });
}

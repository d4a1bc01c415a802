import { expect, test } from 'vitest';
import { parsePageMessage, type TestFailure } from '../bridge/page-messages';
import { failureAdvice } from './failure-advice';

/** The failure as the page reads it from the engine's message. */
function failure(data: Record<string, unknown>): TestFailure {
  const message = parsePageMessage({ event: 'test_error', data: { msg: '测速失败', ...data } });
  if (message?.event !== 'test_error') throw new Error('not a failure');
  return message;
}

test.each([
  [
    { reason: 'unreachable', host: 'speed.example.net' },
    '无法连接测速服务器（speed.example.net），请检查网络连接后重试。',
  ],
  [
    { reason: 'timeout', host: '127.0.0.1:8443' },
    '测速服务器（127.0.0.1:8443）响应超时，网络可能不稳定，请稍后重试。',
  ],
  [
    { reason: 'status', host: 'speed.example.net', status: '403' },
    '测速服务器（speed.example.net）返回了错误（HTTP 403），服务可能暂时不可用，请稍后重试。',
  ],
  // Without a host or status the sentence still reads.
  [{ reason: 'refused' }, '测速服务器拒绝了连接，服务可能暂时不可用，请稍后重试。'],
  [{ reason: 'status', status: '' }, '测速服务器返回了错误，服务可能暂时不可用，请稍后重试。'],
  [{ reason: 'no-data', host: 'h' }, '测速服务器（h）没有传来数据，网络可能拦截了测速，请换一个网络后重试。'],
  // An engine that names no reason, or one this page does not know.
  [{}, '请稍后重试。'],
  [{ reason: 'cosmic-rays', host: 'h' }, '请稍后重试。'],
] as const)('%j reads "%s"', (data, advice) => {
  expect(failureAdvice(failure(data))).toBe(advice);
});

test('the members are texts: anything else reads as missing', () => {
  expect(failure({ reason: 'status', host: 42, status: 500, hint: null })).toEqual({
    event: 'test_error',
    msg: '测速失败',
    reason: 'status',
    host: '',
    status: '',
    hint: '',
  });
});

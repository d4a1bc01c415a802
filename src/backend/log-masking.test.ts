import { expect, test } from 'vitest';
import { maskedParameters, maskedResponse } from './log-masking.js';

test.each([
  ['a cut-off body', '{"code":1000,"data":{"token":"abc', '{"code":1000,"data":{"token":"******"'],
  ['a body that is not JSON', 'oops "userToken": "abc\\"d" end', 'oops "userToken": "******" end'],
  ['a null token, left as null', '{"token":null}', '{"token":null}'],
  [
    'JSON without a token, kept as it came',
    '{ "code": 1000, "data": "\\u4e2d" }',
    '{ "code": 1000, "data": "\\u4e2d" }',
  ],
  ['JSON with a token, shown compact', '{ "code": 1000, "token": "abc" }', '{"code":1000,"token":"******"}'],
])('a response of %s has its tokens masked', (_, text, expected) => {
  expect(maskedResponse(text)).toBe(expected);
});

test('JSON text without a secret is logged exactly as it was sent', () => {
  const text = '{ "orderId": "GPA.1", "price": 1.0 }';
  expect(maskedParameters(new Map([['json', text]]))).toBe(JSON.stringify({ json: text }));
});

test('a receipt carried as JSON text has its purchase token masked inside', () => {
  const receipt = JSON.stringify({ orderId: 'GPA.1', purchaseToken: 'secret-receipt' });
  expect(maskedParameters(new Map([['json', receipt]]))).toBe(
    '{"json":"{\\"orderId\\":\\"GPA.1\\",\\"purchaseToken\\":\\"******\\"}"}',
  );
});

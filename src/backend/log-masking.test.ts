/*
 * Pins down the exact log text for responses and request parameters that carry secrets. Responses
 * cover text that parses as JSON and text that does not, since both can hold a token, a key in an
 * address or a phone number.
 */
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
  [
    'a payment page address',
    '{"code":1000,"data":"http://127.0.0.1:9/pay/card/202600001?key=Zx8-secret_key&lang=zh"}',
    '{"code":1000,"data":"http://127.0.0.1:9/pay/card/202600001?key=******&lang=zh"}',
  ],
  [
    'an address in text that is not JSON',
    'oops http://h/p?a=1&key=secret#top',
    'oops http://h/p?a=1&key=******#top',
  ],
  ['a phone number', '{"userVo":{"phone":"13800138000"}}', '{"userVo":{"phone":"138****8000"}}'],
])('a response of %s has its secrets masked', (_, text, expected) => {
  expect(maskedResponse(text)).toBe(expected);
});

// Eleven digits keep the first three and last four; with seven, those two pieces would show the
// whole number, so none is shown.
test.each([
  ['13800138000', '138****8000'],
  ['1380013', '****'],
])('the phone parameter %s is logged as %s', (phone, shown) => {
  expect(maskedParameters(new Map([['phone', phone]]))).toBe(`{"phone":"${shown}"}`);
});

// Parsing and rewriting would turn 1.0 into 1 and drop the spaces, so this input exposes any
// needless round trip.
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

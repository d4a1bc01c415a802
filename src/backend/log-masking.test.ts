import { expect, test } from 'vitest';
import { maskedParameters, maskedResponse } from './log-masking.js';

test.each([
  ['a cut-off body', '{"code":1000,"data":{"token":"abc', '{"code":1000,"data":{"token":"******"'],
  ['a body that is not JSON', 'oops "userToken": "abc\\"d" end', 'oops "userToken": "******" end'],
  ['a null token, left as null', '{"token":null}', '{"token":null}'],
])('a response of %s has its tokens masked', (_, text, expected) => {
  expect(maskedResponse(text)).toBe(expected);
});

test('a receipt carried as JSON text has its purchase token masked inside', () => {
  const receipt = JSON.stringify({ orderId: 'GPA.1', purchaseToken: 'secret-receipt' });
  expect(maskedParameters(new Map([['json', receipt]]))).toBe(
    '{"json":"{\\"orderId\\":\\"GPA.1\\",\\"purchaseToken\\":\\"******\\"}"}',
  );
});

/*
 * Checks the signing text literally, then the digest against Node's own MD5, computed separately
 * from the code under test. The values are fixed, so results repeat.
 */
import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import { NodeCryptoPrimitives } from '../desktop/system/node-crypto-primitives.js';
import { smsSign, smsSigningText } from './sms-sign.js';

const values = { ccode: '86', phone: '13800138000', randStr: 'a1B2', time: 1766190000123 };

test('the signing text names the four values in a fixed order', () => {
  expect(smsSigningText(values)).toBe('ccode=86&phone=13800138000&randStr=a1B2&time=1766190000123');
});

test('the sign is the uppercase MD5 hex of the signing text', () => {
  const expected = createHash('md5').update(smsSigningText(values), 'utf8').digest('hex').toUpperCase();
  expect(smsSign(values, new NodeCryptoPrimitives())).toBe(expected);
  // Exactly 32 characters proves that bytes below 16 keep their leading zero, such as 0A for 10.
  expect(expected).toMatch(/^[0-9A-F]{32}$/);
});

test('a different random string gives a different sign', () => {
  const crypto = new NodeCryptoPrimitives();
  expect(smsSign(values, crypto)).not.toBe(smsSign({ ...values, randStr: 'a1B3' }, crypto));
});

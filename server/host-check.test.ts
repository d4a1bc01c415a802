/*
 * Runs `allowedHostNames` over a table of listening addresses and extra names, against one fixed
 * machine, and compares the whole set of names.
 */
import { expect, test } from 'vitest';
import { allowedHostNames } from './host-check.js';

const MACHINE = ['127.0.0.1', '192.168.1.5', '::1', 'fe80::1'];

test.each([
  ['loopback', '127.0.0.1', [], ['127.0.0.1', 'localhost']],
  ['IPv6 loopback', '::1', [], ['[::1]', 'localhost']],
  ['one address of the machine', '192.168.1.5', [], ['192.168.1.5']],
  ['every IPv4 address', '0.0.0.0', [], ['127.0.0.1', 'localhost', '192.168.1.5']],
  ['every address', '::', [], ['127.0.0.1', 'localhost', '192.168.1.5', '[::1]', '[fe80::1]']],
  [
    'names given on purpose, as URLs write them',
    '192.168.1.5',
    ['Phone.LAN', '::2'],
    ['192.168.1.5', 'phone.lan', '[::2]'],
  ],
])('a server on %s answers to its own names', (_case, address, names, expected) => {
  // Sorted on both sides: membership counts, not order.
  expect([...allowedHostNames({ address, names, interfaceAddresses: MACHINE })].sort()).toEqual(
    [...expected].sort(),
  );
});

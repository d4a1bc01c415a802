/*
 * Runs three registrations, one throwing synchronously and the last taking effect only in a later
 * microtask, and checks the effects and the console lines.
 */
import { expect, test } from 'vitest';
import { registerPlatformServices } from './platform-registrations.js';

test('a failing registration is reported and skipped, and the rest still run in order', async () => {
  const order: string[] = [];
  const lines: string[] = [];
  await registerPlatformServices(
    [
      { name: 'first', register: () => void order.push('first') },
      {
        name: 'broken',
        register: () => {
          throw new Error('no such service');
        },
      },
      { name: 'last', register: () => Promise.resolve().then(() => void order.push('last')) },
    ],
    (line) => lines.push(line),
  );
  // 'last' is here because its promise was awaited before the call returned.
  expect(order).toEqual(['first', 'last']);
  expect(lines).toEqual(['Error registering broken plugin: Error: no such service']);
});

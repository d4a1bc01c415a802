import { expect, test, vi } from 'vitest';
import { registerPlatformServices } from './platform-registrations.js';

test('a failing registration is reported and skipped, and the rest still run in order', async () => {
  const order: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await registerPlatformServices([
    { name: 'first', register: () => void order.push('first') },
    {
      name: 'broken',
      register: () => {
        throw new Error('no such service');
      },
    },
    { name: 'last', register: () => Promise.resolve().then(() => void order.push('last')) },
  ]);
  expect(order).toEqual(['first', 'last']);
  expect(log).toHaveBeenCalledWith('Error registering broken plugin: Error: no such service');
  log.mockRestore();
});

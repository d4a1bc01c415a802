import { FakeScreen } from '../../ui/testing/fake-screen.js';
import { FakeTime } from '../../ui/testing/fake-time.js';
import type { PlatformBase } from './test-platform.js';

/** Screen, time and exit for an application composed without a page tester, e.g. for its services alone. */
export function standaloneParts(): PlatformBase {
  const time = new FakeTime();
  return { screen: new FakeScreen(), timers: time, clock: time, exit: { requestExit: () => {} } };
}

import { describe, expect, test } from 'vitest';
import type { AppExit } from '../app-exit.js';
import type { Lifecycle } from '../lifecycle.js';

export interface LifecycleUnderTest {
  readonly lifecycle: Lifecycle;
  readonly exit: AppExit;
  /** The host takes the interface away, as closing the window or the tab does. */
  readonly hostDetaches: () => void;
  /** Resolves once the platform has ended the app (the process ends, or an ended page shows). */
  readonly ended: Promise<void>;
}

function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}

/** Behaviour every Lifecycle with its AppExit shares. `create` gives a fresh app for each test. */
export function describeLifecycleContract(name: string, create: () => LifecycleUnderTest): void {
  describe(`${name} (lifecycle and exit contract)`, () => {
    test("the host's detach reaches every listener once, also when it comes again", async () => {
      const { lifecycle, hostDetaches } = create();
      const calls: string[] = [];
      lifecycle.onDetached(() => void calls.push('first'));
      lifecycle.onDetached(async () => {
        await Promise.resolve();
        calls.push('second');
      });
      hostDetaches();
      hostDetaches();
      await expect.poll(() => calls.length).toBe(2);
      await settled();
      expect(calls.sort()).toEqual(['first', 'second']);
    });

    test('an exit request detaches once and ends the app after the listeners are done', async () => {
      const { lifecycle, exit, hostDetaches, ended } = create();
      const events: string[] = [];
      lifecycle.onDetached(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
        events.push('listener done');
      });
      void ended.then(() => events.push('ended'));
      exit.requestExit();
      exit.requestExit();
      hostDetaches();
      await ended;
      await settled();
      expect(events).toEqual(['listener done', 'ended']);
    });

    test('a listener that throws or rejects keeps neither the others nor the end from coming', async () => {
      const { lifecycle, exit, ended } = create();
      let reached = 0;
      lifecycle.onDetached(() => {
        throw new Error('stopping failed');
      });
      lifecycle.onDetached(() => Promise.reject(new Error('stopping failed later')));
      lifecycle.onDetached(() => void reached++);
      exit.requestExit();
      await ended;
      expect(reached).toBe(1);
    });
  });
}

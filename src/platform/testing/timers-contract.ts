import { describe, expect, test } from 'vitest';
import type { Clock, Timers } from '../clock.js';

/** The timers and clocks under test, and how the test lets their time pass. */
export interface TimeUnderTest {
  readonly timers: Timers;
  readonly clock: Clock;
  /** Lets time pass until `work` settles, and gives its outcome. */
  run<T>(work: Promise<T>): Promise<T>;
}

/** 2020-01-01 in microseconds: any wall clock of a running system is later. */
const YEAR_2020_MICROS = Date.UTC(2020, 0, 1) * 1000;

/** Cases that an implementation may not be able to keep, by key; it names the reason. */
const CASES = {
  shorterSetLater: 'a timeout runs before longer ones that were set before it',
} as const;

export interface TimersContractOptions {
  /** Cases that cannot hold for this implementation, each with the reason, which the run shows. */
  readonly notApplicable?: Readonly<Partial<Record<keyof typeof CASES, string>>>;
}

/**
 * Behaviour every implementation of `Timers` and `Clock` shares. `create` gives fresh time for each
 * test; a real implementation lets real time pass, a fake one moves its own.
 */
export function describeTimersContract(
  name: string,
  create: () => TimeUnderTest,
  options: TimersContractOptions = {},
): void {
  describe(`${name} (timers and clock contract)`, () => {
    /** Resolves with the monotonic time at which a timeout of `delayMs` ran. */
    function ranAt(time: TimeUnderTest, delayMs: number): Promise<number> {
      return new Promise((resolve) =>
        time.timers.setTimeout(() => resolve(time.clock.monotonicMs()), delayMs),
      );
    }

    test('a timeout runs once, after its delay, and never inside the call that set it', async () => {
      const time = create();
      let runs = 0;
      const start = time.clock.monotonicMs();
      const ran = new Promise<number>((resolve) =>
        time.timers.setTimeout(() => {
          runs++;
          resolve(time.clock.monotonicMs());
        }, 30),
      );
      expect(runs).toBe(0);
      // Real timers count whole milliseconds and may fire a fraction of one early.
      expect(await time.run(ran)).toBeGreaterThanOrEqual(start + 29);
      await time.run(ranAt(time, 30));
      expect(runs).toBe(1);
    });

    /** Sets the timeouts in the order given and resolves with the order in which they ran. */
    function runOrder(
      time: TimeUnderTest,
      timeouts: readonly (readonly [string, number])[],
    ): Promise<string[]> {
      const order: string[] = [];
      const all = Promise.all(
        timeouts.map(
          ([label, delayMs]) =>
            new Promise<void>((resolve) =>
              time.timers.setTimeout(() => {
                order.push(label);
                resolve();
              }, delayMs),
            ),
        ),
      );
      return time.run(all).then(() => order);
    }

    test('timeouts run after shorter ones set before them, equal ones in the order they were set', async () => {
      const time = create();
      const timeouts = [
        ['a', 10],
        ['b1', 20],
        ['b2', 20],
        ['c', 30],
      ] as const;
      expect(await runOrder(time, timeouts)).toEqual(['a', 'b1', 'b2', 'c']);
    });

    test(CASES.shorterSetLater, async ({ skip }) => {
      const reason = options.notApplicable?.shorterSetLater;
      if (reason !== undefined) skip(reason);
      const time = create();
      expect(
        await runOrder(time, [
          ['c', 30],
          ['a', 10],
          ['b', 20],
        ]),
      ).toEqual(['a', 'b', 'c']);
    });

    test('a cleared timeout never runs; clearing one that ran, or nothing, changes nothing', async () => {
      const time = create();
      let cleared = 0;
      const handle = time.timers.setTimeout(() => cleared++, 10);
      time.timers.clearTimeout(handle);
      time.timers.clearTimeout(undefined);
      const first = time.timers.setTimeout(() => undefined, 0);
      await time.run(ranAt(time, 20));
      time.timers.clearTimeout(first);
      await time.run(ranAt(time, 5));
      expect(cleared).toBe(0);
    });

    test('a zero or negative delay runs after the code that set it, before longer ones set after it', async () => {
      const time = create();
      const order: string[] = [];
      time.timers.setTimeout(() => order.push('zero'), 0);
      time.timers.setTimeout(() => order.push('negative'), -5);
      const later = new Promise<void>((resolve) =>
        time.timers.setTimeout(() => {
          order.push('later');
          resolve();
        }, 15),
      );
      order.push('after setting');
      await time.run(later);
      expect(order).toEqual(['after setting', 'zero', 'negative', 'later']);
    });

    test('an interval runs every period until it is cleared, also from its own callback', async () => {
      const time = create();
      const ticks: number[] = [];
      const start = time.clock.monotonicMs();
      const cleared = new Promise<void>((resolve) => {
        const handle = time.timers.setInterval(() => {
          ticks.push(time.clock.monotonicMs() - start);
          if (ticks.length < 3) return;
          time.timers.clearInterval(handle);
          resolve();
        }, 20);
      });
      await time.run(cleared);
      await time.run(ranAt(time, 50));
      expect(ticks).toHaveLength(3);
      ticks.forEach((elapsed, index) => expect(elapsed).toBeGreaterThanOrEqual(20 * (index + 1) - 1));

      let outside = 0;
      const stopped = time.timers.setInterval(() => outside++, 10);
      time.timers.clearInterval(stopped);
      time.timers.clearInterval(undefined);
      await time.run(ranAt(time, 30));
      expect(outside).toBe(0);
    });

    test('a timeout set from a timer callback runs later, at its own delay', async () => {
      const time = create();
      const nested = new Promise<[number, number]>((resolve) =>
        time.timers.setTimeout(() => {
          const outer = time.clock.monotonicMs();
          time.timers.setTimeout(() => resolve([outer, time.clock.monotonicMs()]), 25);
        }, 10),
      );
      const [outer, inner] = await time.run(nested);
      expect(inner - outer).toBeGreaterThanOrEqual(24);
    });

    test('the monotonic clock never goes back, and the wall clock in microseconds moves with it', async () => {
      const time = create();
      const wallStart = time.clock.nowMicros();
      const start = time.clock.monotonicMs();
      expect(wallStart).toBeGreaterThan(YEAR_2020_MICROS);
      let previous = start;
      for (let step = 0; step < 5; step++) {
        const now = await time.run(ranAt(time, 7));
        expect(now).toBeGreaterThanOrEqual(previous);
        previous = now;
      }
      const monotonicElapsedMs = previous - start;
      const wallElapsedMs = (time.clock.nowMicros() - wallStart) / 1000;
      expect(monotonicElapsedMs).toBeGreaterThanOrEqual(34);
      // Both measured the same stretch; the wall clock was read a moment later.
      expect(wallElapsedMs).toBeGreaterThanOrEqual(monotonicElapsedMs - 1);
      expect(wallElapsedMs).toBeLessThan(monotonicElapsedMs + 1000);
    });
  });
}

import { describe, expect, test } from 'vitest';
import { AppTabs } from './app-tabs.js';

let tabNames = 0;

describe.each([
  { way: 'with Web Locks', locks: navigator.locks },
  { way: 'on the channel alone', locks: undefined },
])('the app in one tab at a time, $way', ({ locks }) => {
  /** Two tabs of one app: objects of one name in this page reach each other as tabs would. */
  function twoTabs() {
    const name = `app-tabs-test-${++tabNames}`;
    return [new AppTabs({ name, locks }), new AppTabs({ name, locks })] as const;
  }

  test('a tab that starts alone runs; one that starts beside it sees it, takes over, and the first gives way', async () => {
    const [first, second] = twoTabs();
    expect(await first.anotherIsRunning(100)).toBe(false);
    let gaveWay = 0;
    first.run(() => void gaveWay++);

    expect(await second.anotherIsRunning(100)).toBe(true);
    second.takeOver();
    second.run(() => undefined);
    await expect.poll(() => gaveWay).toBe(1);

    // The first, started again, finds the second running; a second take-over finds nobody to give way.
    expect(await first.anotherIsRunning(100)).toBe(true);
    second.takeOver();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gaveWay).toBe(1);
  });
});

/*
 * Tests when `ScreenshotWriter` takes a picture, how it retries a failed one and what it leaves on
 * disk. Timers are faked, so the delay and the capture timeout pass only as the tests advance
 * them, while files are written for real; results that depend on the disk are therefore polled
 * with `vi.waitFor`. The captures return text made from `picture`, so the file's content tells
 * which state of the screen it shows.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ScreenshotWriter } from './screenshot-writer.js';

describe('ScreenshotWriter', () => {
  let folder: string;
  let picture: number;
  let captures: number;
  let writer: ScreenshotWriter;
  const errors: unknown[] = [];

  beforeEach(async () => {
    vi.useFakeTimers();
    folder = await mkdtemp(join(tmpdir(), 'shots-'));
    picture = 0;
    captures = 0;
    errors.length = 0;
    writer = new ScreenshotWriter({
      path: join(folder, 'screen.png'),
      capture: () => {
        captures += 1;
        return Promise.resolve(new TextEncoder().encode(`picture ${picture}`));
      },
      delayMs: 250,
      captureTimeoutMs: 5_000,
      onError: (error) => errors.push(error),
    });
  });
  afterEach(async () => {
    // Stopping first clears a pending timer and waits for a running write, so nothing writes into
    // the folder once it is removed. Tests that need other options assign their own writer to the
    // same variable, so this stops theirs.
    await writer.stop();
    vi.useRealTimers();
    await rm(folder, { recursive: true, force: true });
  });

  const flushWrite = async () => {
    await vi.advanceTimersByTimeAsync(250);
    // The picture is renamed from a temporary file beside it, so the folder lists `screen.png`
    // alone only once the write is complete.
    await vi.waitFor(async () => expect(await readdir(folder)).toEqual(['screen.png']));
  };

  test('a burst of changes gives one picture of the state after the last change', async () => {
    // Five changes 40 ms apart take 200 ms, less than the 250 ms delay that the first one started.
    // Later changes do not restart that delay.
    for (picture = 1; picture <= 5; picture += 1) {
      writer.changed();
      await vi.advanceTimersByTimeAsync(40);
    }
    // The loop leaves `picture` at 6, a state that was never announced as a change.
    picture = 5;
    expect(captures).toBe(0);
    await flushWrite();
    expect(captures).toBe(1);
    expect(await readFile(join(folder, 'screen.png'), 'utf8')).toBe('picture 5');
  });

  test('changes every 50 ms for a second give four pictures', async () => {
    // The change at 0 ms leads to a picture at 250 ms, and the change at 250 ms, the first after
    // that timer fired, to one at 500 ms. Pictures thus fall at 250, 500, 750 and 1000 ms, and the
    // last covers the changes from 750 to 950 ms.
    for (let elapsed = 0; elapsed < 1000; elapsed += 50) {
      writer.changed();
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.waitFor(() => expect(captures).toBe(4));
    await vi.advanceTimersByTimeAsync(1000);
    expect(captures).toBe(4);
  });

  test('stop drops a scheduled picture', async () => {
    writer.changed();
    await writer.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(captures).toBe(0);
  });

  test('a failed picture is reported and taken once more, so the file catches up with the screen', async () => {
    let hangsLeft = 1;
    writer = new ScreenshotWriter({
      path: join(folder, 'screen.png'),
      // The first capture never settles, as one caught in a reload may.
      capture: () =>
        hangsLeft-- > 0
          ? new Promise<Uint8Array>(() => {})
          : Promise.resolve(new TextEncoder().encode(`picture ${picture}`)),
      delayMs: 250,
      captureTimeoutMs: 5_000,
      onError: (error) => errors.push(error),
    });
    picture = 1;
    writer.changed();
    await vi.advanceTimersByTimeAsync(250);
    picture = 2;
    // The capture that began at 250 ms times out at 5250 ms, which schedules the second go for
    // 5500 ms. That one reads `picture` anew and so writes 2.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(errors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(async () =>
      expect(await readFile(join(folder, 'screen.png'), 'utf8')).toBe('picture 2'),
    );
    expect(errors).toHaveLength(1);
  });

  test('a picture that keeps failing is tried twice a change, not again and again', async () => {
    let attempts = 0;
    writer = new ScreenshotWriter({
      path: join(folder, 'screen.png'),
      capture: () => {
        attempts += 1;
        return Promise.reject(new Error('Target closed'));
      },
      delayMs: 250,
      captureTimeoutMs: 5_000,
      onError: (error) => errors.push(error),
    });
    writer.changed();
    await vi.advanceTimersByTimeAsync(5_000);
    // The first go fails at 250 ms and the second at 500 ms, after which nothing is scheduled. The
    // second failure also clears the retry flag, so the next change gets two goes of its own.
    expect(attempts).toBe(2);
    writer.changed();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attempts).toBe(4);
    expect(errors).toHaveLength(4);
  });

  test('a failed picture is reported and leaves no file behind', async () => {
    writer = new ScreenshotWriter({
      path: join(folder, 'missing-folder', 'screen.png'),
      capture: () => Promise.resolve(new Uint8Array([1])),
      delayMs: 250,
      captureTimeoutMs: 5_000,
      onError: (error) => errors.push(error),
    });
    writer.changed();
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(await readdir(folder)).toEqual([]);
  });

  test('a picture written but unable to replace the file leaves no partial file behind', async () => {
    // A folder with something in it where the picture goes: the rename fails after the write.
    await mkdir(join(folder, 'screen.png'));
    await writeFile(join(folder, 'screen.png', 'inside'), '');
    writer.changed();
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // The error is reported before the temporary file is removed, and `write` does not wait for
    // that removal, so the folder is polled.
    await vi.waitFor(async () => expect(await readdir(folder)).toEqual(['screen.png']));
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { AppProcess } from './app-process.js';
import type { RunningApp } from './desktop-app-harness.js';

/** What a test starts and makes, ended and removed after it, however it ended. */
export interface TestCleanup {
  /** A new, empty folder under the system's temporary folder. */
  dataFolder(prefix: string): string;
  /** The app, ended unless it has ended by then. */
  app<App extends AppProcess | RunningApp>(app: App): App;
}

/** Cleans up after each test of the file: first the apps, newest first, then their folders. */
export function cleanUpAfterEach(): TestCleanup {
  const stops: (() => unknown)[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    const failures: unknown[] = [];
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (error) {
        failures.push(error);
      }
    }
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
    if (failures.length > 0) throw failures[0];
  });
  return {
    dataFolder(prefix) {
      const folder = mkdtempSync(join(tmpdir(), prefix));
      folders.push(folder);
      return folder;
    },
    app(app) {
      if (app instanceof AppProcess) {
        stops.push(() => app.kill());
        return app;
      }
      let ended = false;
      app.ended.then(
        () => (ended = true),
        () => (ended = true),
      );
      stops.push(() => (ended ? undefined : app.stop()));
      return app;
    },
  };
}

import type { SpeedTestOverlay } from '../speed-test-engine.js';

/** The overlay's calls, in order. */
export class RecordingOverlay implements SpeedTestOverlay {
  readonly calls: string[] = [];
  showing = false;

  show(message: string): Promise<void> {
    this.calls.push(`show ${message}`);
    this.showing = true;
    return Promise.resolve();
  }

  dismiss(): Promise<void> {
    this.calls.push('dismiss');
    this.showing = false;
    return Promise.resolve();
  }
}

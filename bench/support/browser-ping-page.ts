// The page side of the browser ping bench, bundled for Chromium: the browser meter's samples, and
// whole speed tests on the browser's client and meter, as the bench asks for them.
import { BrowserClock, BrowserTimers } from '../../src/browser/browser-clock.js';
import { BrowserHttpClient } from '../../src/browser/browser-http-client.js';
import { ResourceTimingLatencyMeter } from '../../src/browser/resource-timing-latency-meter.js';
import { SpeedTestEngine } from '../../src/netmeasure/speed-test-engine.js';

const clock = new BrowserClock();
const timers = new BrowserTimers();
const meter = new ResourceTimingLatencyMeter({ clock, timers });
const http = new BrowserHttpClient({ timers });

/** What the bench calls in the page. */
export interface BrowserPingPage {
  /** `count` measurements on one session, in ms; a failed one is NaN. */
  samples(baseUrl: string, count: number): Promise<number[]>;
  /** One whole speed test; gives the ping of its result. */
  enginePing(baseUrl: string): Promise<number>;
}

const page: BrowserPingPage = {
  async samples(baseUrl, count) {
    const session = await meter.open({ baseUrl, pingPort: 0 });
    const samples: number[] = [];
    for (let index = 0; index < count; index++) samples.push(await session.measure(1000).catch(() => NaN));
    return samples;
  },
  async enginePing(baseUrl) {
    let ping = NaN;
    const engine = new SpeedTestEngine({
      http,
      latency: meter,
      clock,
      timers,
      feedback: { busy: () => ({ dismiss: () => Promise.resolve() }) },
      sendToWeb: (event, data) => {
        if (event === 'test_finish') ping = Number((data as { ping: string }).ping);
      },
      endpoints: { baseUrl, pingPort: 0 },
    });
    await engine.startTest();
    return ping;
  },
};

(globalThis as { browserPingPage?: BrowserPingPage }).browserPingPage = page;

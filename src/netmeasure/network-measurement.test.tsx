/*
 * Mounts a real web host page on fake web views and checks how the page's bridge drives a
 * measurement and what reaches the front-end. One group wires the page to a recording engine
 * through measurementOf; the other lets createNetworkMeasurement build the real engine and lookup
 * over a scripted HTTP client. Requests enter through view.call, and answers leave as evaluated
 * script, which messagesOf turns back into objects. The mounted tester sits in a variable shared
 * with afterEach, which disposes it, so a test mounts one page at a time.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { HttpClientFailure, type HttpClient } from '../platform/http-client.js';
import type { LatencyMeter } from '../platform/latency-meter.js';
import { Page } from '../ui/page.js';
import { PageTester } from '../ui/testing/page-tester.js';
import { LocalServerManager } from '../webhost/local-server-manager.js';
import { LocalWebServer } from '../webhost/local-web-server.js';
import {
  createNetworkMeasurement,
  measurementOf,
  type NetworkInfo,
  type NetworkMeasurement,
  type SendToWeb,
} from './network-measurement.js';
import { FakeWebViews, type FakeWebView } from '../webhost/testing/fake-web-views.js';
import { memoryStorage } from '../webhost/testing/memory-storage.js';
import { RecordingClipboard } from '../webhost/testing/recording-clipboard.js';
import { WebHostPage } from '../webhost/web-host-page.js';
import type { SpeedTestEngine } from './speed-test-engine.js';
import { NodeCryptoPrimitives } from '../desktop/system/node-crypto-primitives.js';

const crypto = new NodeCryptoPrimitives();

/** An engine that records what it was asked; `startFailure` makes the start reject. */
class RecordingEngine implements Pick<
  SpeedTestEngine,
  'startTest' | 'stopTest' | 'cancelProgress' | 'isTesting'
> {
  readonly calls: string[] = [];
  startFailure: Error | undefined;
  /**
   * Nothing here raises this flag, so to the page no test is under way and a back press leaves the
   * page instead of stopping a test.
   */
  isTesting = false;

  /**
   * Declares no parameter, so the mode the measurement passes on is accepted but not recorded.
   */
  startTest(): Promise<void> {
    this.calls.push('start');
    // The failure comes as a rejected promise because measurementOf attaches its catch to the
    // returned promise; a synchronous throw would escape it.
    return this.startFailure ? Promise.reject(this.startFailure) : Promise.resolve();
  }
  stopTest(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }
  cancelProgress(): void {
    this.calls.push('cancelProgress');
  }
}

/** Lines these tests do not look at. */
const quiet = () => undefined;

const FOUND: NetworkInfo = { ip: '198.51.100.4', isp: '本地网络', location: '杭州 浙江' };

/**
 * A plain page beneath the host page, so that a back press has somewhere to return to.
 */
class Below extends Page {
  build() {
    return <p>below</p>;
  }
}

let tester: PageTester | undefined;
afterEach(async () => {
  // Optional because a test can fail before a tester was stored; clearing the variable afterwards
  // keeps the next cleanup from disposing the same tester twice.
  await tester?.dispose();
  tester = undefined;
});

/** The web host page with its web view created and the front-end loaded, on the measurement the factory builds. */
async function pageWith(createMeasurement: (send: SendToWeb, tester: PageTester) => NetworkMeasurement) {
  const lines: string[] = [];
  const started = await PageTester.start(new Below());
  // Stored before the remaining awaits, so that afterEach disposes the tester even when the rest
  // of the setup throws.
  tester = started;
  const { storage, userStorage } = await memoryStorage();
  const webViews = new FakeWebViews();
  // Answers a listen request with the asked host and port without opening a socket, so no real
  // port is taken.
  const http = {
    listen: (options: { host: string; port: number }) =>
      Promise.resolve({ host: options.host, port: options.port, close: () => Promise.resolve() }),
  };
  const createServer = (port?: number) =>
    new LocalWebServer({
      port,
      http,
      crypto,
      assets: { read: () => Promise.reject(new Error('none')), mediaType: () => undefined },
      log: quiet,
    });
  const manager = new LocalServerManager({ createServer, log: quiet });
  // Gives the manager its server directly. The back test below loads a second page from this same
  // port.
  manager.server = createServer(62095);
  const page = new WebHostPage({
    manager,
    webViews,
    storage,
    userStorage,
    clipboard: new RecordingClipboard(),
    supportEmail: 'help@example.test',
    // Hands the tester along with the sender, so that a test can build its measurement on the
    // tester's fake time and the page's own feedback.
    createMeasurement: (send) => createMeasurement(send, started),
    log: (line) => lines.push(line),
  });
  void started.root.navigator.push(page);
  // The page has to be built before the next line reads the last web view.
  await started.pump();
  const view = webViews.last as FakeWebView;
  view.create();
  view.load(view.initialUrl);
  return { tester: started, page, view, lines };
}

/** The page messages the view was given, decoded. */
function messagesOf(view: FakeWebView): unknown[] {
  // The message is the JSON argument of this call: the filter drops other evaluated scripts, and
  // the slice cuts off this prefix and the two characters that close the call.
  const prefix = 'window.onFlutterSpeedTest && window.onFlutterSpeedTest(';
  return view.evaluated
    .filter((source) => source.startsWith(prefix))
    .map((source) => JSON.parse(source.slice(prefix.length, -2)) as unknown);
}

describe('the bridge events on the engine and the lookup', () => {
  test('start and stop reach the engine, and the lookup result becomes the page message', async () => {
    const engine = new RecordingEngine();
    const { view } = await pageWith(() =>
      measurementOf(engine, { lookup: () => Promise.resolve(FOUND) }, quiet),
    );
    expect(await view.call('flutter_web_message_channel', 'start_speed_test')).toBe(true);
    expect(await view.call('flutter_web_message_channel', 'stop_speed_test')).toBe(true);
    expect(await view.call('flutter_web_message_channel', 'network_info')).toBe(true);
    expect(engine.calls).toEqual(['start', 'stop']);
    // The recording engine sends nothing itself, so the lookup's result is the sole page message,
    // with its three texts unchanged.
    expect(messagesOf(view)).toEqual([{ event: 'network_info', data: FOUND }]);
  });

  test('a start that rejects is caught and logged, and the front-end still gets its answer', async () => {
    const engine = new RecordingEngine();
    engine.startFailure = new Error('引擎损坏');
    const lines: string[] = [];
    const { view, tester } = await pageWith(() =>
      measurementOf(engine, { lookup: () => Promise.resolve(FOUND) }, (line) => lines.push(line)),
    );
    expect(await view.call('flutter_web_message_channel', 'start_speed_test')).toBe(true);
    // The bridge has already answered true; the pump gives the rejected start time to reach the
    // catch that logs it.
    await tester.pump();
    expect(lines).toEqual(['测速异常：引擎损坏']);
  });

  test('leaving the page cancels the pending progress report', async () => {
    const engine = new RecordingEngine();
    const { tester } = await pageWith(() =>
      measurementOf(engine, { lookup: () => Promise.resolve(FOUND) }, quiet),
    );
    await tester.back();
    // Leaving disposes the measurement, which cancels progress without a stop, as no test was
    // running.
    expect(engine.calls).toEqual(['cancelProgress']);
  });
});

describe('the factory', () => {
  // Refuses to open a ping session, so what the engine reports in these tests rests on the HTTP
  // client alone.
  const noLatency: LatencyMeter = { open: () => Promise.reject(new Error('no resolver')) };

  test("the engine's messages reach the page, its overlay is the page's, and the platform's hint and log are its own", async () => {
    // Collects the requests of both the engine and the lookup, since the factory gives them the
    // same HTTP client.
    const requested: string[] = [];
    const engineLines: string[] = [];
    const http: HttpClient = {
      send: (request) => {
        requested.push(`${request.method} ${request.url}`);
        return Promise.reject(
          new HttpClientFailure('connection', 'getaddrinfo ENOTFOUND speed.test', undefined, {
            connection: 'unreachable',
          }),
        );
      },
    };
    let overlayShown = false;
    const { view, tester } = await pageWith((send, { time, root }) =>
      createNetworkMeasurement(
        {
          http,
          latency: noLatency,
          clock: time,
          timers: time,
          feedback: {
            // The overlay is gone again by the time of the checks, so its appearance is noted
            // here. The page's own result is returned so that the engine can still dismiss it.
            busy: (message) => {
              overlayShown = true;
              return root.feedback.busy(message);
            },
          },
          endpoints: { baseUrl: 'http://speed.test', pingPort: 80 },
          ipInfoBaseUrl: 'http://ip.test',
          speedTestUnreachableHint: '可离线测速',
          log: (line) => engineLines.push(line),
        },
        send,
      ),
    );
    await view.call('flutter_web_message_channel', 'start_speed_test');
    // Lets the test run to its failure before the lookup is asked for, which fixes the order of
    // the messages checked below.
    await tester.pump();
    await view.call('flutter_web_message_channel', 'network_info');
    expect(messagesOf(view)).toEqual([
      { event: 'test_start', data: {} },
      {
        event: 'test_error',
        data: { msg: '测速失败', reason: 'unreachable', host: 'speed.test', status: '', hint: '可离线测速' },
      },
      { event: 'testFinished', data: {} },
      { event: 'network_info', data: { ip: '获取失败', isp: '获取失败', location: '获取失败' } },
    ]);
    // The failed download ends the test, so no upload request lies between it and the lookup's.
    expect(requested).toEqual(['GET http://speed.test/__down?bytes=25000000', 'GET http://ip.test/json']);
    expect(overlayShown).toBe(true);
    expect(tester.hasText('测速中...')).toBe(false);
    expect(engineLines).toEqual(['测速失败：speed.test，getaddrinfo ENOTFOUND speed.test']);
  });

  test('while a test runs, back stops it with its messages and does nothing else', async () => {
    // The download waits until it is cancelled.
    const http: HttpClient = {
      // The rejection is a plain Error with a kind member. The engine has to take it as a
      // cancellation, for the expected messages hold no test_error.
      send: (request) =>
        new Promise((_resolve, reject) =>
          request.signal?.addEventListener('abort', () =>
            reject(Object.assign(new Error('cancelled'), { kind: 'cancelled' })),
          ),
        ),
    };
    const { view, tester } = await pageWith((send, { time, root }) =>
      createNetworkMeasurement(
        {
          http,
          latency: noLatency,
          clock: time,
          timers: time,
          feedback: root.feedback,
          endpoints: { baseUrl: 'http://speed.test', pingPort: 80 },
          ipInfoBaseUrl: 'http://ip.test',
          log: quiet,
        },
        send,
      ),
    );
    // A second page in the web view's history gives the final back press something to go back to.
    view.load('http://localhost:62095/second.html');
    await view.call('flutter_web_message_channel', 'start_speed_test');
    await tester.pump();
    expect(tester.hasText('测速中...')).toBe(true);

    await tester.back();
    await tester.pump();
    // The stop pair comes twice: once from the stop itself and once from the cancelled test as it
    // ends.
    expect(messagesOf(view)).toEqual([
      { event: 'test_start', data: {} },
      { event: 'test_stop', data: {} },
      { event: 'testFinished', data: {} },
      { event: 'test_stop', data: {} },
      { event: 'testFinished', data: {} },
    ]);
    expect(tester.root.navigator.top).toBeInstanceOf(WebHostPage);
    expect(view.actions).not.toContain('goBack');
    expect(tester.hasText('测速中...')).toBe(false);

    // With no test running, back is the web view's again.
    await tester.back();
    expect(view.actions).toContain('goBack');
  });
});

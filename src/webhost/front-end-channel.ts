import type { ConsoleLog } from '../platform/console-log.js';
import type { JavaScriptHandler, WebViewController } from '../platform/web-view.js';
import type { SendToWeb } from '../netmeasure/network-measurement.js';
import { consoleText } from './console-text.js';

const PROGRESS_EVENT = 'test_progress';

/**
 * The web host page's line to its front-end, from the moment its web view exists: page messages
 * out (a call of `window.onFlutterSpeedTest` with {"event", "data"}), handler calls in. Once the page
 * is gone it is closed, and what is still sent is dropped.
 */
export class FrontEndChannel {
  private closed = false;

  constructor(
    private readonly controller: WebViewController,
    private readonly log: ConsoleLog,
  ) {}

  /** Answers the front-end's calls of `name` with the handler's result. */
  receive(name: string, handler: JavaScriptHandler): void {
    this.controller.addJavaScriptHandler(name, handler);
  }

  /**
   * Sends a page message and prints it, but for progress: a test sends one every 200 ms, which
   * would bury the rest of the console. The evaluation is not waited for.
   */
  readonly send: SendToWeb = (event, data = {}) => {
    if (this.closed) return;
    if (event !== PROGRESS_EVENT) this.log(`Flutter 发送消息到 Web：${event}, ${consoleText(data)}`);
    this.deliver(event, data);
  };

  /** Sends a page message without its console line. */
  sendQuietly(event: string, data: Readonly<Record<string, unknown>>): void {
    if (!this.closed) this.deliver(event, data);
  }

  close(): void {
    this.closed = true;
  }

  private deliver(event: string, data: Readonly<Record<string, unknown>>): void {
    const message = JSON.stringify({ event, data });
    void this.controller
      .evaluateJavascript(`window.onFlutterSpeedTest && window.onFlutterSpeedTest(${message});`)
      .catch(() => undefined);
  }
}

import { Colors } from '../ui/colors.js';
import { printable, type ConsoleLog } from '../platform/console-log.js';
import { isJsonObject } from '../platform/json.js';
import type { ChannelWebView, WebViews } from '../platform/web-view.js';
import { Page } from '../ui/page.js';
import { TOP_BAR_HEIGHT, TopBar } from '../ui/top-bar.js';
import { WebViewElement } from '../ui/web-view-element.js';

const TITLE = '银行卡支付';

/**
 * Run after every page load: the page's `PayResult` becomes a call of the main web view's handler
 * bridge. The channel's own object cannot be replaced, so the payment page keeps posting to it.
 */
export const PAY_RESULT_SCRIPT =
  "window.PayResult = function (result) { window.nativeBridge.callHandler('PayResult', result); };";

/** The origin of a payment address the page loads: http or https only. */
function paymentOrigin(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
}

/** Whether a report says the user cancelled: JSON of an object whose "status" is "cancelled". */
export function isCancelReport(message: string): boolean {
  let report: unknown;
  try {
    report = JSON.parse(message);
  } catch {
    return false;
  }
  return isJsonObject(report) && report.status === 'cancelled';
}

/**
 * The backend's payment page of one order in the second web view. It closes with true once the
 * page has reported a payment through its "PayResult" channel; a cancel it reports, and back, close
 * it without a result.
 */
export interface BankCardPayPageDependencies {
  readonly webViews: WebViews;
  readonly log: ConsoleLog;
}

export class BankCardPayPage extends Page<boolean> {
  private view: ChannelWebView | undefined;
  private readonly log: ConsoleLog;

  constructor(
    readonly url: string,
    private readonly dependencies: BankCardPayPageDependencies,
  ) {
    super();
    this.log = dependencies.log;
  }

  override onCreate(): void {
    const origin = paymentOrigin(this.url);
    // An address without a scheme, or of another scheme, is not loaded: the page stays empty.
    if (origin === undefined) return;
    this.view = this.dependencies.webViews.createChannelView({
      initialUrl: this.url,
      // Any page the payment page leads to could otherwise report a payment.
      channelOrigin: origin,
      channels: { PayResult: (message) => this.payResultReceived(message) },
      onPageFinished: () => void this.view?.evaluateJavascript(PAY_RESULT_SCRIPT).catch(() => undefined),
    });
  }

  override onDispose(): void {
    this.view?.dispose();
    this.view = undefined;
  }

  /** Every report but a cancel counts as a payment; its text is only logged. */
  private payResultReceived(message: string): void {
    if (!this.isMounted) return;
    this.log(`接收到的支付结果: ${printable(message)}`);
    // The page closes itself, whatever is on screen above it.
    this.ui.navigator.remove(this, isCancelReport(message) ? undefined : true);
  }

  build() {
    const { statusBarHeight } = this.ui;
    return (
      <div class="bank-card-pay-page" style={{ position: 'absolute', inset: 0, background: Colors.white }}>
        <TopBar
          class="bank-card-pay-top-bar"
          title={TITLE}
          statusBarHeight={statusBarHeight}
          color={Colors.white}
          background={Colors.darkBackground}
          centredTitle
          onBack={() => this.ui.navigator.remove(this)}
        />
        <div
          style={{
            position: 'absolute',
            top: `${statusBarHeight + TOP_BAR_HEIGHT}px`,
            left: 0,
            right: 0,
            bottom: 0,
          }}
        >
          {this.view && <WebViewElement view={this.view} title={TITLE} />}
        </div>
      </div>
    );
  }
}

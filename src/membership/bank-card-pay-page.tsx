import { Colors } from '../app/colors.js';
import { PLATFORM } from '../app/platform-services.js';
import type { ConsoleLog } from '../platform/console-log.js';
import type { ChannelWebView } from '../platform/web-view.js';
import { Page } from '../ui/page.js';
import { WebViewElement } from '../ui/web-view-element.js';

const TITLE = '银行卡支付';
const TOP_BAR_HEIGHT = 56;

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

/**
 * The backend's payment page of one order in the second web view. It closes with true once the
 * page has reported through its "PayResult" channel; back closes it without a result.
 */
export class BankCardPayPage extends Page<boolean> {
  private view: ChannelWebView | undefined;
  private log: ConsoleLog = () => {};

  constructor(readonly url: string) {
    super();
  }

  override onCreate(): void {
    const platform = this.ui.services.get(PLATFORM);
    this.log = platform.log;
    const origin = paymentOrigin(this.url);
    // An address without a scheme, or of another scheme, is not loaded: the page stays empty.
    if (origin === undefined) return;
    this.view = platform.webViews.createChannelView({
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

  /** Every report counts as a payment; its text is only logged. */
  private payResultReceived(message: string): void {
    if (!this.isMounted) return;
    this.log(`接收到的支付结果: ${message}`);
    // The page closes itself, whatever is on screen above it.
    this.ui.navigator.remove(this, true);
  }

  build() {
    const { statusBarHeight } = this.ui;
    return (
      <div class="bank-card-pay-page" style={{ position: 'absolute', inset: 0, background: Colors.white }}>
        <div
          class="bank-card-pay-top-bar"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: `${statusBarHeight + TOP_BAR_HEIGHT}px`,
            paddingTop: `${statusBarHeight}px`,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: Colors.white,
            color: Colors.darkBackground,
            borderBottom: '1px solid #ECF0F1',
          }}
        >
          <button
            type="button"
            aria-label="返回"
            style={{
              position: 'absolute',
              left: '4px',
              bottom: '4px',
              width: '48px',
              height: '48px',
              border: 'none',
              background: 'transparent',
              color: Colors.darkBackground,
            }}
            onTap={() => this.ui.navigator.remove(this)}
          >
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M15.5 4.5L8 12l7.5 7.5"
                fill="none"
                stroke="currentColor"
                stroke-width="2.2"
                stroke-linecap="round"
                stroke-linejoin="round"
              />
            </svg>
          </button>
          <h1 style={{ margin: 0, fontSize: '18px', fontWeight: 500 }}>{TITLE}</h1>
        </div>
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

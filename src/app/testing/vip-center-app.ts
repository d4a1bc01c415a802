import type { PayType } from '../../membership/pay-types.js';
import { VipCenterPage } from '../../membership/vip-center-page.js';
import { CommonName } from '../../storage/common-name.js';
import type { FakeWebView, FakeWebViews } from '../../webhost/testing/fake-web-views.js';
import { scriptedBackend, type ScriptedAnswer, type ScriptedCall } from './scripted-backend.js';
import { startTestApp, type TestApp } from './test-app.js';

export interface Package {
  readonly itemId: number;
  readonly rmb?: number;
  readonly time?: string;
}

export interface VipCenterAppOptions {
  readonly packages: readonly Package[];
  /** The "vip" of the signed-in user (7) at the start. */
  readonly vip?: number;
  /** The signed-in user's "vipEndTime", at the start and after a refresh. */
  readonly vipEndTime?: number;
  /** What a bank-card order answers; a payment address unless given. */
  readonly order?: ScriptedAnswer | 'unreachable';
  /** The "vip" the user refresh answers; the refresh fails when undefined. */
  readonly vipAfterRefresh?: number;
  /** The ways to pay the page offers; a phone's three unless given. */
  readonly payTypes?: readonly PayType[];
}

export const PAYMENT_URL = 'https://pay.example/card/1?key=k';

/** The app on the home page with the VIP centre opened from the front-end's "dialog://vip" link. */
export async function openVipCenter(options: VipCenterAppOptions) {
  const backend = scriptedBackend((call) => {
    switch (call.path) {
      case '/api/pay/getVipItem':
        return { data: { data: options.packages } };
      case '/api/pay/order':
        return options.order ?? { data: PAYMENT_URL };
      case '/api/user/get':
        if (options.vipAfterRefresh === undefined) return 'unreachable';
        return {
          data: { userVo: { userId: 7, vip: options.vipAfterRefresh, vipEndTime: options.vipEndTime } },
        };
      default:
        return 'unreachable';
    }
  });
  const running: TestApp = await startTestApp({
    http: backend.http,
    store: {
      [CommonName.userInfo]: JSON.stringify({
        userId: 7,
        vip: options.vip ?? 0,
        vipEndTime: options.vipEndTime,
      }),
      [CommonName.token]: 't',
    },
    page: (pages) => pages.home(),
    payTypes: options.payTypes,
  });
  const { tester, app, platform } = running;
  const webViews = platform.webViews as FakeWebViews;
  // The membership start-up's follow-ups.
  await tester.pump(1000);
  const frontEnd = webViews.last as FakeWebView;
  frontEnd.create();
  await frontEnd.navigate('dialog://vip?from=account');
  await tester.pump();
  if (!(app.ui.navigator.top instanceof VipCenterPage))
    throw new Error('"dialog://vip" did not open the VIP centre');

  const cards = () => [...tester.document.querySelectorAll('.package-card')];
  const cardText = (card: Element, part: string) => card.querySelector(part)?.textContent;
  const selectedCard = () =>
    cards()
      .filter((card) => card.classList.contains('selected'))
      .map((card) => cardText(card, '.package-title'));
  const payMark = (name: string) =>
    tester
      .findByText(name)
      .closest('.pay-type')!
      .querySelector('img[data-asset*="pay_"]')!
      .getAttribute('data-asset');
  const checkBox = () => tester.document.querySelector('.agreement-row img')!.getAttribute('data-asset');
  const callsTo = (path: string): ScriptedCall[] => backend.calls.filter((call) => call.path === path);
  const orders = () => callsTo('/api/pay/order');
  /** Ticks the agreement, picks the method and taps the buy button. */
  const buyWith = async (method: string) => {
    await tester.tap(tester.findByText(method).closest('.pay-type')!);
    await tester.tap(tester.document.querySelector('.agreement-row img')!);
    await tester.tap(tester.document.querySelector('.buy-button')!);
  };
  return {
    ...running,
    backend,
    webViews,
    cards,
    cardText,
    selectedCard,
    payMark,
    checkBox,
    callsTo,
    orders,
    buyWith,
  };
}

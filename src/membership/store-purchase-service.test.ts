/*
 * Checks how purchase updates from the store become backend calls, notices, console lines and
 * completions. Most tests start a signed-in app on its home page with a scripted backend, wait
 * until the membership start-up has subscribed to the store, and then deliver batches through an
 * in-memory store. Pumped time stands for the waits inside the handling, so a test must pump far
 * enough for the steps it expects. The last group calls the sorting function directly and needs no
 * app.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { scriptedBackend, type ScriptedCall } from '../app/testing/scripted-backend.js';
import { startTestApp, type TestApp } from '../app/testing/test-app.js';
import type { PurchaseStatus, PurchaseUpdate } from '../platform/store-billing.js';
import { CommonName } from '../storage/common-name.js';
import { inTransactionOrder } from './store-purchase-service.js';
import { InMemoryStoreBilling } from './testing/in-memory-store-billing.js';

/**
 * Assigned as soon as the app has started, so that afterEach closes it even when a later
 * expectation in the helper or the test fails.
 */
let running: TestApp | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

interface Backend {
  /** The order number the store order answers; a failure when undefined. */
  orderNum?: number;
  /** The "vip" of the user the refresh answers. */
  vipAfter?: number;
}

/** A signed-in user (7, not a member) on the home page, listening to the store. */
async function listening(backend: Backend = {}, store: Record<string, string> = {}) {
  // Answers are chosen by path alone, and a path not listed fails as unreachable. The backend
  // object is read at call time.
  const { http, calls } = scriptedBackend((call) => {
    switch (call.path) {
      // An empty package list is enough: the start-up arms the store listener only after the
      // catalogue load has finished.
      case '/api/pay/getVipItem':
        return { data: { data: [] } };
      case '/api/pay/order':
        // Without an order number the backend answers a failure code, which createStoreOrder turns
        // into undefined.
        return backend.orderNum === undefined
          ? { code: 1040, message: '套餐不存在' }
          : { data: backend.orderNum };
      case '/api/pay/sub/appstore/callback':
        return { data: { login: true, code: 1000, message: '订阅成功', data: {} } };
      case '/api/user/get':
        return {
          data: { userVo: { userId: 7, vip: backend.vipAfter ?? 0 }, userTokenVo: { token: 'token-7' } },
        };
      default:
        return 'unreachable';
    }
  });
  // The test's own entries are spread last, so they can add a store sign-in or replace the default
  // user.
  running = await startTestApp({
    http,
    store: {
      [CommonName.userInfo]: JSON.stringify({ userId: 7, vip: 0 }),
      [CommonName.token]: 'token-7',
      ...store,
    },
    page: (pages) => pages.home(),
  });
  const app = running;
  // The listener starts from a timer 1000 ms after the catalogue load; with less time nothing
  // would be subscribed and deliveries would go nowhere.
  await app.tester.pump(1000);
  expect((await app.app.online).storePurchases.isListening).toBe(true);
  const store_ = app.platform.storeBilling;
  // Catalogue loads belong to the start-up, not to a purchase, so they are left out and tests can
  // compare the remaining paths exactly.
  const paths = () => calls.filter((call) => call.path !== '/api/pay/getVipItem').map((call) => call.path);
  const callsTo = (path: string): ScriptedCall[] => calls.filter((call) => call.path === path);
  /** The store delivers a batch; the test then lets the handling run for `ms`. */
  const deliver = async (updates: PurchaseUpdate[], ms = 0) => {
    // Delivery only starts the handling, which is asynchronous; pumping lets its awaits and timers
    // proceed.
    store_.deliver(updates);
    await app.tester.pump(ms);
  };
  return { ...app, calls, paths, callsTo, deliver, store_ };
}

const ORDER = '/api/pay/order';
const CALLBACK = '/api/pay/sub/appstore/callback';
const REFRESH = '/api/user/get';

describe('the update table, row by row', () => {
  // The columns are the statuses of the batch, the backend calls, the notices and a console line.
  // A trailing "pending" makes the first update not the last: a purchase then still creates its
  // order but is neither reported nor refreshed, while a restored one does not even order. The
  // count of restored updates is announced after the whole batch, hence after 订阅成功. An error
  // update without a text is logged as "null".
  test.each<[string, PurchaseStatus[], string[], string[], string]>([
    ['pending', ['pending'], [], [], '购买待处理'],
    ['purchased, not last', ['purchased', 'pending'], [ORDER], [], '购买处理完成'],
    ['purchased, last', ['purchased'], [ORDER, CALLBACK, REFRESH], ['订阅成功'], '购买处理完成'],
    ['restored, not last', ['restored', 'pending'], [], ['查询到1个已恢复订阅'], '恢复购买处理完成'],
    [
      'restored, last',
      ['restored'],
      [ORDER, CALLBACK, REFRESH],
      ['订阅成功', '查询到1个已恢复订阅'],
      '恢复购买处理完成',
    ],
    ['error', ['error'], [], [], '购买错误：null'],
    ['canceled', ['canceled'], [], [], '购买取消'],
  ])('%s', async (_row, statuses, backendCalls, notices, line) => {
    const app = await listening({ orderNum: 501, vipAfter: 1 });
    // Dates in batch order, so that the row's update comes first.
    const batch = statuses.map((status, index) =>
      app.store_.purchaseUpdate({ status, transactionDate: String(1000 + index) }),
    );
    // 5000 ms covers the 3000 ms settling wait of a last purchase and leaves time for the
    // refresh's spinner to go.
    await app.deliver(batch, 5000);
    expect(app.paths()).toEqual(backendCalls);
    // Updates of every status are completed at the store, in batch order, including failed,
    // canceled and pending ones.
    expect(app.store_.completed).toEqual(batch);
    expect(app.platform.lines).toContain(line);
    // The refresh's spinner, where there is one, has gone by itself.
    expect(app.app.ui.overlay.isShowing).toBe(false);
    expect(app.notices).toEqual(notices);
    await app.tester.pump(5000);
  });

  test.each<PurchaseStatus>(['purchased', 'restored', 'error', 'canceled', 'pending'])(
    'a %s update leaves a spinner that another part of the app shows',
    async (status) => {
      const app = await listening({ orderNum: 501, vipAfter: 1 });
      const other = app.app.ui.overlay.show('加载中...');
      // The added pending update keeps the tested one from being last, so no refresh runs and
      // brings a spinner of its own into the picture.
      await app.deliver(
        [app.store_.purchaseUpdate({ status }), app.store_.purchaseUpdate({ status: 'pending' })],
        5000,
      );
      expect(app.tester.hasText('加载中...')).toBe(true);
      void other.dismiss();
      await app.tester.pump(5000);
    },
  );

  test('a purchase that is last waits three seconds after its report before the refresh', async () => {
    const app = await listening({ orderNum: 501, vipAfter: 1 });
    // One millisecond short of the 3000 ms wait: the order and the report are out, but the refresh
    // is not, and the update is still open because completion comes after the refresh.
    await app.deliver([app.store_.purchaseUpdate()], 2999);
    expect(app.paths()).toEqual([ORDER, CALLBACK]);
    expect(app.store_.completed).toEqual([]);
    await app.tester.pump(1);
    expect(app.paths()).toEqual([ORDER, CALLBACK, REFRESH]);
    expect(app.overlayMessages).toEqual(['更新信息中...']);
    expect(app.notices).toEqual(['订阅成功']);
    expect(app.store_.completed).toHaveLength(1);
    await app.tester.pump(5000);
  });
});

test('a restored batch is handled by date; only the last one orders, reports and refreshes', async () => {
  const app = await listening({ orderNum: 501, vipAfter: 1 });
  const later = app.store_.purchaseUpdate({ status: 'restored', transactionDate: '2000', productId: '2' });
  const earlier = app.store_.purchaseUpdate({ status: 'restored', transactionDate: '1000', productId: '1' });
  // 2000 ms suffices because restored updates skip the 3000 ms wait that purchases have before the
  // refresh.
  await app.deliver([later, earlier], 2000);
  expect(app.store_.completed).toEqual([earlier, later]);
  expect(app.paths()).toEqual([ORDER, CALLBACK, REFRESH]);
  // Sorting puts date 1000 before 2000, so product 2 is handled last although it was delivered
  // first, and it alone is ordered and reported.
  expect(app.callsTo(ORDER)[0]!.params.itemId).toBe(2);
  expect(app.callsTo(CALLBACK)[0]!.params.transactionId).toBe(later.purchaseId);
  expect(app.notices).toEqual(['订阅成功', '查询到2个已恢复订阅']);
  // The purchase details are logged for each restored update, not just for the one that orders.
  expect(app.platform.lines.filter((line) => line.startsWith('transactionDate: '))).toHaveLength(2);
  await app.tester.pump(5000);
});

test('a store order for product 5 carries itemId 5 and pay type 2, and the callback its number', async () => {
  const app = await listening({ orderNum: 501 });
  const update = app.store_.purchaseUpdate({ productId: '5' });
  await app.deliver([update], 5000);
  // Takes the parameters from a named key to the end, so that their order and the absence of extra
  // fields are checked while anything before that key is ignored.
  const tail = (call: ScriptedCall, from: string) =>
    Object.entries(call.params).slice(Object.keys(call.params).indexOf(from));
  expect(tail(app.callsTo(ORDER)[0]!, 'userId')).toEqual([
    ['userId', 7],
    ['payType', 2],
    ['itemId', 5],
    ['type', 1],
    ['sourceType', 1],
  ]);
  expect(app.platform.lines).toContain('创建iOS订单 userId : 7 payType : 2 itemId : 5');
  expect(tail(app.callsTo(CALLBACK)[0]!, 'orderNum')).toEqual([
    ['orderNum', 501],
    ['resultType', 0],
    ['userId', 7],
    ['transactionId', update.purchaseId],
    ['json', update.verificationData],
  ]);
});

test('a failed store order still reports the purchase, without "orderNum"', async () => {
  // The user still becomes a member and is greeted: a missing order number stops neither the
  // report nor the refresh.
  const app = await listening({ orderNum: undefined, vipAfter: 1 });
  await app.deliver([app.store_.purchaseUpdate()], 5000);
  const callback = app.callsTo(CALLBACK)[0]!;
  expect(Object.keys(callback.params).slice(-4)).toEqual(['resultType', 'userId', 'transactionId', 'json']);
  // The key has to be absent, not present with an empty value.
  expect(callback.params).not.toHaveProperty('orderNum');
  expect(app.notices).toEqual(['订阅成功']);
  await app.tester.pump(5000);
});

test.each([
  ['a stored store sign-in', { [CommonName.appleUserInfo]: JSON.stringify({ userId: 22 }) }, 22],
  ['only the signed-in user', {}, 7],
])('the store user is %s', async (_case, stored, userId) => {
  const app = await listening({ orderNum: 501 }, stored);
  await app.deliver([app.store_.purchaseUpdate()], 5000);
  // The stored store sign-in wins over the signed-in user, so 22 replaces 7; the order, the report
  // and the refresh must agree on that id.
  expect(app.callsTo(ORDER)[0]!.params.userId).toBe(userId);
  expect(app.callsTo(CALLBACK)[0]!.params.userId).toBe(userId);
  expect(app.callsTo(REFRESH)[0]!.params).toMatchObject({ userId, toUserId: userId });
});

test('a user who already was a member is not greeted again', async () => {
  const app = await listening(
    { orderNum: 501, vipAfter: 1 },
    { [CommonName.userInfo]: JSON.stringify({ userId: 7, vip: 1 }) },
  );
  // Membership is read before the order is made. This user has vip 1 then and after the refresh,
  // so the calls are the usual ones but no greeting follows.
  await app.deliver([app.store_.purchaseUpdate()], 5000);
  expect(app.paths()).toEqual([ORDER, CALLBACK, REFRESH]);
  expect(app.notices).toEqual([]);
});

test('a product that is no package id is logged and completed, and orders nothing', async () => {
  const app = await listening({ orderNum: 501 });
  // The text is not a decimal integer, so handling stops before the order even though the update
  // is last; it is still completed.
  const update = app.store_.purchaseUpdate({ productId: 'vip.yearly' });
  await app.deliver([update], 5000);
  expect(app.paths()).toEqual([]);
  expect(app.store_.completed).toEqual([update]);
  expect(app.platform.lines).toContain('无法识别的商品编号：vip.yearly，不创建订单');
});

test('a purchase is logged with its times and the MD5 of its verification data', async () => {
  const app = await listening({ orderNum: 501 });
  // The 13-digit date is readable as milliseconds and is logged as a local time. The non-ASCII
  // characters make the digest depend on the text being encoded as UTF-8.
  const update = app.store_.purchaseUpdate({
    transactionDate: '1700000000000',
    verificationData: '{"productId":"1","收据":1}',
  });
  await app.deliver([update], 5000);
  const index = app.platform.lines.findIndex((line) => line.startsWith('nowTime: '));
  // Only the shape is checked, since the values depend on the clock and the time zone.
  const dateTime = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/;
  // The five lines have to follow one another directly, starting at nowTime.
  const [now, status, id, date, json] = app.platform.lines.slice(index, index + 5);
  expect(now!.slice('nowTime: '.length)).toMatch(dateTime);
  expect([status, id]).toEqual(['status: purchased', `purchaseID: ${update.purchaseId}`]);
  expect(date!.slice('transactionDate: '.length)).toMatch(dateTime);
  // The expected digest is computed with Node's own crypto, independently of the app's.
  expect(json).toBe(`json: ${createHash('md5').update(update.verificationData, 'utf8').digest('hex')}`);
});

test('a second sign-in keeps one subscription, so each update is handled once', async () => {
  const app = await listening({ orderNum: 501 });
  // A fresh home page runs the membership start-up again, as a new sign-in does; the next pump
  // lets its delayed startListening call happen, which must find the existing subscription and
  // leave it.
  app.app.ui.navigator.replaceAll((await app.app.online).pages.home());
  await app.tester.pump(1000);
  expect(app.store_.listenerCount).toBe(1);
  await app.deliver([app.store_.purchaseUpdate()], 5000);
  // A second subscription would show up here as doubled calls.
  expect(app.paths()).toEqual([ORDER, CALLBACK, REFRESH]);
  expect(app.store_.completed).toHaveLength(1);
});

test('errors of the stream are logged; its end cancels the subscription', async () => {
  const app = await listening();
  app.store_.fail(new Error('商店连接中断'));
  expect(app.platform.lines).toContain('购买错误：商店连接中断');
  // The end of the stream clears the stored subscription, which is what isListening reports.
  app.store_.end();
  expect((await app.app.online).storePurchases.isListening).toBe(false);
});

describe('the order of a batch', () => {
  // Each pair is a purchase id and its date. As text "1000" would sort before "999"; as numbers b
  // comes first. In the last case null and "soon" both have no time and compare as equal, so a
  // stays ahead of c behind the dated d and b.
  test.each<[string, [string, string | null][], string[]]>([
    [
      'dates are numbers, not texts',
      [
        ['a', '1000'],
        ['b', '999'],
      ],
      ['b', 'a'],
    ],
    [
      'equal dates keep their arrival order',
      [
        ['a', '5'],
        ['b', '5'],
        ['c', '4'],
      ],
      ['c', 'a', 'b'],
    ],
    [
      'updates without a readable date go last, in arrival order',
      [
        ['a', null],
        ['b', '1000'],
        ['c', 'soon'],
        ['d', '999'],
      ],
      ['d', 'b', 'a', 'c'],
    ],
  ])('%s', (_case, batch, expected) => {
    // The store serves only to build updates here; nothing listens to it.
    const store = new InMemoryStoreBilling();
    const updates = batch.map(([purchaseId, transactionDate]) =>
      store.purchaseUpdate({ purchaseId, transactionDate }),
    );
    expect(inTransactionOrder(updates).map((update) => update.purchaseId)).toEqual(expected);
  });
});

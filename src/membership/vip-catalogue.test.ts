/*
 * Checks the path of a membership package from backend JSON to the sorted catalogue. The codec
 * tests parse and serialise plain objects. The catalogue tests start an app on a scripted backend
 * and wait for the load's last log line before they read the list. The final test moves the app's
 * clock to see what follows a second after the load. The started app is kept in one shared
 * variable, which is closed and cleared after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { scriptedBackend, type ScriptedAnswer } from '../app/testing/scripted-backend.js';
import { startTestApp, type TestApp } from '../app/testing/test-app.js';
import type { JsonValue } from '../platform/json.js';
import { RecordParseError } from '../backend/records/record-codec.js';
import { CommonName } from '../storage/common-name.js';
import { StoreVipItemCodec, VipItemCodec } from './vip-item.js';

let running: TestApp | undefined;
// The codec tests start no app, so `running` may be undefined here. Clearing it keeps a closed app
// from being closed again after a later test.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * The order matters: the keys are compared as arrays, so a member written in another position
 * fails the test.
 */
const VIP_ITEM_KEYS = [
  'itemId',
  'rmb',
  'unitRmb',
  'time',
  'dateNum',
  'dateUnit',
  'timeUnit',
  'timeUnitType',
  'tip',
  'singleTip',
  'monthTip',
  'detail',
];

describe('VipItem', () => {
  test('absent and null members read as their defaults, and all twelve keys are written in order', () => {
    // Three cases in one object: `time` is null, `itemId` is absent and `extra` is unknown. The
    // first two read as '' and 0, and the third is not written back.
    const item = VipItemCodec.parse({ time: null, rmb: 19.9, extra: 'dropped' });
    expect(Object.keys(VipItemCodec.serialise(item))).toEqual(VIP_ITEM_KEYS);
    expect(VipItemCodec.serialise(item)).toMatchObject({
      itemId: 0,
      rmb: 19.9,
      unitRmb: 0,
      time: '',
      tip: '',
    });
    // The store variant keeps the same twelve keys first and writes its two own members after
    // them.
    const store = StoreVipItemCodec.serialise(StoreVipItemCodec.parse({}));
    expect(Object.keys(store)).toEqual([...VIP_ITEM_KEYS, 'freeDuration', 'freeUnit']);
    expect([store.itemId, store.freeDuration, store.freeUnit]).toEqual([0, 0, '']);
  });

  test.each([
    ['an integer is truncated toward zero', { itemId: 12.7, dateNum: -3.9 }, { itemId: 12, dateNum: -3 }],
    ['a real is taken as it is', { rmb: 12.7, unitRmb: 3 }, { rmb: 12.7, unitRmb: 3 }],
  ])('%s', (_case, json, expected) => {
    expect(VipItemCodec.parse(json)).toMatchObject(expected);
  });

  // A value of the wrong type is an error and is not converted: '19.9' does not become 19.9. Only
  // absent and null members fall back to defaults.
  test.each([
    ['a price as text', { rmb: '19.9' }],
    ['a number as text', { itemId: '3' }],
    ['text as a number', { time: 12 }],
    ['a price beyond any number', { rmb: Infinity }],
  ])('%s fails the parse', (_case, json) => {
    expect(() => VipItemCodec.parse(json)).toThrow(RecordParseError);
  });
});

/**
 * Starts the app on its home page with a backend that answers the package request alone; every
 * other call is unreachable. The awaited line is logged after a failed load too, so this also
 * returns for 'unreachable'.
 */
async function homeWith(answer: ScriptedAnswer | 'unreachable', store: Record<string, string> = {}) {
  const backend = scriptedBackend((call) => (call.path === '/api/pay/getVipItem' ? answer : 'unreachable'));
  running = await startTestApp({ http: backend.http, store, page: (pages) => pages.home() });
  const { platform } = running;
  const online = await running.app.online;
  await running.tester.until(
    () => platform.lines.includes('将android会员套餐列表保存为全局静态变量成功'),
    'the load',
  );
  const ids = () => online.catalogue.items.map((item) => item.itemId);
  return { ...running, online, backend, ids };
}

/**
 * Leaves `rmb` out altogether when no price is given, so the parser meets an absent member. It
 * then reads as 0, which sorts after 15.
 */
const item = (itemId: number, rmb?: JsonValue) => (rmb === undefined ? { itemId } : { itemId, rmb });

describe('the catalogue', () => {
  test.each<[string, ScriptedAnswer | 'unreachable', number[]]>([
    [
      'is sorted by price, largest first, equal prices in the backend’s order',
      { data: { data: [item(3, 19.9), item(5, 99), item(7, 19.9)] } },
      [5, 3, 7],
    ],
    ['compares prices as numbers', { data: { data: [item(1, 9.9), item(2, 100), item(3, 15)] } }, [2, 3, 1]],
    ['puts a package without a price last', { data: { data: [item(1), item(2, 15)] } }, [2, 1]],
    ['is empty without a package array', { data: {} }, []],
    [
      'is empty, not shorter, when one package has a price as text',
      { data: { data: [item(1, 15), item(2, '19.9')] } },
      [],
    ],
    ['is empty when the array is no array', { data: { data: { 0: item(1, 15) } } }, []],
    ['is empty when the data is no object', { data: [item(1, 15)] }, []],
    ['is empty on a failure code', { code: 1040, message: '失败', data: { data: [item(1, 15)] } }, []],
    ['is empty when the backend is unreachable', 'unreachable', []],
  ])('%s', async (_case, answer, expected) => {
    const { ids, platform, tester } = await homeWith(answer);
    expect(ids()).toEqual(expected);
    const lines = platform.lines.filter((line) => /套餐列表/.test(line));
    // A failed load logs the same three lines as a good one, with a count of 0.
    expect(lines).toEqual([
      `获取android会员套餐列表:${expected.length}个成功`,
      '套餐列表已按rmb从大到小排序完成',
      '将android会员套餐列表保存为全局静态变量成功',
    ]);
    // Lets the second that follows the load pass, so the delayed start of the store listener
    // happens before the app is closed.
    await tester.pump(1000);
  });

  test('a new load replaces the list whole; a list taken before keeps its packages', async () => {
    const { online, ids, tester } = await homeWith({ data: { data: [item(1, 15)] } });
    const { catalogue } = online;
    const taken = catalogue.items;
    await catalogue.loadVipCatalogue();
    // Both loads bring the same package, so comparing contents would prove nothing; the identity
    // of the array shows that it was replaced.
    expect(catalogue.items).not.toBe(taken);
    expect(taken.map((entry) => entry.itemId)).toEqual([1]);
    expect(ids()).toEqual([1]);
    await tester.pump(1000);
  });
});

describe('startMembershipServices', () => {
  test('logs the rating flag, and a second after the load starts the store listener and logs the state', async () => {
    const { online, platform, tester } = await homeWith('unreachable', {
      [CommonName.userInfo]: JSON.stringify({ userId: 4, vip: 1 }),
    });
    const purchases = online.storePurchases;
    expect(platform.lines).toContain('是否显示过IOS好评弹窗: false');
    // Marks the end of the lines logged so far, so the last check sees just what the delayed step
    // adds.
    const sinceLoad = platform.lines.length;
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    await tester.pump(999);
    expect(purchases.isListening).toBe(false);
    await tester.pump(1);
    expect(purchases.isListening).toBe(true);
    // The backend was unreachable and the catalogue is empty, so the current item has identifier 0
    // and the store is asked about product '0'.
    expect(online.membership.currentStoreItem.itemId).toBe(0);
    expect(purchases.productIds).toEqual(new Set(['0']));
    expect(platform.lines.slice(sinceLoad)).toEqual([
      '获取本地存储UserStorageManager.getUserInfo()的用户4是否为会员:true',
      '当前会员状态：true',
    ]);
  });
});

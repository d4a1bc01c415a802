/*
 * Drives the page-facing bridge through a fake web view, as a page would, and checks answers,
 * stored entries, console lines and side effects. `bridgeWith` builds a new bridge over in-memory
 * storage and recording fakes, registers its handlers on a channel, and hands back the pieces a
 * test inspects. A call goes from `view.call` to the handler and on to the store, clipboard or
 * measurement; messages the other way go through the channel and end up in `view.evaluated`. One
 * `lines` array collects the console output, so the assertions on it also fix the order of the log
 * lines.
 */
import { describe, expect, test } from 'vitest';
import { KEY_VALUE_STORE_LIMITS, type StoredValue } from '../platform/key-value-store.js';
import { FakeWebViews, type FakeWebView } from './testing/fake-web-views.js';
import { memoryStorage } from './testing/memory-storage.js';
import { RecordingClipboard } from './testing/recording-clipboard.js';
import { FrontEndChannel } from './front-end-channel.js';
import { JsBridge, SHARED_STORAGE_PREFIX, type BackAction } from './js-bridge.js';
import type { NetworkInfo, NetworkMeasurement, SpeedTestMode } from '../netmeasure/network-measurement.js';

/**
 * Notes start, stop and lookup calls in one list, so that a test can check their order and the
 * mode together. Nothing is measured.
 */
class RecordingMeasurement implements NetworkMeasurement {
  readonly calls: string[] = [];
  /**
   * What the lookup resolves with. The bridge sends a page message only when this is defined, so
   * setting it to undefined would make "network_info" send nothing.
   */
  info: NetworkInfo | undefined = { ip: '203.0.113.9', isp: '示例网络', location: '上海' };
  startSpeedTest(mode: SpeedTestMode) {
    this.calls.push(`start ${mode}`);
  }
  stopSpeedTest() {
    this.calls.push('stop');
  }
  /**
   * Required by the interface; the bridge starts and stops tests without asking this.
   */
  isSpeedTestRunning() {
    return false;
  }
  networkInfo() {
    this.calls.push('info');
    return Promise.resolve(this.info);
  }
  dispose() {}
}

/**
 * The keys of `initial` are raw store keys: an entry the page should see needs the shared prefix,
 * one without it counts as the application's own. Leaving out `backAction` passes undefined, which
 * the bridge answers as "system".
 */
async function bridgeWith(initial: Record<string, StoredValue> = {}, backAction?: BackAction) {
  const lines: string[] = [];
  // Storage, channel and bridge get this same function. Tests that compare `lines` as a whole
  // therefore also prove that none of the three printed anything extra.
  const log = (line: string) => lines.push(line);
  const { store, storage, userStorage } = await memoryStorage(initial, log);
  const clipboard = new RecordingClipboard();
  const toasts: string[] = [];
  const measurement = new RecordingMeasurement();
  const view = new FakeWebViews().create({
    initialUrl: 'http://localhost:62095/index.html',
    callbacks: { decideNavigation: () => 'allow' },
  }) as FakeWebView;
  const channel = new FrontEndChannel(view, log);
  // Without `register()` the view would have no handlers to call; it is the step that puts them on
  // the channel.
  new JsBridge({
    storage,
    userStorage,
    clipboard,
    feedback: { success: (message, durationMs) => void toasts.push(`${message} ${durationMs}`) },
    measurement,
    channel,
    log,
    backAction,
  }).register();
  return { channel, view, store, lines, clipboard, toasts, measurement };
}

describe('handler table', () => {
  test('the seven handlers are registered in order', async () => {
    const { view } = await bridgeWith();
    // A Map lists its keys in insertion order, so this compares the registration order as well as
    // the names.
    expect([...view.handlers.keys()]).toEqual([
      'main',
      'getSharedStorage',
      'getSharedStorageKeys',
      'setSharedStorage',
      'removeSharedStorage',
      'clearSharedStorage',
      'flutter_web_message_channel',
    ]);
  });

  // The last two rows answer null for different reasons than an unknown action: trailing nulls are
  // dropped first, so `[null]` becomes an empty list and returns before any action is read. In `{
  // action: null }` the object stays, and the null action reads as empty text, which matches no
  // case.
  test.each([
    [[{ action: 'getVersion' }], '1.0.0'],
    [[{ action: 'getEmail' }], ''],
    [[{ action: 'getShowVip' }], true],
    // A phone's own back unless the platform names another.
    [[{ action: 'getBackAction' }], 'system'],
    [[{ action: 'other' }], null],
    [[{}], null],
    [[{ action: null }], null],
    [[], null],
    [[null], null],
  ])('"main" with %j answers %j', async (args, result) => {
    // The account is stored as JSON text under `userInfo`; its `vip: 1` is what makes "getShowVip"
    // answer true.
    const { view, lines } = await bridgeWith({ userInfo: JSON.stringify({ userId: 3, vip: 1 }) });
    expect(await view.call('main', ...args)).toEqual(result);
    // The line is logged before the arguments are checked, so it comes first even for the rows
    // with no arguments.
    expect(lines[0]).toMatch(/^收到 Web 端 main 调用，参数：\[/);
  });

  // Noon UTC falls on the same day in the time zones the tests run in.
  const END = Date.UTC(2027, 11, 20, 12);
  // The rows cover the three answers in combination. A nickname that is a phone number keeps its
  // first three and last four digits: 13800138000 becomes 138****8000. The end date is blank for a
  // lapsed member even though `vipEndTime` is set. 9e15 milliseconds lies beyond 8.64e15, the
  // largest time a JavaScript Date can hold, so it has to come back as an empty date and not as an
  // error.
  test.each([
    ['no one', {}, { signedIn: false, name: '', vipEndDate: '' }],
    [
      'a member',
      { userId: 3, nick: '用户8000', vip: 1, vipEndTime: END },
      { signedIn: true, name: '用户8000', vipEndDate: '2027-12-20' },
    ],
    [
      'a nickname that is a phone number, of a lapsed member',
      { userId: 3, nick: '13800138000', vip: 0, vipEndTime: END },
      { signedIn: true, name: '138****8000', vipEndDate: '' },
    ],
    [
      'a member with no end, or one past every calendar',
      { userId: 3, vip: 1, vipEndTime: 9e15 },
      { signedIn: true, name: '', vipEndDate: '' },
    ],
  ])('"getAccount" for %s answers who is signed in', async (_case, user, account) => {
    // Signed out means no `userInfo` entry at all, not an entry holding an empty object.
    const { view } = await bridgeWith('userId' in user ? { userInfo: JSON.stringify(user) } : {});
    expect(await view.call('main', { action: 'getAccount' })).toEqual(account);
  });

  test('"getBackAction" names the back action the platform gave', async () => {
    const { view } = await bridgeWith({}, 'escape');
    expect(await view.call('main', { action: 'getBackAction' })).toBe('escape');
  });

  // Unlike a missing argument, one of the wrong kind is refused. The number and the list fail the
  // object check, and the numeric action fails the text check; the pattern matches the wording
  // common to both errors.
  test.each([
    ['a number', [5]],
    ['a list', [['getVersion']]],
    ['an action that is not text', [{ action: 1 }]],
  ])('"main" with %s ends with an error', async (_case, args) => {
    const { view } = await bridgeWith();
    await expect(view.call('main', ...args)).rejects.toThrow(/must be/);
  });
});

describe('shared storage', () => {
  test('values live under the prefix, keys come back without it, and application keys stay apart', async () => {
    // `token` has no prefix, so it must not turn up among the keys listed below.
    const { view, store, lines } = await bridgeWith({ token: 'secret' });
    expect(await view.call('setSharedStorage', 'a', '1')).toBe('success');
    expect(await view.call('setSharedStorage', 'b', '二')).toBe('success');
    expect(store.getString(`${SHARED_STORAGE_PREFIX}b`)).toBe('二');
    expect(await view.call('getSharedStorage', 'b')).toBe('二');
    expect(await view.call('getSharedStorageKeys')).toEqual(['a', 'b']);
    // A write is logged once it has been saved, a read with the value found. Both show the page's
    // key without the prefix.
    expect(lines).toEqual([
      '设置共享数据: a, 1',
      '设置共享数据: b, 二',
      '获取共享数据: b, 二',
      '获取所有的key',
    ]);
  });

  test('keys, values and data from the page are logged with their control characters escaped', async () => {
    const { view, lines } = await bridgeWith();
    // Unescaped, the line break in this key would let a page forge a second console line that
    // looks like a real write, and the escape sequence would colour a terminal.
    await view.call('setSharedStorage', 'k\n设置共享数据: fake', '\u001b[31mred');
    await view.call('flutter_web_message_channel', 'copy_text', { text: 'a\r\nb' });
    expect(lines).toEqual([
      '设置共享数据: k\\n设置共享数据: fake, \\x1b[31mred',
      'Flutter 收到 callHandler 消息：事件类型=copy_text，参数={text: a\\r\\nb}',
      '收到复制文本请求，参数：{text: a\\r\\nb}',
      '复制文本参数：text:=a\\r\\nb',
    ]);
  });

  // The store reads a missing key as empty text, and the handler turns empty text into null. The
  // page thus cannot tell the two apart, and the console lines look alike too.
  test('an empty value reads as none, exactly like a missing key', async () => {
    const { view, lines } = await bridgeWith({ [`${SHARED_STORAGE_PREFIX}empty`]: '' });
    expect(await view.call('getSharedStorage', 'empty')).toBeNull();
    expect(await view.call('getSharedStorage', 'missing')).toBeNull();
    expect(lines).toEqual(['获取共享数据: empty, ', '获取共享数据: missing, ']);
  });

  test('removing logs before the removal and clearing removes only the page keys, one line each', async () => {
    const prefixed = (key: string) => `${SHARED_STORAGE_PREFIX}${key}`;
    const { view, store, lines } = await bridgeWith({
      token: 't',
      [prefixed('a')]: '1',
      [prefixed('b')]: '2',
    });
    expect(await view.call('removeSharedStorage', 'a')).toBe('success');
    expect(await view.call('clearSharedStorage')).toBe('success');
    expect([...store.keys()]).toEqual(['token']);
    // Removal logs the key as the page gave it, while clearing logs the full stored key. Only `b`
    // gets a clearing line because `a` was already gone.
    expect(lines).toEqual(['删除共享数据: a', `清空共享数据: ${prefixed('b')}`]);
    // Emptied in place, because the log function keeps pushing to this same array.
    lines.length = 0;
    expect(await view.call('clearSharedStorage')).toBe('success');
    expect(lines).toEqual([]);
  });

  // Trailing nulls count as not given: `['key', null]` shrinks to one argument, below the two a
  // write needs. The handlers return before logging, hence no lines.
  test.each([
    ['getSharedStorage', []],
    ['getSharedStorage', [null]],
    ['setSharedStorage', ['only-key']],
    ['setSharedStorage', ['key', null]],
    ['removeSharedStorage', []],
    ['removeSharedStorage', [null]],
  ])('%s with too few arguments (%j) answers none and writes nothing', async (name, args) => {
    const { view, store, lines } = await bridgeWith();
    expect(await view.call(name, ...args)).toBeNull();
    expect([...store.keys()]).toEqual([]);
    expect(lines).toEqual([]);
  });

  // A null in front of a value is not trailing, so it stays and fails the text check, unlike the
  // null after a key in the table above.
  test.each([
    ['setSharedStorage', [1, 'value']],
    ['setSharedStorage', ['key', { nested: true }]],
    ['setSharedStorage', ['key', 7]],
    ['setSharedStorage', [null, 'value']],
    ['removeSharedStorage', [['key']]],
  ])('%s with %j ends with an error and stores nothing', async (name, args) => {
    // The seeded entry is the one a lenient handler would hit: joining the prefix with `['key']`
    // gives the same stored key as joining it with `'key'`, so a coerced argument would remove or
    // overwrite it.
    const { view, store } = await bridgeWith({ [`${SHARED_STORAGE_PREFIX}key`]: 'kept' });
    await expect(view.call(name, ...args)).rejects.toThrow(/must be text/);
    expect(Object.fromEntries([...store.keys()].map((key) => [key, store.get(key)]))).toEqual({
      [`${SHARED_STORAGE_PREFIX}key`]: 'kept',
    });
  });

  test('a change the store cannot save ends the call with an error and leaves the entries as they were', async () => {
    const kept = `${SHARED_STORAGE_PREFIX}kept`;
    const { view, store } = await bridgeWith({ [kept]: 'before' });
    // A store on a full disk: the change is in memory at once, and its saving fails.
    const [setString, remove] = [store.setString.bind(store), store.remove.bind(store)];
    // Each replacement runs the bound original first, which changes memory before the first await,
    // and then reports false while `full` holds. The originals must be taken before the methods
    // are replaced, or the replacements would call themselves.
    let full = true;
    store.setString = async (key, value) => (await setString(key, value)) && !full;
    store.remove = async (key) => (await remove(key)) && !full;
    // The calls run one after another, each starting from the entries the previous undo restored.
    // For `new` the undo removes the entry; for `kept` it writes "before" back. If the removal
    // were not undone, the clearing at the end would find no page key and succeed instead of
    // failing.
    for (const [name, ...args] of [
      ['setSharedStorage', 'new', '1'],
      ['setSharedStorage', 'kept', 'after'],
      ['removeSharedStorage', 'kept'],
      ['clearSharedStorage'],
    ])
      await expect(view.call(name!, ...args)).rejects.toThrow('could not save');
    expect(await view.call('getSharedStorageKeys')).toEqual(['kept']);
    expect(await view.call('getSharedStorage', 'kept')).toBe('before');
    expect(await view.call('getSharedStorage', 'new')).toBeNull();
    // With saving possible again the same write goes through, so the earlier failure left nothing
    // behind that blocks the key.
    full = false;
    expect(await view.call('setSharedStorage', 'new', '1')).toBe('success');
    expect(await view.call('getSharedStorage', 'new')).toBe('1');
  });

  test('a value too long for one entry ends the call with an error that says so, and stores nothing', async () => {
    const { view, store } = await bridgeWith({ [`${SHARED_STORAGE_PREFIX}big`]: 'kept' });
    // The prefix takes up part of the entry's length, so the page gets that much less. The key
    // "big" counts 3: a value of `pageLimit - 2` makes `pageLimit + 1`, one too many, while
    // `pageLimit - 3` lands exactly on the limit and is accepted.
    const pageLimit = KEY_VALUE_STORE_LIMITS.entryLength - SHARED_STORAGE_PREFIX.length;
    await expect(view.call('setSharedStorage', 'big', 'x'.repeat(pageLimit - 2))).rejects.toThrow(
      `The key and value are too long to store: ${pageLimit + 1} characters, at most ${pageLimit}`,
    );
    expect(store.getString(`${SHARED_STORAGE_PREFIX}big`)).toBe('kept');
    expect(await view.call('setSharedStorage', 'big', 'x'.repeat(pageLimit - 3))).toBe('success');
  });
});

describe('message channel', () => {
  // A lone null is trimmed away, so both rows reach the handler as an empty list. This is the
  // false of "no message", answered before an event type is read.
  test.each([[[]], [[null]]])('with the arguments %j it answers false with its line', async (args) => {
    const { view, lines } = await bridgeWith();
    expect(await view.call('flutter_web_message_channel', ...args)).toBe(false);
    expect(lines).toEqual(['未收到 Web 端 callHandler 消息参数']);
  });

  test('copy_text puts the text on the clipboard, then shows "复制成功" for two seconds', async () => {
    const { view, lines, clipboard, toasts } = await bridgeWith();
    expect(await view.call('flutter_web_message_channel', 'copy_text', { text: 'abc' })).toBe(true);
    expect(clipboard.copied).toEqual(['abc']);
    expect(toasts).toEqual(['复制成功 2000']);
    expect(lines).toEqual([
      'Flutter 收到 callHandler 消息：事件类型=copy_text，参数={text: abc}',
      '收到复制文本请求，参数：{text: abc}',
      '复制文本参数：text:=abc',
    ]);
  });

  // False tells the page that the copy did not happen. The success toast comes after the clipboard
  // write, so a refusal leaves before reaching it.
  test('a copy the clipboard refuses answers false with the reason on the console, and no "复制成功"', async () => {
    const { view, lines, clipboard, toasts } = await bridgeWith();
    clipboard.fail = true;
    expect(await view.call('flutter_web_message_channel', 'copy_text', { text: 'abc' })).toBe(false);
    expect(toasts).toEqual([]);
    expect(lines.at(-1)).toBe('复制失败：clipboard unavailable');
  });

  // The three kinds of data all read as empty text, which counts as done. The log still shows
  // which one the page sent.
  test.each([
    ['empty text', { text: '' }, '{text: }'],
    ['no text', {}, '{}'],
    ['null text', { text: null }, '{text: null}'],
  ])(
    'copy_text with %s logs both lines, copies nothing, shows nothing and answers true',
    async (_, data, shown) => {
      const { view, lines, clipboard, toasts } = await bridgeWith();
      expect(await view.call('flutter_web_message_channel', 'copy_text', data)).toBe(true);
      expect(clipboard.copied).toEqual([]);
      expect(toasts).toEqual([]);
      // The first line, which reports the incoming event, is skipped here.
      expect(lines.slice(1)).toEqual([`收到复制文本请求，参数：${shown}`, '复制文本参数：text:=']);
    },
  );

  // These are errors and not a false answer: false is kept for a message without arguments and for
  // a copy the clipboard refused. Null data and no data end alike, since the trailing null is
  // dropped and missing data is then read as null.
  test.each([
    ['data that is not an object', ['copy_text', 'abc']],
    ['no data', ['copy_text']],
    ['null data', ['copy_text', null]],
    ['text that is not text', ['copy_text', { text: 5 }]],
  ])('copy_text with %s ends with an error', async (_case, args) => {
    const { view, clipboard } = await bridgeWith();
    await expect(view.call('flutter_web_message_channel', ...args)).rejects.toThrow(/must be/);
    expect(clipboard.copied).toEqual([]);
  });

  test('the speed-test events reach the measurement, and an event with only a type passes none as data', async () => {
    const { view, lines, measurement } = await bridgeWith();
    expect(await view.call('flutter_web_message_channel', 'start_speed_test')).toBe(true);
    expect(await view.call('flutter_web_message_channel', 'stop_speed_test', {})).toBe(true);
    expect(measurement.calls).toEqual(['start exact', 'stop']);
    // Only stopping adds a line of its own. Data left out shows as null, an empty object as {}.
    expect(lines).toEqual([
      'Flutter 收到 callHandler 消息：事件类型=start_speed_test，参数=null',
      'Flutter 收到 callHandler 消息：事件类型=stop_speed_test，参数={}',
      '收到停止测速请求',
    ]);
  });

  // Only an object whose mode is exactly "thorough" selects that test. The bare text "thorough" is
  // not an object, so it runs the exact one; odd data never makes this event fail, in contrast to
  // "copy_text".
  test.each([
    [{ mode: 'thorough' }, 'thorough'],
    [{ mode: 'exact' }, 'exact'],
    [{ mode: 'fast' }, 'exact'],
    [{ mode: null }, 'exact'],
    ['thorough', 'exact'],
    [null, 'exact'],
  ])('start_speed_test with the data %j runs the %s test', async (data, mode) => {
    const { view, measurement } = await bridgeWith();
    expect(await view.call('flutter_web_message_channel', 'start_speed_test', data)).toBe(true);
    expect(measurement.calls).toEqual([`start ${mode}`]);
  });

  test('network_info sends the lookup result as a page message without a console line of its own', async () => {
    const { view, lines } = await bridgeWith();
    expect(await view.call('flutter_web_message_channel', 'network_info')).toBe(true);
    expect(view.evaluated).toEqual([
      'window.onFlutterSpeedTest && window.onFlutterSpeedTest({"event":"network_info","data":{"ip":"203.0.113.9","isp":"示例网络","location":"上海"}});',
    ]);
    // The single line is the one for the incoming event; the answer goes out through the channel's
    // quiet send.
    expect(lines).toHaveLength(1);
  });

  // A page that knows newer events than the bridge gets true and no error, so true does not prove
  // that an event was acted on.
  test('an unknown event answers true and does nothing else', async () => {
    const { view, measurement, clipboard } = await bridgeWith();
    expect(await view.call('flutter_web_message_channel', 'dance', { a: 1 })).toBe(true);
    expect(measurement.calls).toEqual([]);
    expect(clipboard.copied).toEqual([]);
    expect(view.evaluated).toEqual([]);
  });
});

describe('page messages', () => {
  test('evaluates the page function call with compact JSON and logs the message', async () => {
    const { channel, view, lines } = await bridgeWith();
    channel.send('test_progress', { type: 'download', speed: '12.5' });
    // Data left out is sent as an empty object, so the page function finds a `data` member either
    // way.
    channel.send('test_start');
    // The check in front of the call keeps the script from failing on a page that has not defined
    // the function.
    expect(view.evaluated).toEqual([
      'window.onFlutterSpeedTest && window.onFlutterSpeedTest({"event":"test_progress","data":{"type":"download","speed":"12.5"}});',
      'window.onFlutterSpeedTest && window.onFlutterSpeedTest({"event":"test_start","data":{}});',
    ]);
    expect(lines).toEqual([
      'Flutter 发送消息到 Web：test_progress, {type: download, speed: 12.5}',
      'Flutter 发送消息到 Web：test_start, {}',
    ]);
  });

  test('once the page has closed its channel, messages are dropped silently', async () => {
    const { channel, view, lines } = await bridgeWith();
    // Closing stops the log line as well as the script, so a late progress message leaves no
    // trace.
    channel.close();
    channel.send('test_start');
    expect(view.evaluated).toEqual([]);
    expect(lines).toEqual([]);
  });
});

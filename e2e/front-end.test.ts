/*
 * Exercises the front-end in browser pages against a FakeBridge that plays the app's part. A test
 * clicks in the page, sends the app's events through the bridge, then compares the page's text
 * with what the bridge recorded. Pages come from one lab shared by the whole file, and `open`
 * lists them so that they are closed after each test. A bridge made by the test can serve several
 * pages in turn, and its storage then carries over between them as a device's would. The page
 * reacts asynchronously, so changes are polled for, and an absence is usually checked once a poll
 * has seen the new state.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { linkActionFor } from '../src/webhost/front-end-links.js';
import { FakeBridge, SAMPLE_FINISH, SAMPLE_LATENCY } from './support/fake-bridge.js';
import { FrontEndLab, type FrontEnd, type FrontEndOptions } from './support/front-end-lab.js';

/**
 * An ES module has no `require`, so one is made here to find axe's script on disk; `seriousIssues`
 * injects it into the page by this path.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let lab: FrontEndLab;
const opened: FrontEnd[] = [];

beforeAll(async () => {
  lab = await FrontEndLab.start();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so the next test starts with none
  // even if a close fails. A page that a test closed itself is closed again here, so `close` has
  // to bear a second call.
  for (const frontEnd of opened.splice(0)) await frontEnd.close();
});

afterAll(async () => {
  // The optional call covers a lab that failed to start, where `lab` was never assigned.
  await lab?.close();
});

async function open(options: FrontEndOptions = {}): Promise<FrontEnd> {
  const frontEnd = await lab.open(options);
  opened.push(frontEnd);
  return frontEnd;
}

/**
 * `innerText` follows the rendering, so text hidden by styles does not count as shown.
 */
const text = (page: Page) => page.locator('body').innerText();
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();

describe('the speed test', () => {
  test('runs from the start button through every phase to its figures, verdicts and a stored result', async () => {
    const { page, bridge } = await open();
    await page.getByRole('button', { name: '开始测速' }).click();
    // The thorough measurement is on by default.
    expect(bridge.callsOf('flutter_web_message_channel', 'start_speed_test')).toEqual([
      { name: 'flutter_web_message_channel', args: ['start_speed_test', { mode: 'thorough' }] },
    ]);
    await bridge.send(page, 'test_start');
    await expect.poll(() => text(page)).toContain('测量延迟...');
    await expect.poll(() => page.locator('[aria-live]').innerText()).toBe('测量延迟...');

    await bridge.send(page, 'test_progress', { type: 'download', speed: '85.50' });
    await expect.poll(() => text(page)).toContain('正在测试下载速度');
    // The gauge's accessible name carries both phase and reading. This count is taken once,
    // without polling, which works because the poll before it has already seen the phase on the
    // page.
    await expect(page.getByRole('img', { name: '正在测试下载速度：85.50 Mbit/s' }).count()).resolves.toBe(1);
    await bridge.send(page, 'test_progress', { type: 'upload', speed: '30.00' });
    // Late download progress during the upload leaves the phase alone.
    await bridge.send(page, 'test_progress', { type: 'download', speed: '92.10' });
    await expect.poll(() => text(page)).toContain('正在测试上传速度');
    // The reading is still the upload's 30.00: the late 92.10 replaced neither the phase nor the
    // figure.
    await expect(page.getByRole('img', { name: /^正在测试上传速度：30\.00/ }).count()).resolves.toBe(1);
    // The chart may go by either name, but there must be exactly one. The two download readings
    // are 85.50 and 92.10, so the late one counts for the curve although it left the phase alone.
    await expect(page.getByRole('img', { name: /本次测速的速度变化|下载：2 个读数/ }).count()).resolves.toBe(
      1,
    );

    await bridge.finishTest(page);

    await expect.poll(() => text(page)).toContain('测速完成');
    const shown = await text(page);
    // 48 ms and 95 ms are the latencies under download and under upload. The worse of them is
    // graded: 95 less the idle 12 gives the 83 ms below, where the download's would give just 36.
    for (const expected of [
      '93.41',
      '38.20',
      '12 ms',
      '3 ms',
      '48 ms',
      '95 ms',
      '412 MB',
      '取决于下载 93.41 Mbit/s',
    ])
      expect(shown).toContain(expected);
    // Loaded latency adds 83 ms: grade C.
    await expect(page.getByLabel('缓冲膨胀评级 C').count()).resolves.toBe(1);
    await expect
      .poll(() => page.locator('[aria-live]').innerText())
      .toBe('测速完成：下载 93.41 Mbit/s，上传 38.20 Mbit/s，延迟 12 ms，抖动 3 ms');
    // The events carry strings, but the history stores numbers, so '38.20' comes back as 38.2.
    // `objectContaining` leaves the other fields of the entry, such as its id and time, open.
    await expect
      .poll(() => JSON.parse(bridge.storage.get('speed_history') ?? '[]') as unknown[])
      .toEqual([
        expect.objectContaining({ download: 93.41, upload: 38.2, ping: 12, jitter: 3, mode: 'thorough' }),
      ]);

    await page.getByRole('button', { name: '复制结果' }).click();
    await expect.poll(() => bridge.copied).toHaveLength(1);
    expect(bridge.copied[0]).toMatch(/下载：93\.41 Mbit\/s\n上传：38\.20 Mbit\/s\n延迟：12 ms\n抖动：3 ms/);
    expect(bridge.copied[0]).toContain('IP 地址：203.0.*.*');
    expect(bridge.copied[0]).toContain('负载延迟：下载时 48 ms，上传时 95 ms（缓冲膨胀评级 C）');
  });

  test('a result shows once the device has kept it, and the page says it is saving meanwhile', async () => {
    const { page, bridge } = await open();
    let keep = () => {};
    // A promise runs its executor at once, so `keep` is already the resolver when this line ends.
    // Until it is called the bridge holds the page's writes, which freezes the moment between the
    // finish and the stored result.
    bridge.writesHeld = new Promise((resolve) => (keep = resolve));
    await page.getByRole('button', { name: '开始测速' }).click();
    await bridge.playTest(page, { download: '20.00', upload: '5.00', ping: '12', jitter: '3' });
    await expect.poll(() => text(page)).toContain('正在保存结果…');
    // Read once, after the saving text was seen: the finished state must not show beside it.
    expect(await text(page)).not.toContain('测速完成');
    keep();
    await expect.poll(() => text(page)).toContain('测速完成');
    expect(await text(page)).toContain('20.00');
  });

  test('a latency that could not be measured shows as such and is left out of the verdicts', async () => {
    const { page, bridge } = await open();
    await page.getByRole('button', { name: '开始测速' }).click();
    // Empty strings are how the app reports a latency and a jitter it could not measure; the two
    // speeds are still valid.
    await bridge.playTest(page, { download: '20.00', upload: '5.00', ping: '', jitter: '' });
    await expect.poll(() => text(page)).toContain('测速完成');
    const shown = await text(page);
    // At least two matches, one each for latency and jitter; the verdicts may add more.
    expect(shown.match(/无法测量/g)?.length).toBeGreaterThanOrEqual(2);
    expect(shown).toMatch(/在线游戏\s*无法判断\s*延迟无法测量/);
    // A missing latency costs only the verdict that needs it: gaming cannot be judged, while the
    // video call is still judged by the 5.00 upload.
    expect(shown).toMatch(/视频通话\s*流畅\s*取决于上传 5\.00 Mbit\/s/);
  });

  test('a test over too fast for a curve shows its lone reading while it runs, then only the result', async () => {
    const { page, bridge } = await open();
    // A locator is looked up anew at each use, so it can be made before the chart exists and serve
    // later to show that it is gone.
    const chart = page.getByRole('img', { name: /^下载：1 个读数/ });
    await page.getByRole('button', { name: '开始测速' }).click();
    await bridge.send(page, 'test_start');
    await bridge.send(page, 'test_progress', { type: 'download', speed: '89.05' });
    await expect.poll(() => chart.count()).toBe(1);

    await bridge.finishTest(page);
    await expect.poll(() => text(page)).toContain('测速完成');
    expect(await text(page)).toContain('93.41');
    // Checked after the finished text has appeared, so a zero here means the chart was dropped and
    // not that the page has yet to draw it.
    await expect(chart.count()).resolves.toBe(0);
  });

  test('the unit switch shows MB/s and is kept; the exact measurement is asked for without data', async () => {
    // Both pages share this bridge, so what the first one stores is what the second one finds when
    // it opens.
    const bridge = new FakeBridge();
    const first = await open({ bridge });
    await first.page.getByRole('button', { name: 'MB/s' }).click();
    await first.page.getByRole('switch', { name: '深度测速' }).click();
    await expect.poll(() => first.page.locator('#thorough-cost').innerText()).toContain('30 MB');
    // Two separate writes are polled as one pair, so the order in which they arrive does not
    // matter.
    await expect
      .poll(() => [bridge.storage.get('unit'), bridge.storage.get('test_mode')])
      .toEqual(['MBps', 'exact']);

    const { page } = await open({ bridge });
    // The switch is off because the stored mode is `exact`; with nothing stored the thorough
    // measurement would be on.
    await expect
      .poll(() => page.getByRole('switch', { name: '深度测速' }).getAttribute('aria-checked'))
      .toBe('false');
    await page.getByRole('button', { name: '开始测速' }).click();
    // The exact measurement is asked for by the bare method name, where the thorough one adds `{
    // mode: 'thorough' }`. `at(-1)` takes the latest call.
    expect(bridge.callsOf('flutter_web_message_channel', 'start_speed_test').at(-1)?.args).toEqual([
      'start_speed_test',
    ]);
    await bridge.playTest(page);
    // The sample download of 93.41 Mbit/s divided by 8 is 11.676, shown as 11.68 MB/s.
    await expect.poll(() => text(page)).toContain('11.68');
    expect(await text(page)).toContain('MB/s');
  });

  test('a stop ignores what the stopped test still sends and keeps start locked until its own end', async () => {
    const { page, bridge } = await open();
    await page.getByRole('button', { name: '开始测速' }).click();
    await bridge.send(page, 'test_start');
    // The system back action: the app stops the test and says so at once.
    await bridge.send(page, 'test_stop');
    // This first `testFinished` comes with the stop and does not free the start button: the lock
    // is still expected below. The second one, after the old test's result, does.
    await bridge.send(page, 'testFinished');
    await expect.poll(() => text(page)).toContain('测速已停止');
    const locked = page.getByRole('button', { name: '正在结束上一次测速…' });
    await expect.poll(() => locked.isDisabled()).toBe(true);

    // Stopped before its transfers, the old test still runs to a result: it must not show.
    await bridge.send(page, 'test_progress', { type: 'download', speed: '70.00' });
    await bridge.send(page, 'test_finish', { download: '70.00', upload: '20.00', ping: '9', jitter: '1' });
    await bridge.send(page, 'testFinished');
    // The click waits for an enabled button of this name, so it also proves that the lock has been
    // lifted.
    await page.getByRole('button', { name: '重新测速' }).click();
    expect(await text(page)).not.toContain('70.00');
    expect(bridge.callsOf('flutter_web_message_channel', 'start_speed_test')).toHaveLength(2);
    // The stopped test's finish must leave no trace: neither its 70.00 on the page nor an entry in
    // the stored history.
    expect(bridge.storage.has('speed_history')).toBe(false);
  });

  test('an error is shown with a retry', async () => {
    const { page, bridge } = await open();
    await page.getByRole('button', { name: '开始测速' }).click();
    await bridge.send(page, 'test_start');
    await bridge.send(page, 'test_error', { msg: '测速失败' });
    await bridge.send(page, 'testFinished');
    const phase = page.locator('.phase');
    // The engine's failure text says it once.
    await expect.poll(() => phase.textContent()).toBe('测速失败');
    await page.getByRole('button', { name: '重试' }).click();
    expect(bridge.callsOf('flutter_web_message_channel', 'start_speed_test')).toHaveLength(2);

    await bridge.send(page, 'test_start');
    await bridge.send(page, 'test_error', { msg: '服务器无响应' });
    await bridge.send(page, 'testFinished');
    // A message that differs from the title is added after a colon, where the first failure, whose
    // message equals the title, shows it once.
    await expect.poll(() => phase.textContent()).toBe('测速失败：服务器无响应');
  });
});

describe('what a running test shows', () => {
  test.each([
    ['escape', '按 Esc 键停止测速'],
    ['browser', '点浏览器的“返回”停止测速'],
    ['system', '按返回键停止测速'],
    // An app that names no back action is a phone.
    ['', '按返回键停止测速'],
  ])('the stop is shown as the back action of the device (%s), not as a button', async (backAction, hint) => {
    const bridge = new FakeBridge();
    // Set before the page opens, so the page finds it whenever it asks for the device's back
    // action.
    bridge.backAction = backAction;
    const { page } = await open({ bridge });
    await page.getByRole('button', { name: '开始测速' }).click();
    await bridge.send(page, 'test_start');
    await expect.poll(() => page.locator('.stop-hint').textContent()).toBe(hint);
    // The app's overlay takes every touch meanwhile: nothing to tap is offered.
    expect(await page.getByRole('button', { name: /停止/ }).count()).toBe(0);
  });

  test('a test started further down the tab is shown from the tab’s top', async () => {
    const { page, bridge } = await open();
    const main = page.locator('.app-main');
    await main.evaluate((element) => element.scrollTo(0, 120));
    // Guards the test itself: on a page too short to scroll, the final zero would prove nothing.
    expect(await main.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await page.getByRole('button', { name: '开始测速' }).click();
    await bridge.send(page, 'test_start');
    await expect.poll(() => main.evaluate((element) => element.scrollTop)).toBe(0);
  });

  test('the gauge’s arc stays on its track while it moves', async () => {
    const { page, bridge } = await open();
    await page.getByRole('button', { name: '开始测速' }).click();
    await bridge.send(page, 'test_start');
    await bridge.send(page, 'test_progress', { type: 'download', speed: '3.00' });
    // Waits until the gauge has settled on 3.00, so that the animations paused below belong to the
    // jump to 900.00 and not to this reading.
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    // The next reading, caught half-way through its animation.
    await page.evaluate(async () => {
      // The message is delivered from inside the page and not through the bridge, so the pause can
      // follow one frame later in the same script. A round trip to the test process would let the
      // animation run on by an unknown time.
      (window as unknown as { onFlutterSpeedTest: (message: unknown) => void }).onFlutterSpeedTest({
        event: 'test_progress',
        data: { type: 'download', speed: '900.00' },
      });
      // One frame gives the page the chance to apply the reading and start its transitions; before
      // that there may be nothing to pause.
      await new Promise(requestAnimationFrame);
      for (const animation of document.getAnimations()) {
        animation.pause();
        // Each animation is moved to the same fixed point, 100 ms in, so the picture does not
        // depend on how fast the machine is.
        animation.currentTime = 100;
      }
    });
    // The readout and ticks are hidden so that no pixel of their text can be taken for a stray
    // piece of the arc.
    await page.addStyleTag({ content: '.gauge-readout, .gauge-tick { visibility: hidden }' });
    // The arc's colour is read from the computed style, an `rgb(...)` text whose numbers are
    // picked out below, so the test holds for whichever colour the theme gives.
    const stroke = await page.locator('.gauge-value').evaluate((path) => getComputedStyle(path).stroke);
    const [r, g, b] = (stroke.match(/\d+/g) ?? []).map(Number) as [number, number, number];
    const image = PNG.sync.read(await page.locator('.gauge svg').screenshot());
    // In the svg's 240 x 240 units: the track is a ring of radius 84, 14 wide, round its middle.
    let onTrack = 0;
    const offTrack: string[] = [];
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < image.width; x++) {
        // The decoded image has four bytes per pixel, row after row. In an image 240 wide, the
        // pixel at x 10, y 2 starts at (2 * 240 + 10) * 4 = 1960.
        const at = (y * image.width + x) * 4;
        const [pr, pg, pb] = [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
        // Pixels whose three channels differ from the arc's colour by more than 30 in total are
        // passed over, which includes edge pixels strongly blended with the background.
        if (Math.abs(pr - r) + Math.abs(pg - g) + Math.abs(pb - b) > 30) continue;
        // Measured from the middle of the pixel to the middle of the image. The numbers below are
        // svg units, so the screenshot has to have one pixel per unit. At x 203, y 120 of 240 the
        // distance is about 83.5.
        const distance = Math.hypot(x + 0.5 - image.width / 2, y + 0.5 - image.height / 2);
        // Half the track's width is 7, and one more pixel is allowed for smoothed edges, so
        // distances from 76 to 92 are on the track.
        if (Math.abs(distance - 84) <= 8) onTrack++;
        else offTrack.push(`${x},${y}`);
      }
    // Without this lower bound, a screenshot in which no pixel matched the colour would also have
    // an empty `offTrack`.
    expect(onTrack).toBeGreaterThan(500);
    expect(offTrack).toEqual([]);
  });

  test('the gauge’s ticks are round numbers in each unit', async () => {
    const { page } = await open();
    const ticks = () => page.locator('.gauge-tick').allTextContents();
    expect(await ticks()).toEqual(['0', '1', '5', '10', '50', '100', '250', '500', '1000']);
    await page.getByRole('button', { name: 'MB/s' }).click();
    // Both scales end at the same speed, since 1000 / 8 = 125, but the ticks between are chosen
    // anew: 250 Mbit/s would be 31.25 MB/s, and the scale has 25 instead.
    await expect.poll(ticks).toEqual(['0', '0.5', '1', '2', '5', '10', '25', '50', '125']);
  });

  test('the page logs nothing for the messages of a test', async () => {
    const { page, bridge } = await open();
    const logged: string[] = [];
    // Listening starts after the page is open, so what it logs while loading is not counted.
    page.on('console', (message) => logged.push(message.text()));
    await page.getByRole('button', { name: '开始测速' }).click();
    await bridge.send(page, 'test_start');
    // Forty readings in a row: 25 for the download, 0.00 to 24.00, then 15 for the upload, 25.00
    // to 39.00.
    for (let index = 0; index < 40; index++)
      await bridge.send(page, 'test_progress', {
        type: index < 25 ? 'download' : 'upload',
        speed: `${index}.00`,
      });
    await bridge.finishTest(page);
    await expect.poll(() => text(page)).toContain('测速完成');
    expect(logged).toEqual([]);
  });
});

describe('what a test costs and why it failed', () => {
  test('the expected data use is said beside the start button, and the data a test used in its result', async () => {
    const bridge = new FakeBridge();
    const { page } = await open({ bridge });
    // The button is renamed once a test has finished, so the pattern accepts both names and one
    // locator serves throughout.
    const start = page.getByRole('button', { name: /开始测速|重新测速/ });
    const cost = page.locator('#data-cost');
    // With no earlier test to go by, the thorough estimate names an upper limit instead of a
    // figure.
    await expect.poll(() => cost.textContent()).toBe('深度测速，流量随网速增加，最多 2000 MB');
    await expect(start.getAttribute('aria-describedby')).resolves.toBe('data-cost');
    const [button, said] = [await start.boundingBox(), await cost.boundingBox()];
    // Measures the gap from the button's lower edge to the top of the text, in CSS pixels: being
    // beside the button is a matter of layout, which the text checks cannot see.
    expect(said!.y - (button!.y + button!.height)).toBeLessThan(16);

    await start.click();
    await bridge.playTest(page);
    await expect.poll(() => page.locator('.test-card').innerText()).toContain('本次消耗流量 412 MB');
    // The next test on this network is expected to cost what this one did.
    await expect.poll(() => cost.textContent()).toBe('深度测速，上次消耗 412 MB 流量');

    await page.getByRole('switch', { name: '深度测速' }).click();
    // The standard measurement has its own fixed estimate, so the 412 MB of the thorough test does
    // not carry over to it.
    await expect.poll(() => cost.textContent()).toBe('标准测速，约消耗 30 MB 流量');
  });

  test('a thorough estimate comes from the last test on this network, not from another one', async () => {
    const bridge = new FakeBridge();
    // Builds a stored thorough entry in which only the id, time, network and data use vary, so the
    // choice between entries can rest on nothing else.
    const earlier = (id: string, at: number, ip: string, isp: string, dataUsed: number) => ({
      id,
      at,
      mode: 'thorough',
      download: 100,
      upload: 20,
      ping: 10,
      jitter: 1,
      latency: null,
      dataUsed,
      network: { ip, isp, location: '上海 上海' },
    });
    // The newer entry belongs to another network and the older one to the network the bridge
    // reports. Taking simply the latest would give 90 MB; the match on the network gives
    // 250,000,000 bytes, shown as 250 MB.
    bridge.storage.set(
      'speed_history',
      JSON.stringify([
        earlier('phone', 2_000, '198.51.100.7', '示例移动', 90_000_000),
        earlier('home', 1_000, bridge.networkInfo.ip, bridge.networkInfo.isp, 250_000_000),
      ]),
    );
    const { page } = await open({ bridge });
    await expect.poll(() => page.locator('#data-cost').textContent()).toBe('深度测速，上次消耗 250 MB 流量');
  });

  test('a failed test says why in plain words, with the host, what to try and the app’s hint', async () => {
    const { page, bridge } = await open();
    await page.getByRole('button', { name: '开始测速' }).click();
    await bridge.send(page, 'test_start');
    // The reason selects the wording, the host is put into it, and the app's hint follows as a
    // paragraph of its own.
    await bridge.send(page, 'test_error', {
      msg: '测速失败',
      reason: 'unreachable',
      host: 'speed.cloudflare.com',
      status: '',
      hint: '没有网络时，用 --local-services 启动即可在本机测速。',
    });
    await bridge.send(page, 'testFinished');
    const failure = page.getByRole('alert');
    await expect
      .poll(() => failure.locator('p').allTextContents())
      .toEqual([
        '无法连接测速服务器（speed.cloudflare.com），请检查网络连接后重试。',
        '没有网络时，用 --local-services 启动即可在本机测速。',
      ]);
    // The title stays alone because `msg` repeats it; the explanation is left to the alert.
    expect(await page.locator('.phase').textContent()).toBe('测速失败');

    await page.getByRole('button', { name: '重试' }).click();
    await bridge.send(page, 'test_start');
    // The old explanation has to go when the next test starts, or the poll for the second failure
    // could be reading the first one's alert.
    await expect.poll(() => failure.count()).toBe(0);
    await bridge.send(page, 'test_error', {
      msg: '测速失败',
      reason: 'status',
      host: 'speed.cloudflare.com',
      status: '403',
    });
    // Here the status code becomes part of the text. No `testFinished` has been sent yet, so the
    // explanation shows as soon as the error arrives.
    await expect.poll(() => failure.innerText()).toContain('返回了错误（HTTP 403）');
  });

  test('a loaded latency that could not be measured says why', async () => {
    const { page, bridge } = await open();
    await page.getByRole('button', { name: '开始测速' }).click();
    await bridge.send(page, 'test_start');
    // The third argument replaces the sample latency message: both loaded figures are blank, and
    // each direction has its own reason, so a mix-up of the two would show.
    await bridge.finishTest(page, SAMPLE_FINISH, {
      ...SAMPLE_LATENCY,
      mode: 'exact',
      download: '',
      upload: '',
      downloadReason: 'short',
      uploadReason: 'unreachable',
    });
    // `first()` is needed because the `.facts` class is not unique to the result: the network card
    // uses it as well.
    await expect
      .poll(() => page.locator('.facts').first().innerText())
      .toMatch(/下载时\s*无法测量：传输太短，来不及取样\s*上传时\s*无法测量：延迟探测均未连通/);
  });

  test('a new result never shows the figures of the test before it', async () => {
    const { page, bridge } = await open();
    await page.getByRole('button', { name: '开始测速' }).click();
    await bridge.playTest(page);
    await expect.poll(() => text(page)).toContain('93.41');
    await page.getByRole('button', { name: '重新测速' }).click();
    await bridge.send(page, 'test_start');
    await bridge.send(page, 'test_progress', { type: 'download', speed: '40.00' });
    // Every state of the test card from here on.
    await page.evaluate(() => {
      // The list hangs on `window` so that a later `evaluate` can fetch it; a variable of this
      // function could not be reached from there.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // The observer runs after each batch of DOM changes, so it records even a state that lasts
      // too briefly for a poll from outside to see.
      new MutationObserver(() => seen.push(document.querySelector('.test-card')?.textContent ?? '')).observe(
        document.body,
        { subtree: true, childList: true, characterData: true },
      );
    });
    await bridge.finishTest(page, { download: '50.00', upload: '10.00', ping: '20', jitter: '4' });
    await expect.poll(() => page.locator('.test-card').innerText()).toContain('50.00');
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Both speeds of the first test are looked for, since either of them could linger while the
    // other has already been replaced.
    expect(seen.filter((card) => card.includes('93.41') || card.includes('38.20'))).toEqual([]);
  });
});

describe('the network card', () => {
  test('shows the address masked until asked, and a failed lookup with a retry', async () => {
    const bridge = new FakeBridge();
    // A blank operator and a location of a single space both count as empty, which makes the two
    // 未知 expected below.
    bridge.networkInfo = { ip: '198.51.100.23', isp: '', location: ' ' };
    const { page } = await open({ bridge });
    await expect.poll(() => text(page)).toContain('198.51.*.*');
    // Empty values from the lookup read as unknown.
    expect((await page.locator('.facts').innerText()).match(/未知/g)).toHaveLength(2);
    await page.getByRole('button', { name: '显示 IP' }).click();
    await expect.poll(() => text(page)).toContain('198.51.100.23');

    // A failed lookup arrives as this text in all three fields, not as an error. It is set before
    // the reload because the page looks the network up as it loads.
    bridge.networkInfo = { ip: '获取失败', isp: '获取失败', location: '获取失败' };
    await page.reload();
    await expect.poll(() => text(page)).toContain('获取失败');
    bridge.networkInfo = { ip: '192.0.2.1', isp: '示例', location: '北京' };
    await page.getByRole('button', { name: '重试' }).click();
    // The retry asks the bridge again and gets the new address, which is masked once more.
    await expect.poll(() => text(page)).toContain('192.0.*.*');
  });
});

test('a very long ISP name wraps in a few lines beside whole labels, and the card stays small', async () => {
  const bridge = new FakeBridge();
  // Neither text contains a space: the operator is 6 * 1700 = 10,200 characters long and the
  // location 9 * 900 = 8,100.
  bridge.networkInfo = {
    ip: '203.0.113.45',
    isp: '中国电信宽带'.repeat(1700),
    location: 'Shanghai-'.repeat(900),
  };
  const { page } = await open({ bridge });
  const card = page.locator('section', { has: page.getByRole('heading', { name: '网络信息' }) });
  await expect.poll(() => card.innerText()).toContain('203.0.*.*');
  const layout = await card.evaluate((section) => ({
    height: section.getBoundingClientRect().height,
    labels: [...section.querySelectorAll('dt')].map((label) => {
      // A range over the label's contents yields a rectangle for each line of its text, so a
      // single one means the label did not wrap. The width test beside it allows one pixel,
      // because `scrollWidth` is rounded to a whole number.
      const words = document.createRange();
      words.selectNodeContents(label);
      const box = label.getBoundingClientRect();
      return {
        text: label.textContent,
        oneLine: words.getClientRects().length === 1,
        whole: label.scrollWidth <= box.width + 1,
      };
    }),
  }));
  expect(layout.labels).toEqual(
    ['IP 地址', '运营商', '位置'].map((text) => ({ text, oneLine: true, whole: true })),
  );
  expect(layout.height).toBeLessThan(320);
  // All of it is still there for a screen reader and a copy.
  expect(await card.locator('dd').nth(1).textContent()).toHaveLength(6 * 1700);
});

describe('copying', () => {
  test('where no clipboard works, the result and an entry open a dialog with the text selected to copy by hand', async () => {
    const bridge = new FakeBridge();
    bridge.clipboardWorks = false;
    const { page } = await open({ bridge });
    await page.getByRole('button', { name: '开始测速' }).click();
    await bridge.playTest(page);
    await page.getByRole('button', { name: '复制结果' }).click();
    const dialog = page.getByRole('dialog', { name: '无法复制' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain('剪贴板不可用');
    const field = dialog.getByRole('textbox');
    const shown = await field.inputValue();
    expect(shown).toMatch(/下载：93\.41 Mbit\/s\n上传：38\.20 Mbit\/s/);
    // Reads the selection and the focus together. For a text of 80 characters the expected answer
    // is 0, 80 and true: all of it is selected and the next copy key takes it.
    const selected = await field.evaluate((element: HTMLTextAreaElement) => [
      element.selectionStart,
      element.selectionEnd,
      document.activeElement === element,
    ]);
    expect(selected).toEqual([0, shown.length, true]);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await tab(page, '历史');
    await page.locator('.history-entry').getByRole('button', { name: '复制' }).click();
    // The history entry has to give exactly the text the result card gave, so both copies describe
    // the test in the same way.
    await expect.poll(() => dialog.getByRole('textbox').inputValue()).toBe(shown);
    // The back action closes it too.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe('the history', () => {
  test('keeps finished tests across a reload; copy, delete one and clear all after a confirm', async () => {
    const bridge = new FakeBridge();
    const first = await open({ bridge });
    for (const download of ['50.00', '93.41']) {
      await first.page.getByRole('button', { name: /开始测速|重新测速/ }).click();
      await bridge.playTest(first.page, { download, upload: '38.20', ping: '12', jitter: '3' });
      await expect.poll(() => text(first.page)).toContain('测速完成');
    }
    // The bridge outlives the page, so the second page can know these tests only from the stored
    // history.
    await first.close();

    const { page } = await open({ bridge });
    await tab(page, '历史');
    await expect.poll(() => page.locator('.history-entry').count()).toBe(2);
    // The newest entry comes first: 93.41 was measured last. That makes `last()` below the 50.00
    // entry.
    await expect.poll(() => page.locator('.history-entry').first().innerText()).toContain('93.41 Mbit/s');
    await expect(page.getByRole('img', { name: /下载和上传速度趋势/ }).count()).resolves.toBe(1);

    await page.locator('.history-entry').last().getByRole('button', { name: '复制' }).click();
    await expect.poll(() => bridge.copied.at(-1)).toContain('下载：50.00 Mbit/s');

    // The data each test used is in its entry.
    expect(await page.locator('.history-entry').first().innerText()).toMatch(/流量\s*412 MB/);

    // With the page's clock installed, the time limit of the undo can be run through without
    // waiting for it.
    await page.clock.install();
    const stored = () => (JSON.parse(bridge.storage.get('speed_history') ?? '[]') as unknown[]).length;
    const undo = page.getByRole('status').getByRole('button', { name: '撤销' });
    await page.locator('.history-entry').last().getByRole('button', { name: '删除' }).click();
    await expect.poll(() => page.locator('.history-entry').count()).toBe(1);
    // The delete is written at once, not when the undo offer ends, so closing the page in between
    // would not bring the entry back.
    await expect.poll(stored).toBe(1);
    expect(await page.getByRole('status').innerText()).toMatch(/已删除 .* 的记录/);
    await undo.click();
    await expect.poll(() => page.locator('.history-entry').count()).toBe(2);
    // Undoing is a write of its own: the stored list has to grow again, not just the one on
    // screen.
    await expect.poll(stored).toBe(2);
    // Put back in its place, the older of the two.
    expect(await page.locator('.history-entry').last().innerText()).toContain('50.00 Mbit/s');
    await expect.poll(() => undo.count()).toBe(0);

    // Not taken back in time, the delete stays.
    await page.locator('.history-entry').last().getByRole('button', { name: '删除' }).click();
    await expect.poll(() => undo.count()).toBe(1);
    // After 5 seconds the offer is still there, and after 1.5 more it is gone, so its limit has to
    // lie between the two.
    await page.clock.runFor(5000);
    expect(await undo.count()).toBe(1);
    await page.clock.runFor(1500);
    await expect.poll(() => undo.count()).toBe(0);
    await expect.poll(() => page.locator('.history-entry').count()).toBe(1);
    expect(stored()).toBe(1);

    await page.getByRole('button', { name: '清空记录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    expect(await page.locator('.history-entry').count()).toBe(1);
    await page.getByRole('button', { name: '清空记录' }).click();
    expect(await page.getByRole('dialog').innerText()).toContain('确定清空全部 1 条测速记录吗');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => text(page)).toContain('还没有测速记录');
    // Clearing removes the stored key altogether and does not leave an empty list behind.
    expect(bridge.storage.has('speed_history')).toBe(false);
  });

  test('the trend has a line per mode on a log scale', async () => {
    const bridge = new FakeBridge();
    // An hour ago, with the entries one minute apart, so all three lie in the past. The third is
    // the latest thorough test, and its 900 and 80 are the figures the label has to name.
    const at = Date.now() - 3_600_000;
    bridge.storage.set(
      'speed_history',
      JSON.stringify(
        [
          ['thorough', 950, 90],
          ['exact', 95, 9],
          ['thorough', 900, 80],
        ].map(([mode, download, upload], index) => ({
          id: String(index),
          at: at + index * 60_000,
          mode,
          download,
          upload,
          ping: 10,
          jitter: 1,
        })),
      ),
    );
    const { page } = await open({ bridge });
    await tab(page, '历史');
    const chart = page.getByRole('img', { name: /下载和上传速度趋势/ });
    await expect.poll(() => chart.count()).toBe(1);
    // Each direction falls tenfold from the thorough tests to the exact one: on a log scale both
    // falls are drawn the same height, where a linear one squeezes the upload's to a tenth.
    const spans = await chart.evaluate((figure) => {
      const canvas = figure.querySelector('canvas')!;
      const { data, width, height } = canvas
        .getContext('2d')!
        .getImageData(0, 0, canvas.width, canvas.height);
      // Finds the topmost and the lowest row that hold a line's colour, and returns the distance
      // between them.
      const heightOf = ([red, green, blue]: readonly number[]) => {
        // If no pixel matches, these starting values give minus infinity, which fails the checks
        // below and cannot pass for a flat line.
        let top = Infinity;
        let bottom = -Infinity;
        for (let y = 0; y < height; y++)
          for (let x = 0; x < width; x++) {
            const at = (y * width + x) * 4;
            const off =
              Math.abs(data[at]! - red!) + Math.abs(data[at + 1]! - green!) + Math.abs(data[at + 2]! - blue!);
            // Only nearly opaque pixels close to the colour count, so faint or blended ones do not
            // stretch the measured height.
            if (data[at + 3]! > 200 && off < 40) {
              top = Math.min(top, y);
              bottom = Math.max(bottom, y);
            }
          }
        return bottom - top;
      };
      // The light theme's download and upload colours.
      return [heightOf([0x1f, 0x6f, 0xb2]), heightOf([0x8e, 0x3f, 0xb0])];
    });
    const [download, upload] = spans as [number, number];
    expect(upload).toBeGreaterThan(10);
    // From 950 to 95 and from 90 to 9 are both one power of ten, so the ratio should be near 1;
    // the bounds 0.75 and 1.33 allow about the same deviation either way. On a linear scale it
    // would be 81 / 855, about 0.09.
    expect(upload / download).toBeGreaterThan(0.75);
    expect(upload / download).toBeLessThan(1.33);
    expect(await chart.getAttribute('aria-label')).toMatch(
      /对数刻度.*深度：下载 900\.00 Mbit\/s，上传 80\.00 Mbit\/s；标准：下载 95\.00 Mbit\/s，上传 9\.00 Mbit\/s/,
    );
  });

  test('a result the device could not store is said to be not saved, until a later write succeeds', async () => {
    const bridge = new FakeBridge();
    bridge.storageFull = true;
    const { page } = await open({ bridge });
    await page.getByRole('button', { name: '开始测速' }).click();
    await bridge.playTest(page);
    // A refused write does not hold the figures back.
    await expect.poll(() => page.locator('.test-card').innerText()).toContain('93.41');
    await tab(page, '历史');
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('未能保存到本机');
    // The alert's own wording says 保存到, not 保存在, so it does not trip this check for the usual
    // saved note.
    expect(await text(page)).not.toContain('保存在本机');
    // The refused entry is still listed: the page keeps it in memory although the device did not
    // take it.
    expect(await text(page)).toContain('共 1 条');

    bridge.storageFull = false;
    await tab(page, '测速');
    await page.getByRole('button', { name: '重新测速' }).click();
    await bridge.playTest(page);
    await tab(page, '历史');
    await expect.poll(() => text(page)).toContain('共 2 条，保存在本机');
    expect(await page.getByRole('alert').count()).toBe(0);
    // The later write carries the whole list, so the result refused earlier is stored along with
    // the new one.
    expect((JSON.parse(bridge.storage.get('speed_history') ?? '[]') as unknown[]).length).toBe(2);
  });

  test('a result goes to the device as it is shown, before any frame or timer of the page', async () => {
    const { page, bridge } = await open();
    await page.getByRole('button', { name: '开始测速' }).click();
    // The events are sent singly here, because the clock has to stop between the latency and the
    // finish.
    await bridge.send(page, 'test_start');
    await bridge.send(page, 'test_latency', { ...SAMPLE_LATENCY });
    // From here on no frame is drawn and no timer of the page fires: what is written is written at once.
    await page.clock.install();
    // The clock can only be paused at a time still to come, hence the minute ahead.
    await page.clock.pauseAt(Date.now() + 60_000);
    await bridge.send(page, 'test_finish', { ...SAMPLE_FINISH });
    // This poll runs on the test process's own time and reads the bridge, so the page's halted
    // clock does not hold it up.
    await expect.poll(() => bridge.storage.get('speed_history') ?? '').toContain('"download":93.41');
  });

  test('a corrupt stored history is skipped, not a blank page', async () => {
    const bridge = new FakeBridge();
    // The first record is complete, as a null latency and jitter are allowed. The second has no
    // usable figures and must be dropped without taking the first with it.
    bridge.storage.set(
      'speed_history',
      JSON.stringify([
        {
          id: 'a',
          at: 1_700_000_000_000,
          mode: 'exact',
          download: 12.5,
          upload: 3,
          ping: null,
          jitter: null,
        },
        { id: 'b', download: 'garbage' },
      ]),
    );
    const { page } = await open({ bridge });
    await tab(page, '历史');
    await expect.poll(() => text(page)).toContain('有 1 条无法读取的记录已跳过');
    expect(await page.locator('.history-entry').innerText()).toContain('12.50 Mbit/s');

    // Text that is not JSON at all leaves no records to count, so the page falls back to the empty
    // history.
    bridge.storage.set('speed_history', '{not json');
    await page.reload();
    await tab(page, '历史');
    await expect.poll(() => text(page)).toContain('还没有测速记录');
  });
});

describe('the account tab', () => {
  test('shows membership and version, and each link goes where the app opens its dialog or document', async () => {
    const bridge = new FakeBridge();
    bridge.vip = true;
    const { page } = await open({ bridge });
    await tab(page, '我的');
    await expect.poll(() => text(page)).toContain('VIP 会员');
    expect(await text(page)).toContain('版本 1.0.0');

    const expected: [string, unknown][] = [
      ['VIP 中心', { kind: 'vipCenter' }],
      ['联系我们', { kind: 'contact' }],
      ['已收集个人信息', { kind: 'collected' }],
      ['用户协议', { kind: 'document', title: '用户协议' }],
      ['隐私政策', { kind: 'document', title: '隐私政策' }],
      ['儿童隐私政策', { kind: 'document', title: '儿童隐私政策' }],
      ['个人信息清单', { kind: 'document', title: '个人信息清单' }],
      ['第三方SDK共享清单', { kind: 'document', title: '第三方SDK共享清单' }],
      ['退出登录', { kind: 'logout' }],
      ['注销账号', { kind: 'deleteAccount' }],
    ];
    // The links are clicked in turn on the same page, so opening one must not lead the page itself
    // away, or the next link would be gone.
    for (const [name] of expected) await page.getByRole('link', { name, exact: true }).click();
    await expect.poll(() => bridge.navigations.length).toBe(expected.length);
    // The recorded addresses are put through the app's own `linkActionFor`, so this checks that
    // both sides agree on the links and not how an address is spelled.
    expect(bridge.navigations.map((url) => linkActionFor(url))).toEqual(expected.map(([, action]) => action));
    // The page's own address opens nothing.
    expect(linkActionFor(page.url())).toBeUndefined();
  });

  test('membership follows the stored state: read whenever the tab is shown and while it is on screen', async () => {
    const { page, bridge } = await open();
    // From here on the page's time moves only when the test moves it.
    await page.clock.install();
    // With the clock halted, a regular reread by the page cannot happen by itself, so each change
    // seen below comes from a tab switch or from `runFor`.
    await page.clock.pauseAt(Date.now() + 60_000);
    const badge = () => page.locator('#membership-title + .badge').textContent();
    /** A tap on a tab, and the frame that runs what it set off. */
    const show = async (name: string) => {
      await tab(page, name);
      await page.clock.runFor(100);
    };
    await show('我的');
    await expect.poll(badge).toBe('普通用户');

    // A payment, or a store purchase, while another tab is shown.
    await show('测速');
    bridge.vip = true;
    await show('我的');
    await expect.poll(badge).toBe('VIP 会员');

    // A membership that ends while the tab is on screen.
    bridge.vip = false;
    // The tab is not touched here, so the change can come only from a reread on a timer, which has
    // to fall within these two seconds.
    await page.clock.runFor(2000);
    await expect.poll(badge).toBe('普通用户');
  });

  // The last two rows expect no lines at all. A date counts only for a member, and a name only for
  // someone signed in, even when the app sends them.
  test.each([
    [
      'a member',
      true,
      { signedIn: true, name: '138****8000', vipEndDate: '2027-12-20' },
      ['当前账号 138****8000', '会员有效期至 2027-12-20'],
    ],
    [
      'no member, whatever the date',
      false,
      { signedIn: true, name: '用户8000', vipEndDate: '2027-12-20' },
      ['当前账号 用户8000'],
    ],
    ['no one signed in', false, { signedIn: false, name: '用户8000', vipEndDate: '' }, []],
    ['an app that does not say', true, null, []],
  ])('the membership card names the account of %s', async (_case, vip, account, lines) => {
    const bridge = new FakeBridge();
    bridge.vip = vip;
    // The cast gets past the declared type, so that the row with a null account can be set up as
    // well.
    (bridge as { account: unknown }).account = account;
    const { page } = await open({ bridge });
    await tab(page, '我的');
    const card = page.locator('section[aria-labelledby="membership-title"]');
    await expect.poll(() => card.locator('.badge').textContent()).toBe(vip ? 'VIP 会员' : '普通用户');
    const asked = () =>
      bridge.callsOf('main').some(({ args }) => (args[0] as { action?: unknown }).action === 'getAccount');
    // The rows that expect no lines would pass before any answer had come, so the test first waits
    // for the question and then for a short round trip.
    await expect.poll(asked).toBe(true);
    // An answer sent before this round trip has reached the page when it ends.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await expect.poll(() => card.locator('p').allInnerTexts()).toEqual(lines);
  });

  test('each tab opens at its top, not where the tab before was scrolled to', async () => {
    const { page } = await open();
    await tab(page, '我的');
    const scrolled = () => page.locator('.app-main').evaluate((main) => main.scrollTop);
    await page.getByText('版本 1.0.0').scrollIntoViewIfNeeded();
    // As in the other scroll test, this makes sure there was something to reset. The position
    // after the switch is then read once, without polling, so it has to be right as soon as the
    // click returns.
    expect(await scrolled()).toBeGreaterThan(0);
    await tab(page, '测速');
    expect(await scrolled()).toBe(0);
  });

  test('the theme follows the system until chosen; the choice is kept', async () => {
    const bridge = new FakeBridge();
    const first = await open({ bridge, colorScheme: 'dark' });
    // Reads the page's own mark and the computed colour scheme, so both the choice and its effect
    // through the styles are covered.
    const theme = (page: Page) =>
      page.evaluate(() => [
        document.documentElement.dataset.theme,
        getComputedStyle(document.body).colorScheme,
      ]);
    await expect.poll(() => theme(first.page)).toEqual(['dark', 'dark']);
    await tab(first.page, '我的');
    await first.page.getByRole('button', { name: '浅色' }).click();
    await expect.poll(() => theme(first.page)).toEqual(['light', 'light']);
    await expect.poll(() => bridge.storage.get('theme')).toBe('light');

    // The system still asks for dark, so a light page here can come only from the stored choice.
    const second = await open({ bridge, colorScheme: 'dark' });
    await expect.poll(() => theme(second.page)).toEqual(['light', 'light']);
  });
});

test('opened outside the app, the page says so', async () => {
  const { page } = await open({ outsideApp: true });
  await expect.poll(() => text(page)).toContain('请在「网络检测」应用中打开');
});

describe('accessibility', () => {
  async function seriousIssues(page: Page): Promise<string[]> {
    // Several checks run on the same page, and axe stays on its `window`, so it is injected only
    // the first time.
    if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
    const found = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }).axe;
      interface AxeViolation {
        id: string;
        impact: string | null;
        nodes: { target: string[] }[];
      }
      const { violations } = await axe.run();
      // Minor and moderate findings are left out. Each remaining one becomes a line with the rule
      // and the selectors it concerns, so a failed comparison names the elements.
      return violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map(
          (violation) =>
            `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
        );
    });
    return found;
  }

  test.each(['light', 'dark'] as const)(
    'no serious issue on any tab in the %s theme',
    async (colorScheme) => {
      const { page, bridge } = await open({ colorScheme });
      await expect.poll(() => text(page)).toContain('203.0.*.*');
      // Findings are gathered by state and compared at the end, so one run reports every state and
      // not only the first with an issue.
      const issues: Record<string, string[]> = { idle: await seriousIssues(page) };
      await page.getByRole('button', { name: '开始测速' }).click();
      await bridge.send(page, 'test_start');
      await bridge.send(page, 'test_progress', { type: 'download', speed: '85.50' });
      issues.testing = await seriousIssues(page);
      // The blank latency and jitter bring the look of unmeasured figures into the check as well.
      await bridge.finishTest(page, { ...SAMPLE_FINISH, ping: '', jitter: '' });
      await expect.poll(() => text(page)).toContain('测速完成');
      issues.result = await seriousIssues(page);
      await tab(page, '历史');
      await expect.poll(() => page.locator('.history-entry').count()).toBe(1);
      issues.history = await seriousIssues(page);
      await page.getByRole('button', { name: '删除' }).click();
      await expect.poll(() => page.getByRole('button', { name: '撤销' }).count()).toBe(1);
      issues.undo = await seriousIssues(page);
      // Put back on a full disk: the entry shows, said not to be saved.
      bridge.storageFull = true;
      // The refused write brings up the alert about saving, which is checked as a state of its
      // own.
      await page.getByRole('button', { name: '撤销' }).click();
      await expect.poll(() => page.getByRole('alert').count()).toBe(1);
      issues.notSaved = await seriousIssues(page);
      bridge.clipboardWorks = false;
      await page.locator('.history-entry').getByRole('button', { name: '复制' }).click();
      await expect.poll(() => page.getByRole('dialog', { name: '无法复制' }).count()).toBe(1);
      issues.manualCopy = await seriousIssues(page);
      // The dialog is closed first so that the page behind it can be used again.
      await page.getByRole('button', { name: '关闭' }).click();
      await page.getByRole('button', { name: '清空记录' }).click();
      issues.confirm = await seriousIssues(page);
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
      await tab(page, '我的');
      await expect.poll(() => text(page)).toContain('版本 1.0.0');
      issues.account = await seriousIssues(page);
      expect(issues).toEqual({
        idle: [],
        testing: [],
        result: [],
        history: [],
        undo: [],
        notSaved: [],
        manualCopy: [],
        confirm: [],
        account: [],
      });
    },
  );

  test('reduced motion turns the gauge and switch animations off', async () => {
    // Opens a page with the given preference and returns the transition time of the gauge and of
    // the switch. A selector that finds nothing gives 'missing', which the first expectation
    // rejects.
    const durations = async (reducedMotion: 'reduce' | 'no-preference') => {
      const { page } = await open({ reducedMotion });
      return page.evaluate(() =>
        ['.gauge-value', '.switch-knob'].map((selector) => {
          const element = document.querySelector(selector);
          return element ? getComputedStyle(element).transitionDuration : 'missing';
        }),
      );
    };
    expect(await durations('reduce')).toEqual(['0s', '0s']);
    // This holds as soon as one of the two has a duration. It shows that the zeros above come from
    // the preference and not from styles without transitions.
    expect(await durations('no-preference')).not.toEqual(['0s', '0s']);
  });

  test('every control is at least 44 px tall and wide enough to tap', async () => {
    const { page, bridge } = await open();
    await page.getByRole('button', { name: '开始测速' }).click();
    // A finished test comes first, so that the result's buttons and a history entry are there to
    // be measured.
    await bridge.playTest(page);
    const small: string[] = [];
    for (const name of ['测速', '历史', '我的'] as const) {
      await tab(page, name);
      // Waits until the tab shows more than three controls, so that a half-drawn tab is not
      // measured.
      await expect.poll(() => page.locator('button, a[href]').count()).toBeGreaterThan(3);
      // Elements without a width are not laid out and are skipped. The rest are listed with text
      // and size, so a 40 by 44 button would be reported as its label and `40x44`.
      small.push(
        ...(await page.evaluate(() =>
          [...document.querySelectorAll('button, a[href], [role="switch"]')]
            .map((element) => [element.textContent?.trim() ?? '', element.getBoundingClientRect()] as const)
            .filter(([, box]) => box.width > 0 && (box.height < 44 || box.width < 44))
            .map(([label, box]) => `${label} ${box.width}x${box.height}`),
        )),
      );
    }
    expect(small).toEqual([]);
  });
});

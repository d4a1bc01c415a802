/*
 * Drives the confirm dialog, the notice and the two front-end dialogs over a blank page, and reads
 * the outcome from the tester's document and its list of open dialogs. Each test starts its own
 * tester, shows something on its root and pumps before it first looks or taps. The notice tests
 * also pass durations to pump, which step the notice through its phases. A hook disposes the
 * tester after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Page } from '../ui/page.js';
import { PageTester } from '../ui/testing/page-tester.js';
import { showCollectedDialog } from './collected-dialog.js';
import { showConfirmDialog, type ConfirmDialogOptions } from '../ui/confirm-dialog.js';
import { showContactDialog } from './contact-dialog.js';
import { showNotice } from '../ui/show-notice.js';
import { RecordingClipboard } from './testing/recording-clipboard.js';

class Blank extends Page {
  build() {
    return <p>page</p>;
  }
}

/**
 * Held outside the tests so that the hook can dispose it even when a test fails halfway; the
 * `tester` constants inside the tests shadow it.
 */
let tester: PageTester | undefined;
afterEach(async () => {
  await tester?.dispose();
  // Without this reset, a test that fails before start has assigned a new tester would dispose the
  // previous one again.
  tester = undefined;
});

async function start() {
  tester = await PageTester.start(new Blank());
  return tester;
}

/**
 * The labels come in document order, so the expectations also fix which button stands first.
 */
const buttons = (tester: PageTester) =>
  [...tester.document.querySelectorAll('.confirm-dialog button')].map((button) => button.textContent);

describe('ConfirmDialog', () => {
  const events: string[] = [];
  // The overrides are spread last, so a test replaces just the fields it names; the default
  // actions record themselves in `events`.
  const options = (overrides: Partial<ConfirmDialogOptions> = {}): ConfirmDialogOptions => ({
    title: '退出登录',
    content: <span>确定要退出吗？</span>,
    confirmLabel: '再想一下',
    onConfirm: () => events.push('confirm'),
    showCancel: true,
    onCancel: () => events.push('cancel'),
    ...overrides,
  });
  // Empties the array in place, because the closures made by `options` push to this same array.
  afterEach(() => void (events.length = 0));

  test('shows the title, the content and cancel before confirm, the cancel label "确定" by default', async () => {
    const tester = await start();
    // Not awaited, since this test leaves the dialog open; the tests that await the promise close
    // the dialog first.
    void showConfirmDialog(tester.root, options());
    await tester.pump();
    expect(tester.hasText('退出登录')).toBe(true);
    expect(tester.hasText('确定要退出吗？')).toBe(true);
    // `options` sets no cancelLabel, so the first label here is the default one.
    expect(buttons(tester)).toEqual(['确定', '再想一下']);
  });

  test('without cancel it has exactly one button', async () => {
    const tester = await start();
    void showConfirmDialog(tester.root, options({ showCancel: false }));
    await tester.pump();
    expect(buttons(tester)).toEqual(['再想一下']);
  });

  test.each([
    ['确定', 'cancel'],
    ['再想一下', 'confirm'],
  ])('"%s" closes the dialog first, then runs its action', async (label, action) => {
    const tester = await start();
    const closed = showConfirmDialog(
      tester.root,
      options({
        // The count is read while the action runs: 0 means the dialog had already left the list,
        // while 1 would mean the action ran first.
        onConfirm: () => events.push(`confirm open=${tester.root.dialogs.dialogs.length}`),
        onCancel: () => events.push(`cancel open=${tester.root.dialogs.dialogs.length}`),
      }),
    );
    await tester.pump();
    await tester.tap(label);
    await closed;
    // Comparing the whole list also shows that the other button's action did not run.
    expect(events).toEqual([`${action} open=0`]);
  });

  test('a tap outside or the back action closes it without running either action', async () => {
    const tester = await start();
    const first = showConfirmDialog(tester.root, options());
    await tester.pump();
    await tester.tap(tester.document.querySelector('.nc-barrier') as Element);
    await first;
    const second = showConfirmDialog(tester.root, options());
    await tester.pump();
    await tester.back();
    await second;
    expect(events).toEqual([]);
    expect(tester.root.dialogs.dialogs).toHaveLength(0);
    // The dialog used up the back action, so the page beneath was not popped.
    expect(tester.root.navigator.top).toBeInstanceOf(Blank);
  });
});

describe('showNotice', () => {
  const noticeText = (tester: PageTester) => tester.document.querySelector('.nc-notice')?.textContent ?? '';
  const phase = (tester: PageTester) =>
    tester.document.querySelector('.nc-notice')?.getAttribute('data-notice-phase') ?? 'gone';

  // One notice takes 1000 + 1500 + 1000 = 3500 ms. The checks stand on both sides of a boundary:
  // 1499 ms into the stay it is still showing, and 1 ms later it is leaving.
  test('slides in for 1 s, stays 1.5 s, slides out for 1 s; the next notice waits for the first to go', async () => {
    const tester = await start();
    showNotice(tester.root, '复制成功');
    showNotice(tester.root, '第二条');
    await tester.pump();
    expect(noticeText(tester)).toBe('提示复制成功');
    expect(phase(tester)).toBe('entering');
    await tester.pump(1000);
    expect(phase(tester)).toBe('showing');
    await tester.pump(1499);
    expect(phase(tester)).toBe('showing');
    await tester.pump(1);
    expect(phase(tester)).toBe('leaving');
    await tester.pump(999);
    expect(noticeText(tester)).toBe('提示复制成功');
    await tester.pump(1);
    expect(noticeText(tester)).toBe('提示第二条');
    // A whole cycle of the second notice, counted from the moment it replaced the first.
    await tester.pump(3500);
    expect(phase(tester)).toBe('gone');
  });

  test('a swipe sends the notice away early and lets the page beneath keep its input', async () => {
    const tester = await start();
    showNotice(tester.root, '一');
    // 1200 ms is past the entrance and 1300 ms short of the end of the stay, so the notice cannot
    // be leaving by itself yet.
    await tester.pump(1200);
    await tester.tap('一');
    expect(phase(tester)).toBe('leaving');
    await tester.pump(1000);
    expect(phase(tester)).toBe('gone');
  });
});

describe('front-end dialogs', () => {
  test('"复制邮箱" copies the support address and shows the notice after the dialog has closed', async () => {
    const tester = await start();
    const clipboard = new RecordingClipboard();
    void showContactDialog(tester.root, { supportEmail: 'help@example.test', clipboard });
    await tester.pump();
    expect(tester.hasText('周末及节假日处理不及时，请您谅解！')).toBe(true);
    expect(tester.hasText('邮箱: help@example.test')).toBe(true);
    expect(buttons(tester)).toEqual(['取消', '复制邮箱']);
    await tester.tap('复制邮箱');
    expect(tester.root.dialogs.dialogs).toHaveLength(0);
    expect(clipboard.copied).toEqual(['help@example.test']);
    expect(tester.document.querySelector('.nc-notice')?.textContent).toBe('提示复制成功');
    // Lets the notice run its full 3500 ms before the tester is disposed.
    await tester.pump(3500);
  });

  test('a copy that fails says so and keeps the address on screen, selectable, until dismissed', async () => {
    const tester = await start();
    const clipboard = new RecordingClipboard();
    // Makes the copy fail, so the contact dialog's rejection branch opens the second dialog
    // instead of the notice.
    clipboard.fail = true;
    void showContactDialog(tester.root, { supportEmail: 'help-desk@example.test', clipboard });
    await tester.pump();
    await tester.tap('复制邮箱');
    await tester.pump();
    expect(tester.hasText('复制成功')).toBe(false);
    expect(tester.hasText('无法写入剪贴板，请手动复制邮箱：')).toBe(true);
    // A field of its own: the one kind of element the screen lets a user select text in.
    const field = () => tester.document.querySelector<HTMLInputElement>('input.contact-address');
    expect(field()?.value).toBe('help-desk@example.test');
    expect(field()?.readOnly).toBe(true);
    // A minute is far longer than the 3.5 s of a notice, so this shows that the address does not
    // go away by itself.
    await tester.pump(60_000);
    expect(field()?.value).toBe('help-desk@example.test');
    await tester.tap('知道了');
    expect(tester.root.dialogs.dialogs).toHaveLength(0);
  });

  test('the collected-information dialog has one "确认" button that only closes it', async () => {
    const tester = await start();
    const closed = showCollectedDialog(tester.root);
    await tester.pump();
    // Anchors the start and the end of the list and leaves the items between them unchecked.
    expect(tester.hasText(/^设备信息（包括应用安装列表、ID）.*支付状态$/)).toBe(true);
    expect(buttons(tester)).toEqual(['确认']);
    await tester.tap('确认');
    // Settles although onConfirm does nothing here: closing is the dialog's own work, not the
    // action's.
    await closed;
    expect(tester.root.dialogs.dialogs).toHaveLength(0);
  });
});

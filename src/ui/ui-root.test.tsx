/*
 * Exercises the page stack, dialogs, embedded views, snack bars, text fields, loading overlay and
 * screen units through PageTester, on a fake screen and under fake time. Small pages and dialogs
 * record what happens to them; a test acts on them, pumps so that frames and due timers run, then
 * checks the drawn text or the recorded state. Most tests store their tester in a shared variable,
 * and disposing it after each test also fails a test that left timers pending or errors unchecked.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Dialog } from './dialog.js';
import { Page } from './page.js';
import { PageTester } from './testing/page-tester.js';

/**
 * Records its lifecycle calls in order and counts taps. The count is part of the button's text, so
 * a test that looks for "taps 1" also proves that the page was redrawn after the first tap.
 */
class CounterPage extends Page<string> {
  taps = 0;
  events: string[] = [];
  constructor(readonly name = 'counter') {
    super();
  }
  override onCreate(): void {
    this.events.push('create');
  }
  override onFirstFrame(): void {
    this.events.push('first frame');
  }
  override onDispose(): void {
    this.events.push('dispose');
  }
  build() {
    return (
      <main>
        <h1>{this.name}</h1>
        <button onTap={() => this.setState(() => this.taps++)}>taps {this.taps}</button>
      </main>
    );
  }
}

/**
 * Being of another class than CounterPage, it can be pushed on top of one without the push being
 * skipped. Its button pops it with "done", which becomes the result of that push.
 */
class OtherPage extends Page<string> {
  build() {
    return (
      <main>
        <button onTap={() => this.ui.navigator.pop('done')}>finish</button>
      </main>
    );
  }
}

class GuardedPage extends Page {
  backs = 0;
  override onBack(): boolean {
    this.backs++;
    // True tells the stack that the page has dealt with the back action, so the page stays where
    // it is.
    return true;
  }
  build() {
    return <p>guarded</p>;
  }
}

/**
 * Closing with "yes" completes the promise that showDialog gave; the other ways of closing it
 * tested here complete that promise with undefined.
 */
class ChoiceDialog extends Dialog<string> {
  build() {
    return (
      <div>
        <button onTap={() => this.close('yes')}>yes</button>
      </div>
    );
  }
}

let tester: PageTester | undefined;

afterEach(async () => {
  // Disposal throws on pending timers or unchecked errors, so every test using the shared tester
  // must let its timers run out or cancel them.
  await tester?.dispose();
  tester = undefined;
});

describe('page stack', () => {
  test('a push is skipped when a page of the same kind is on top', async () => {
    tester = await PageTester.start(new CounterPage('first'));
    // The two pages differ in name but share a class, and that is enough for the skip. The promise
    // still resolves, with undefined, so a caller awaiting it does not hang.
    const skipped = tester.root.navigator.push(new CounterPage('second'));
    await expect(skipped).resolves.toBeUndefined();
    await tester.pump();
    expect(tester.root.navigator.pages).toHaveLength(1);
    expect(tester.hasText('first')).toBe(true);
  });

  test('a push completes with the result the page is popped with', async () => {
    const home = new CounterPage();
    tester = await PageTester.start(home);
    // The promise is kept rather than awaited here: it settles only once the page is popped, and
    // awaiting it before the tap would block the test.
    const result = tester.root.navigator.push(new OtherPage());
    await tester.pump();
    expect(tester.hasText('counter')).toBe(false);
    await tester.tap('finish');
    await expect(result).resolves.toBe('done');
    expect(tester.hasText('counter')).toBe(true);
  });

  test('replacing the stack disposes every page and leaves only the new one', async () => {
    const home = new CounterPage('home');
    tester = await PageTester.start(home);
    const pushed = tester.root.navigator.push(new OtherPage());
    await tester.pump();
    const next = new CounterPage('next');
    tester.root.navigator.replaceAll(next);
    await tester.pump();
    // The pushed page never popped itself, yet its caller must still get an answer, which is
    // undefined.
    await expect(pushed).resolves.toBeUndefined();
    expect(tester.root.navigator.pages).toEqual([next]);
    // The home page goes through its whole life exactly once, while the new page has been created
    // and drawn but not disposed.
    expect(home.events).toEqual(['create', 'first frame', 'dispose']);
    expect(next.events).toEqual(['create', 'first frame']);
  });

  test('a tap runs the handler and the new state is drawn', async () => {
    tester = await PageTester.start(new CounterPage());
    await tester.tap('taps 0');
    // This tap finds its button only if the first one was already drawn as "taps 1".
    await tester.tap('taps 1');
    expect(tester.hasText('taps 2')).toBe(true);
  });

  test('back pops the top page, is taken by a page that intercepts it, and exits on the last page', async () => {
    const home = new CounterPage();
    tester = await PageTester.start(home);
    void tester.root.navigator.push(new GuardedPage());
    await tester.pump();
    await tester.back();
    expect(tester.hasText('guarded')).toBe(true);
    // Popping directly does not ask onBack, so it removes the guarded page that a back action
    // could not. The next back then meets the last page, which requests an exit and stays on the
    // stack.
    tester.root.navigator.pop();
    await tester.pump();
    await tester.back();
    expect(tester.exitRequests).toBe(1);
    expect(tester.root.navigator.pages).toEqual([home]);
  });
});

describe('dialogs', () => {
  test.each(['barrier', 'back'])('a dialog closed by the %s completes with no result', async (how) => {
    const home = new CounterPage();
    tester = await PageTester.start(home);
    const result = tester.root.showDialog(new ChoiceDialog());
    await tester.pump();
    // The barrier has no text to find it by, so it is looked up by its class and passed as an
    // element.
    if (how === 'barrier') await tester.tap(tester.document.querySelector('.nc-barrier') as Element);
    else await tester.back();
    await expect(result).resolves.toBeUndefined();
    expect(tester.hasText('yes')).toBe(false);
    expect(tester.root.navigator.pages).toEqual([home]);
  });

  test('a dialog completes with the result it closes with and keeps taps from the page beneath', async () => {
    const home = new CounterPage();
    tester = await PageTester.start(home);
    const result = tester.root.showDialog(new ChoiceDialog());
    await tester.pump();
    // The button lies beneath the open dialog, so the tap must not reach its handler and the count
    // stays 0.
    await tester.tap('taps 0');
    expect(home.taps).toBe(0);
    await tester.tap('yes');
    await expect(result).resolves.toBe('yes');
  });
});

describe('pages and dialogs together', () => {
  test('a page opened from a dialog covers it, and going back shows the dialog again, still waiting', async () => {
    const home = new CounterPage();
    tester = await PageTester.start(home);
    // A function, so that each check reads the newest frame; a value read once would stay at that
    // of the first frame.
    const backSteps = () => tester!.screen.lastFrame?.backSteps;
    expect(backSteps()).toBe(0);
    const result = tester.root.showDialog(new ChoiceDialog());
    await tester.pump();
    void tester.root.navigator.push(new OtherPage());
    await tester.pump();
    // Each frame tells how many back actions lie above the root: here a dialog and a page.
    expect(backSteps()).toBe(2);
    expect(tester.hasText('yes')).toBe(false);
    expect(tester.hasText('finish')).toBe(true);
    await tester.back();
    // Back took away only the page; the step that remains is the dialog, whose promise is still
    // pending.
    expect(backSteps()).toBe(1);
    expect(tester.hasText('finish')).toBe(false);
    await tester.tap('yes');
    await expect(result).resolves.toBe('yes');
    await tester.pump();
    expect(backSteps()).toBe(0);
  });

  test('replacing the stack closes the dialogs with no result', async () => {
    tester = await PageTester.start(new CounterPage());
    const result = tester.root.showDialog(new ChoiceDialog());
    await tester.pump();
    tester.root.navigator.replaceAll(new OtherPage());
    // Nobody chose an answer, so the dialog's caller is released with undefined instead of waiting
    // for a dialog that is gone.
    await expect(result).resolves.toBeUndefined();
    await tester.pump();
    expect(tester.root.dialogs.dialogs).toEqual([]);
    expect(tester.hasText('finish')).toBe(true);
  });
});

describe('embedded views', () => {
  class HostPage extends Page {
    inner: CounterPage | undefined;
    override onCreate(): void {
      // Embedding ties the inner view to this host: it receives its own create, first frame and
      // dispose calls, although it is never pushed on the stack.
      this.inner = this.embed(new CounterPage('inner'));
    }
    build() {
      // The host draws the inner view by calling its build, so a state change in the inner view
      // shows only when the host is drawn again.
      return <section>{this.inner?.build()}</section>;
    }
  }

  test('an embedded view is drawn, tapped and redrawn inside its host and shares its life', async () => {
    const host = new HostPage();
    tester = await PageTester.start(host);
    const inner = host.inner!;
    await tester.tap('taps 0');
    expect(tester.hasText('taps 1')).toBe(true);
    tester.root.navigator.replaceAll(new OtherPage());
    await tester.pump();
    expect(inner.events).toEqual(['create', 'first frame', 'dispose']);
    expect(inner.isMounted).toBe(false);
  });
});

describe('snack bars', () => {
  test('a snack bar shows its message for its time, and the next one follows', async () => {
    tester = await PageTester.start(new CounterPage());
    tester.root.snackBars.show('加载失败: 无网络', 4000);
    // Queued behind the first, its 4000 ms start when that one closes. With both shown at 0, the
    // first is gone at 4000 and the second at 8000.
    tester.root.snackBars.show('第二条', 4000);
    await tester.pump();
    expect(tester.findByText('加载失败: 无网络').closest('.nc-snack-bar')).not.toBeNull();
    // One millisecond short of the duration, so this step and the next pin the closing moment
    // exactly.
    await tester.pump(3999);
    expect(tester.hasText('加载失败: 无网络')).toBe(true);
    await tester.pump(1);
    expect(tester.hasText('加载失败: 无网络')).toBe(false);
    expect(tester.hasText('第二条')).toBe(true);
    await tester.pump(4000);
    expect(tester.hasText('第二条')).toBe(false);
  });
});

describe('text fields', () => {
  class DigitsPage extends Page {
    digits = '';
    build() {
      return (
        <input
          placeholder="号码"
          maxLength={4}
          data-allow="0-9"
          value={this.digits}
          onText={(text) => this.setState(() => (this.digits = text.replace(/\D/g, '').slice(0, 4)))}
        />
      );
    }
  }

  test('refused keystrokes change nothing; a paste keeps the allowed characters up to the limit', async () => {
    const page = new DigitsPage();
    tester = await PageTester.start(page);
    // The letters are refused by the allowed class, 1 to 4 fill the field, and 5, 6 and 7 are past
    // its length of four.
    await tester.type('号码', '1a2b34567');
    expect([page.digits, tester.findByHint('号码').value]).toEqual(['1234', '1234']);
    // A paste goes at the end of the field, so the full field has to be emptied first or nothing
    // would fit.
    await tester.clear('号码');
    // Without the refused characters this is 987654, and the limit of four leaves 9876.
    await tester.paste('号码', '9x8 7-654');
    expect([page.digits, tester.findByHint('号码').value]).toEqual(['9876', '9876']);
  });

  test('every frame after an input names the last input handled, also when the handler kept nothing', async () => {
    tester = await PageTester.start(new DigitsPage());
    const framesBefore = tester.screen.framesPresented;
    await tester.type('号码', '5');
    expect(tester.screen.lastFrame?.lastInput).toBe(1);
    // A field of a view that does not take input (beneath a dialog) still gets a frame to go back to.
    void tester.root.showDialog(new ChoiceDialog());
    await tester.pump();
    // Raised on the screen directly, to deliver an input to the page while the dialog covers it.
    // The sequence is 2 because the keystroke above was input 1.
    tester.screen.emit({
      kind: 'input',
      frame: tester.screen.lastFrame!.id,
      target: 'i1',
      value: '55',
      sequence: 2,
    });
    await tester.pump();
    // More than two further frames are required: typing and opening the dialog account for two, so
    // the input that changed nothing must have caused another.
    expect(tester.screen.framesPresented).toBeGreaterThan(framesBefore + 2);
    expect(tester.screen.lastFrame?.lastInput).toBe(2);
    tester.root.dialogs.closeAll();
  });
});

describe('loading overlay', () => {
  test('new content replaces the current one at once', async () => {
    tester = await PageTester.start(new CounterPage());
    void tester.root.overlay.show('初始化...');
    await tester.pump();
    expect(tester.hasText('初始化...')).toBe(true);
    void tester.root.overlay.error('初始化失败，请重启应用', 2000);
    await tester.pump();
    expect(tester.hasText('初始化...')).toBe(false);
    expect(tester.hasText('初始化失败，请重启应用')).toBe(true);
    // Lets the error message run out its 2000 ms, since its timer would otherwise be pending at
    // disposal.
    await tester.pump(2000);
  });

  test.each(['success', 'error'] as const)('%s closes by itself after its duration', async (form) => {
    tester = await PageTester.start(new CounterPage());
    // The form is the name of the overlay method, so one test covers both and holds them to the
    // same closing moment.
    void tester.root.overlay[form]('完成', 2000);
    await tester.pump(1999);
    expect(tester.hasText('完成')).toBe(true);
    await tester.pump(1);
    expect(tester.hasText('完成')).toBe(false);
    expect(tester.time.pendingTimers).toBe(0);
  });

  test('a spinner replaced before its successor closes leaves no timer behind', async () => {
    tester = await PageTester.start(new CounterPage());
    void tester.root.overlay.success('好', 2000);
    const loading = tester.root.overlay.show('加载中...');
    // Goes well past the 2000 ms of the replaced success message, whose timer must not take down
    // the spinner that followed it.
    await tester.pump(5000);
    expect(tester.hasText('加载中...')).toBe(true);
    void loading.dismiss();
    await tester.pump();
    expect(tester.hasText('加载中...')).toBe(false);
  });

  test('taps on the page are blocked while the overlay shows and work again once it closes', async () => {
    const home = new CounterPage();
    tester = await PageTester.start(home);
    // Copies the current style and changes only whether touches pass through to the page.
    tester.root.overlay.configure({ ...tester.root.overlay.style, userInteractions: false });
    const loading = tester.root.overlay.show('加载中...');
    await tester.pump();
    await tester.tap('taps 0');
    expect(home.taps).toBe(0);
    void loading.dismiss();
    await tester.pump();
    // The label is still "taps 0" because the blocked tap changed nothing, so the same text finds
    // the button again.
    await tester.tap('taps 0');
    expect(home.taps).toBe(1);
  });

  test('a handle takes down only the spinner its own show put up', async () => {
    tester = await PageTester.start(new CounterPage());
    const first = tester.root.overlay.show('登录中...');
    const second = tester.root.overlay.show('更新信息中...');
    // The second show has already replaced this spinner, so dismissing its handle must leave the
    // newer one on screen.
    void first.dismiss();
    await tester.pump();
    expect(tester.hasText('更新信息中...')).toBe(true);
    void second.dismiss();
    await tester.pump();
    expect(tester.root.overlay.isShowing).toBe(false);
  });
});

describe('page tester', () => {
  test('a test that leaves a timer pending fails', async () => {
    // A local tester, because the shared one would be disposed again after the test and fail there
    // on the same timer.
    const own = await PageTester.start(new CounterPage());
    own.time.setTimeout(() => {}, 1000);
    await expect(own.dispose()).rejects.toThrow('1 timer(s) still pending');
  });

  test('an error thrown by a handler is reported and must be taken', async () => {
    class FailingPage extends Page {
      build() {
        return (
          <button
            onTap={() => {
              throw new Error('boom');
            }}
          >
            fail
          </button>
        );
      }
    }
    const own = await PageTester.start(new FailingPage());
    // The tap itself does not reject: the error goes to the tester's list, and disposal throws
    // with its text because nobody took it.
    await own.tap('fail');
    await expect(own.dispose()).rejects.toThrow('boom');
  });
});

describe('screen units', () => {
  class CanvasPage extends Page {
    build() {
      const { units } = this.ui;
      // The design size is 375 by 812, and each axis scales by itself: on a 360 by 640 screen the
      // width becomes 360 and the height 640.
      return <div id="canvas" style={{ width: `${units.w(375)}px`, height: `${units.h(812)}px` }} />;
    }
  }

  test.each([
    [375, 812],
    [414, 896],
    [360, 640],
  ])('a 375 x 812 design box covers the whole %i x %i screen', async (width, height) => {
    tester = await PageTester.start(new CanvasPage(), { size: { width, height } });
    const canvas = tester.document.getElementById('canvas') as HTMLElement;
    // Compared as text, so a rounding remainder in the units, such as 413.99 for 414, would fail.
    expect([canvas.style.width, canvas.style.height]).toEqual([`${width}px`, `${height}px`]);
  });

  test('a change of screen size redraws the page in the new units', async () => {
    tester = await PageTester.start(new CanvasPage());
    tester.screen.resize({ width: 390, height: 844 });
    // Resizing only notifies the listeners; the page is drawn in the new units once the pending
    // frame has run.
    await tester.pump();
    const canvas = tester.document.getElementById('canvas') as HTMLElement;
    expect([canvas.style.width, canvas.style.height]).toEqual(['390px', '844px']);
  });
});

import { describe, expect, test } from 'vitest';
import type { Screen, ScreenEvent, ScreenSize } from '../screen.js';

/** A person at the screen: reads it and acts on it as a user does, by what it shows. */
export interface ScreenUser {
  /** The text the screen shows, white space collapsed. */
  shownText(): Promise<string>;
  /** Taps the element whose own text is `text`. */
  tap(text: string): Promise<void>;
  /** Types `text` key by key at the end of the field whose hint is `hint`. */
  type(hint: string, text: string): Promise<void>;
  /** Pastes `text` at the end of the field whose hint is `hint`. */
  paste(hint: string, text: string): Promise<void>;
  /** What the field whose hint is `hint` shows. */
  fieldValue(hint: string): Promise<string>;
  /** The system back action. */
  back(): Promise<void>;
  /** Gives the screen another shape, as turning the phone or resizing the window does. */
  resize(size: ScreenSize): Promise<void>;
}

export interface ScreenUnderTest {
  readonly screen: Screen;
  readonly user: ScreenUser;
}

/**
 * Behaviour every `Screen` shares with its user: frames shown whole, taps reaching the nearest tap
 * handler of the frame on show, fields that send each value and refuse what their class and length
 * refuse, the back action and size changes. `create` may give the same screen to every test.
 */
export function describeScreenContract(name: string, create: () => Promise<ScreenUnderTest>): void {
  describe(`${name} (screen contract)`, () => {
    /** Frame ids only grow, also across the tests that share one screen. */
    let lastFrameId = 0;

    /** The screen with its events recorded, and a way to wait for them. */
    async function screenWithEvents() {
      const { screen, user } = await create();
      const events: ScreenEvent[] = [];
      let arrived = () => {};
      screen.onEvent((event) => {
        events.push(event);
        arrived();
      });
      const until = async (count: number) => {
        while (events.length < count) await new Promise<void>((resolve) => (arrived = resolve));
        return events;
      };
      const show = async (html: string, lastInput?: number) => {
        const id = ++lastFrameId;
        await screen.present({ id, html, lastInput });
        return id;
      };
      return { screen, user, events, until, show };
    }

    test('a frame is on show once its presenting completes, and the next one replaces it whole', async () => {
      const { user, show } = await screenWithEvents();
      await show('<h1>第一页</h1><p>one</p>');
      expect(await user.shownText()).toBe('第一页 one');
      await show('<h1>第二页</h1>');
      expect(await user.shownText()).toBe('第二页');
    });

    test('a tap reaches the nearest tap handler, naming the frame it was shown on', async () => {
      const { user, show, until } = await screenWithEvents();
      const frame = await show(
        '<div data-on-tap="card"><button data-on-tap="ok"><span>好</span></button><p>说明</p></div>',
      );
      await user.tap('好');
      await user.tap('说明');
      expect(await until(2)).toEqual([
        { kind: 'tap', frame, target: 'ok' },
        { kind: 'tap', frame, target: 'card' },
      ]);
    });

    test('typing sends each value of the field, in order, with growing sequence numbers', async () => {
      const { user, show, until } = await screenWithEvents();
      const frame = await show('<input data-on-input="phone" placeholder="手机号">');
      await user.type('手机号', '138');
      const events = await until(3);
      expect(
        events.map((event) => event.kind === 'input' && [event.frame, event.target, event.value]),
      ).toEqual([
        [frame, 'phone', '1'],
        [frame, 'phone', '13'],
        [frame, 'phone', '138'],
      ]);
      const sequences = events.map((event) => (event.kind === 'input' ? event.sequence! : 0));
      expect(sequences).toEqual([sequences[0]!, sequences[0]! + 1, sequences[0]! + 2]);
    });

    test('a field leaves out what its allowed class and its length refuse, typed or pasted', async () => {
      const { user, show, until } = await screenWithEvents();
      await show('<input data-on-input="code" data-allow="0-9" maxlength="6" placeholder="验证码">');
      await user.type('验证码', '1a2');
      await user.paste('验证码', '3-4 5 6 7');
      const values = (await until(3)).map((event) => event.kind === 'input' && event.value);
      expect(values).toEqual(['1', '12', '123456']);
    });

    test('the field typed in keeps its text until a frame has handled the input, and another field in its place has its own', async () => {
      const { user, show, until } = await screenWithEvents();
      const name = (value: string) =>
        `<input data-on-input="name" placeholder="名字" value="${value}"><p>name</p>`;
      await show(name(''));
      await user.type('名字', 'ab');
      const typed = (await until(2)).at(-1)!;
      const sequence = typed.kind === 'input' ? typed.sequence! : 0;
      await show(name('a'), sequence - 1);
      expect(await user.fieldValue('名字')).toBe('ab');
      await show(name('A'), sequence);
      expect(await user.fieldValue('名字')).toBe('A');
      await user.type('名字', 'c');
      await until(3);
      await show('<input data-on-input="code" placeholder="验证码"><p>code</p>');
      expect(await user.fieldValue('验证码')).toBe('');
    });

    test('the back action is reported', async () => {
      const { user, show, until } = await screenWithEvents();
      await show('<p>page</p>');
      await user.back();
      expect(await until(1)).toEqual([{ kind: 'back' }]);
    });

    test('a new shape is reported with the size the screen then gives', async () => {
      const { screen, user } = await screenWithEvents();
      const original = screen.size;
      const reported: ScreenSize[] = [];
      let changed = () => {};
      screen.onResize((size) => {
        reported.push(size);
        changed();
      });
      const resized = async (height: number) => {
        await user.resize({ width: original.width, height });
        while (reported.at(-1)?.height !== height) await new Promise<void>((resolve) => (changed = resolve));
        expect(screen.size).toEqual(reported.at(-1));
      };
      await resized(original.height - 100);
      await resized(original.height);
      expect(screen.size).toEqual(original);
    });
  });
}

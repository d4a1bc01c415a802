import type { BrowserContext, Page } from 'playwright-core';

export interface BridgeCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

const PREFIX_FREE = (value: unknown): value is string => typeof value === 'string';

/** A script text, not a function: the test's compiler would wrap functions in helpers the page lacks. */
const PAGE_SIDE = `
window.nativeBridge = { callHandler: (name, ...args) => window.__fakeNative(name, args) };
// The app cancels these navigations and opens its own dialogs and documents instead.
navigation.addEventListener('navigate', (event) => {
  if (event.destination.url === location.href || !event.canIntercept && !event.cancelable) return;
  event.preventDefault();
  window.__fakeNavigate(event.destination.url);
});
`;

/** A result and loaded latency as the engine sends them at a test's end. */
export const SAMPLE_FINISH: Readonly<Record<string, string>> = {
  download: '93.41',
  upload: '38.20',
  ping: '12',
  jitter: '3',
};
export const SAMPLE_LATENCY: Readonly<Record<string, string>> = {
  mode: 'thorough',
  idle: '12',
  download: '48',
  upload: '95',
  dataUsed: '412000000',
};

/**
 * The app's side of the bridge, played in the test: the handlers answer as the app's do (the same
 * results and the same rejections of bad arguments), storage survives reloads, and the test sends
 * the page messages itself. Links the app would open natively are kept from loading and recorded.
 */
export class FakeBridge {
  readonly storage = new Map<string, string>();
  readonly calls: BridgeCall[] = [];
  readonly copied: string[] = [];
  /** Addresses the page tried to navigate to, in order. */
  readonly navigations: string[] = [];
  vip = false;
  /** What the "main" action "getAccount" answers. */
  account: { signedIn: boolean; name: string; vipEndDate: string } = {
    signedIn: true,
    name: '用户8000',
    vipEndDate: '',
  };
  /** The app's answer to "getBackAction": the desktop's, unless a test plays another device. */
  backAction = 'escape';
  /** False plays a device where no clipboard works: "copy_text" answers false, as the app does. */
  clipboardWorks = true;
  /** True plays a full disk: writes and removals are refused with the app's error, nothing changes. */
  storageFull = false;
  /** While set, "setSharedStorage" answers only once it settles: a device slow to keep a change. */
  writesHeld: Promise<void> | undefined;
  networkInfo = { ip: '203.0.113.45', isp: '示例宽带', location: '上海 上海' };
  /** Called for "start_speed_test" with its data; the test answers with messages. */
  onStart: (data: unknown) => void = () => {};
  private pages: Page[] = [];

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__fakeNative', (source, name: string, args: unknown[]) => {
      this.pages = [...new Set([...this.pages, source.page])];
      return this.handle(name, args, source.page);
    });
    await context.exposeBinding('__fakeNavigate', (_source, url: string) => void this.navigations.push(url));
    await context.addInitScript(PAGE_SIDE);
  }

  /** Delivers one page message as the app does. */
  async send(page: Page, event: string, data: Record<string, unknown> = {}): Promise<void> {
    await page.evaluate(
      (message) =>
        (window as unknown as { onFlutterSpeedTest?: (message: unknown) => void }).onFlutterSpeedTest?.(
          message,
        ),
      { event, data },
    );
  }

  /** A test's end as the engine sends it: loaded latency, result, end. */
  async finishTest(
    page: Page,
    finish: Readonly<Record<string, string>> = SAMPLE_FINISH,
    latency: Readonly<Record<string, string>> = SAMPLE_LATENCY,
  ): Promise<void> {
    await this.send(page, 'test_latency', { ...latency });
    await this.send(page, 'test_finish', { ...finish });
    await this.send(page, 'testFinished');
  }

  /** A whole test: its start, progress of both directions, its end. */
  async playTest(page: Page, finish: Readonly<Record<string, string>> = SAMPLE_FINISH): Promise<void> {
    await this.send(page, 'test_start');
    for (const speed of ['40.00', '85.50', '92.10'])
      await this.send(page, 'test_progress', { type: 'download', speed });
    await this.send(page, 'test_progress', { type: 'upload', speed: '30.00' });
    await this.finishTest(page, finish, { ...SAMPLE_LATENCY, idle: finish.ping ?? '' });
  }

  callsOf(name: string, event?: string): BridgeCall[] {
    return this.calls.filter((call) => call.name === name && (event === undefined || call.args[0] === event));
  }

  private handle(name: string, args: unknown[], page: Page): unknown {
    this.calls.push({ name, args });
    switch (name) {
      case 'main': {
        const [request] = args;
        if (args.length === 0) return null;
        const action = (request as { action?: unknown } | null)?.action;
        if (typeof request !== 'object' || request === null || typeof action !== 'string')
          throw new Error('main expects an object with a text "action"');
        const answers: Record<string, unknown> = {
          getVersion: '1.0.0',
          getEmail: '',
          getShowVip: this.vip,
          getAccount: { ...this.account },
          getBackAction: this.backAction,
        };
        return answers[action] ?? null;
      }
      case 'getSharedStorage': {
        if (args.length === 0) return null;
        if (!PREFIX_FREE(args[0])) throw new Error('the key must be text');
        return this.storage.get(args[0]) || null;
      }
      case 'getSharedStorageKeys':
        return [...this.storage.keys()];
      case 'setSharedStorage': {
        if (args.length < 2) return null;
        const [key, value] = args;
        if (!PREFIX_FREE(key) || !PREFIX_FREE(value)) throw new Error('key and value must be text');
        if (this.storageFull)
          throw new Error('The store could not save the change: it is full or cannot be written');
        const keep = () => {
          this.storage.set(key, value);
          return 'success';
        };
        return this.writesHeld ? this.writesHeld.then(keep) : keep();
      }
      case 'removeSharedStorage':
        if (args.length === 0) return null;
        if (!PREFIX_FREE(args[0])) throw new Error('the key must be text');
        if (this.storageFull)
          throw new Error('The store could not save the change: it is full or cannot be written');
        this.storage.delete(args[0]);
        return 'success';
      case 'clearSharedStorage':
        this.storage.clear();
        return 'success';
      case 'flutter_web_message_channel':
        return this.channel(args, page);
      default:
        throw new Error(`no handler named ${name}`);
    }
  }

  private channel(args: unknown[], page: Page): boolean {
    if (args.length === 0) return false;
    const [event, data] = args;
    if (event === 'copy_text') {
      const text = (data as { text?: unknown } | null)?.text;
      if (typeof data !== 'object' || data === null || (text !== undefined && typeof text !== 'string'))
        throw new Error('copy_text expects an object with a text "text"');
      if (text && !this.clipboardWorks) return false;
      if (text) this.copied.push(text);
    } else if (event === 'start_speed_test') {
      this.onStart(data);
    } else if (event === 'network_info') {
      // The app answers after its lookup, with a message of its own.
      setTimeout(() => void this.send(page, 'network_info', { ...this.networkInfo }).catch(() => {}), 0);
    }
    return true;
  }
}

import { parseAccount, type Account } from '../account/account';
import type { SharedStorage } from '../history/history-store';
import { parsePageMessage, type PageMessage, type TestMode } from './page-messages';

/** What the app puts on `window` before any script of the page runs. */
export interface NativeBridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

declare global {
  interface Window {
    nativeBridge?: NativeBridge;
    onFlutterSpeedTest?: (message: unknown) => void;
  }
}

const CHANNEL = 'flutter_web_message_channel';

/** What the system back action is on this device: the Escape key, the browser's back, or a phone's own. */
export type BackAction = 'escape' | 'browser' | 'system';
const BACK_ACTIONS: readonly BackAction[] = ['escape', 'browser', 'system'];

/** The native side as the page uses it. */
export interface Bridge {
  version(): Promise<string>;
  isVip(): Promise<boolean>;
  /** Who is signed in; undefined from an app that does not say. */
  account(): Promise<Account | undefined>;
  /** A phone's back unless the app names another. */
  backAction(): Promise<BackAction>;
  readonly storage: SharedStorage;
  /** Whether the text reached the clipboard. */
  copyText(text: string): Promise<boolean>;
  startSpeedTest(mode: TestMode): Promise<void>;
  stopSpeedTest(): Promise<void>;
  requestNetworkInfo(): Promise<void>;
  /** Listens to the native side's messages; gives the unsubscribe function. */
  onMessage(listener: (message: PageMessage) => void): () => void;
}

/** The bridge of this window, or undefined when the page runs outside the app. */
export function connectBridge(target: Window): Bridge | undefined {
  const native = target.nativeBridge;
  if (!native || typeof native.callHandler !== 'function') return undefined;
  const call = (name: string, ...args: unknown[]) => native.callHandler(name, ...args);
  const listeners = new Set<(message: PageMessage) => void>();
  target.onFlutterSpeedTest = (raw) => {
    const message = parsePageMessage(raw);
    if (message) for (const listener of [...listeners]) listener(message);
  };
  return {
    version: async () => {
      const value = await call('main', { action: 'getVersion' });
      return typeof value === 'string' ? value : '';
    },
    isVip: async () => (await call('main', { action: 'getShowVip' })) === true,
    account: async () => parseAccount(await call('main', { action: 'getAccount' })),
    backAction: async () => {
      const value = await call('main', { action: 'getBackAction' });
      return BACK_ACTIONS.find((action) => action === value) ?? 'system';
    },
    storage: {
      get: async (key) => {
        const value = await call('getSharedStorage', key);
        return typeof value === 'string' ? value : null;
      },
      // Anything but "success" (a full disk, a store that cannot write) is a write that did not happen.
      set: async (key, value) => {
        if ((await call('setSharedStorage', key, value)) !== 'success')
          throw new Error(`"${key}" was not saved`);
      },
      remove: async (key) => void (await call('removeSharedStorage', key)),
    },
    // The app answers false when its clipboard failed; an error says the same.
    copyText: (text) =>
      call(CHANNEL, 'copy_text', { text }).then(
        (answer) => answer === true,
        () => false,
      ),
    // Without data the engine runs its exact measurement.
    startSpeedTest: async (mode) =>
      void (await (mode === 'thorough'
        ? call(CHANNEL, 'start_speed_test', { mode })
        : call(CHANNEL, 'start_speed_test'))),
    stopSpeedTest: async () => void (await call(CHANNEL, 'stop_speed_test')),
    requestNetworkInfo: async () => void (await call(CHANNEL, 'network_info')),
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

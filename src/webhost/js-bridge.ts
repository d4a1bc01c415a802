import { isJsonObject } from '../platform/json.js';
import type { Clipboard } from '../platform/clipboard.js';
import { errorText, printable, type ConsoleLog } from '../platform/console-log.js';
import { KEY_VALUE_STORE_LIMITS } from '../platform/key-value-store.js';
import type { JavaScriptHandler } from '../platform/web-view.js';
import type { StorageService } from '../storage/storage-service.js';
import type { UserStorageManager } from '../account/user-storage-manager.js';
import { signedInAccount, type SignedInAccount } from '../account/signed-in-account.js';
import type { UserFeedback } from '../ui/user-feedback.js';
import { consoleText } from './console-text.js';
import type { FrontEndChannel } from './front-end-channel.js';
import type { NetworkMeasurement } from '../netmeasure/network-measurement.js';

/** Prefix of the front-end's own keys in the shared store. */
export const SHARED_STORAGE_PREFIX = 'flutter_quenlo_';
export const MESSAGE_CHANNEL = 'flutter_web_message_channel';
const COPY_TOAST_MS = 2000;
const APP_VERSION = '1.0.0';

/**
 * What the system back action is on the device, for the front-end to name it: the Escape key (the
 * desktop), the browser's back (a phone's browser) or the phone's own back.
 */
export type BackAction = 'escape' | 'browser' | 'system';

/** A call the page made with arguments the handler does not take. */
export class BridgeArgumentError extends Error {
  override name = 'BridgeArgumentError';
}

export interface JsBridgeDependencies {
  readonly storage: StorageService;
  readonly userStorage: Pick<UserStorageManager, 'isVip' | 'getUserInfo' | 'isLoggedIn'>;
  readonly clipboard: Clipboard;
  readonly feedback: Pick<UserFeedback, 'success'>;
  /** The speed test and lookup of the page. */
  readonly measurement: NetworkMeasurement;
  /** The page's line to its front-end. */
  readonly channel: FrontEndChannel;
  readonly log: ConsoleLog;
  /** A phone's own unless given. */
  readonly backAction?: BackAction;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BridgeArgumentError(`${what} must be text`);
  return value;
}

/** A member that may be missing: a page means the same by null, so both read as empty text. */
function optionalText(record: Record<string, unknown>, member: string): string {
  const value = record[member];
  return value === undefined || value === null ? '' : text(value, `"${member}"`);
}

/**
 * The arguments the page gave, trailing nulls left out: JSON turns a page's `undefined` into null,
 * and a page means "not given" by both.
 */
function given(args: readonly unknown[]): readonly unknown[] {
  let end = args.length;
  while (end > 0 && (args[end - 1] === null || args[end - 1] === undefined)) end--;
  return end === args.length ? args : args.slice(0, end);
}

/** The longest key and value together that the page may store in one entry. */
const LONGEST_PAGE_ENTRY = KEY_VALUE_STORE_LIMITS.entryLength - SHARED_STORAGE_PREFIX.length;

/** The handlers the front-end calls and the messages the native side sends it. */
export class JsBridge {
  private readonly log: ConsoleLog;

  constructor(private readonly dependencies: JsBridgeDependencies) {
    this.log = dependencies.log;
  }

  /** The handlers in the order they are registered; a call reaches nothing else. */
  get handlers(): readonly (readonly [string, JavaScriptHandler])[] {
    return [
      ['main', (args) => this.main(args)],
      ['getSharedStorage', (args) => this.getSharedStorage(args)],
      ['getSharedStorageKeys', () => this.getSharedStorageKeys()],
      ['setSharedStorage', (args) => this.setSharedStorage(args)],
      ['removeSharedStorage', (args) => this.removeSharedStorage(args)],
      ['clearSharedStorage', () => this.clearSharedStorage()],
      [MESSAGE_CHANNEL, (args) => this.messageChannel(args)],
    ];
  }

  /** Puts the handlers on the page's channel, in their order. */
  register(): void {
    for (const [name, handler] of this.handlers) this.dependencies.channel.receive(name, handler);
  }

  private main(passed: readonly unknown[]): string | boolean | SignedInAccount | null {
    this.log(`收到 Web 端 main 调用，参数：${consoleText(passed)}`);
    const args = given(passed);
    if (args.length === 0) return null;
    const [options] = args;
    if (!isJsonObject(options)) throw new BridgeArgumentError('The argument of "main" must be an object');
    const action = optionalText(options, 'action');
    switch (action) {
      case 'getVersion':
        return APP_VERSION;
      case 'getEmail':
        return '';
      case 'getShowVip':
        return this.dependencies.userStorage.isVip();
      case 'getAccount':
        return signedInAccount(this.dependencies.userStorage);
      case 'getBackAction':
        return this.dependencies.backAction ?? 'system';
      default:
        return null;
    }
  }

  private getSharedStorage(passed: readonly unknown[]): string | null {
    const args = given(passed);
    if (args.length === 0) return null;
    const key = text(args[0], 'The key');
    const value = this.dependencies.storage.getString(SHARED_STORAGE_PREFIX + key);
    this.log(`获取共享数据: ${printable(key)}, ${printable(value)}`);
    return value === '' ? null : value;
  }

  private getSharedStorageKeys(): string[] {
    this.log('获取所有的key');
    return this.pageKeys().map((key) => key.replace(SHARED_STORAGE_PREFIX, ''));
  }

  private async setSharedStorage(passed: readonly unknown[]): Promise<string | null> {
    const args = given(passed);
    if (args.length < 2) return null;
    const key = text(args[0], 'The key');
    const value = text(args[1], 'The value');
    const length = key.length + value.length;
    if (length > LONGEST_PAGE_ENTRY)
      throw new BridgeArgumentError(
        `The key and value are too long to store: ${length} characters, at most ${LONGEST_PAGE_ENTRY}`,
      );
    const stored = SHARED_STORAGE_PREFIX + key;
    await this.expectWritten(stored, () => this.dependencies.storage.setString(stored, value));
    this.log(`设置共享数据: ${printable(key)}, ${printable(value)}`);
    return 'success';
  }

  private async removeSharedStorage(passed: readonly unknown[]): Promise<string | null> {
    const args = given(passed);
    if (args.length === 0) return null;
    const key = text(args[0], 'The key');
    this.log(`删除共享数据: ${printable(key)}`);
    const stored = SHARED_STORAGE_PREFIX + key;
    await this.expectWritten(stored, () => this.dependencies.storage.remove(stored));
    return 'success';
  }

  private async clearSharedStorage(): Promise<string> {
    for (const key of this.pageKeys()) {
      this.log(`清空共享数据: ${printable(key)}`);
      await this.expectWritten(key, () => this.dependencies.storage.remove(key));
    }
    return 'success';
  }

  private pageKeys(): string[] {
    return [...this.dependencies.storage.keys()].filter((key) => key.startsWith(SHARED_STORAGE_PREFIX));
  }

  /**
   * Changes a page entry and waits until it is saved. A change the store could not save (a full
   * disk) is undone in memory too, so that the page never reads back an entry that is not kept.
   */
  private async expectWritten(key: string, change: () => Promise<boolean>): Promise<void> {
    const { storage } = this.dependencies;
    const entry = () => (storage.keys().has(key) ? storage.getString(key) : undefined);
    const before = entry();
    const saving = change();
    const changed = entry();
    if (await saving) return;
    // Unless another call changed the entry meanwhile: its own saving answers for it.
    if (entry() === changed)
      void (before === undefined ? storage.remove(key) : storage.setString(key, before));
    throw new Error('The store could not save the change: it is full or cannot be written');
  }

  private async messageChannel(passed: readonly unknown[]): Promise<boolean> {
    const args = given(passed);
    if (args.length === 0) {
      this.log('未收到 Web 端 callHandler 消息参数');
      return false;
    }
    const event = consoleText(args[0]);
    const data = args.length > 1 ? args[1] : null;
    this.log(`Flutter 收到 callHandler 消息：事件类型=${event}，参数=${consoleText(data)}`);
    switch (event) {
      case 'copy_text':
        // A copy that did not reach the clipboard answers false, so that the page can say so.
        return this.copyText(data);
      case 'start_speed_test':
        // Only `{ mode: 'thorough' }` asks for the thorough test; anything else runs the exact one.
        this.dependencies.measurement.startSpeedTest(
          isJsonObject(data) && data.mode === 'thorough' ? 'thorough' : 'exact',
        );
        break;
      case 'stop_speed_test':
        this.log('收到停止测速请求');
        this.dependencies.measurement.stopSpeedTest();
        break;
      case 'network_info': {
        const info = await this.dependencies.measurement.networkInfo();
        // The one page message without a console line.
        if (info)
          this.dependencies.channel.sendQuietly('network_info', {
            ip: info.ip,
            isp: info.isp,
            location: info.location,
          });
        break;
      }
      default:
        break;
    }
    return true;
  }

  /** Whether the text is on the clipboard; an empty text copies nothing and counts as done. */
  private async copyText(data: unknown): Promise<boolean> {
    this.log(`收到复制文本请求，参数：${consoleText(data)}`);
    if (!isJsonObject(data)) throw new BridgeArgumentError('The data of "copy_text" must be an object');
    const copied = optionalText(data, 'text');
    this.log(`复制文本参数：text:=${printable(copied)}`);
    if (copied === '') return true;
    try {
      await this.dependencies.clipboard.setText(copied);
    } catch (error) {
      this.log(`复制失败：${printable(errorText(error))}`);
      return false;
    }
    this.dependencies.feedback.success('复制成功', COPY_TOAST_MS);
    return true;
  }
}

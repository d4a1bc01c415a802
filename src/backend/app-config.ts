import type { ConsoleLog } from '../platform/console-log.js';
import type { PackageInfo } from '../platform/device-info.js';

/** Prefix of the "udid" request parameter. */
export const UDID_P = '2095-';
/** The package name the backend knows this app by, whatever the platform reports. */
export const PACK_NAME_ANDROID = 'com.pingrove.zorvel';
export const PACK_NAME_IOS = 'com.iospingrove.zorvel';

const CHANNEL = 'huawei';

interface Values {
  readonly packName: string;
  readonly appVersion: string;
  readonly mingCheng: string;
  readonly appChannel: string;
  readonly channel: string;
  readonly isIOS: boolean;
  readonly isShowProtocol: boolean;
  readonly isFirstVersion: boolean;
}

/** Build, channel and package values of the process, set once by `init`. */
export class AppConfig {
  private values: Values = {
    packName: '',
    appVersion: '',
    mingCheng: '',
    appChannel: CHANNEL,
    channel: CHANNEL,
    isIOS: false,
    isShowProtocol: true,
    isFirstVersion: false,
  };

  constructor(
    /** The package information; the same answer for every part of the app. */
    private readonly packageInfo: () => Promise<PackageInfo>,
    private readonly log: ConsoleLog,
  ) {}

  get packName(): string {
    return this.values.packName;
  }
  get appVersion(): string {
    return this.values.appVersion;
  }
  get mingCheng(): string {
    return this.values.mingCheng;
  }
  get appChannel(): string {
    return this.values.appChannel;
  }
  get channel(): string {
    return this.values.channel;
  }
  get isIOS(): boolean {
    return this.values.isIOS;
  }
  get isShowProtocol(): boolean {
    return this.values.isShowProtocol;
  }
  get isFirstVersion(): boolean {
    return this.values.isFirstVersion;
  }

  /** Reads the package information and logs every value; a failed query propagates. */
  async init(): Promise<void> {
    this.log('-------------开始初始化AppConfig-------------');
    const info = await this.packageInfo();
    this.values = {
      packName: info.packageName,
      appVersion: info.version,
      mingCheng: info.appName,
      appChannel: CHANNEL,
      channel: CHANNEL,
      isIOS: false,
      isShowProtocol: true,
      isFirstVersion: info.version === '1.0.0',
    };
    const v = this.values;
    const rows: [string, string | boolean][] = [
      ['编号 UDID_P 为 ', UDID_P],
      ['后端安卓包名 PACK_NAME_ANDROID 为 ', PACK_NAME_ANDROID],
      ['后端IOS包名 PACK_NAME_IOS 为 ', PACK_NAME_IOS],
      ['包名 packName 为 ', v.packName],
      ['应用版本 appVersion 为 ', v.appVersion],
      ['应用名称 mingCheng 为 ', v.mingCheng],
      ['渠道 appChannel 为 ', v.appChannel],
      ['是否为IOS系统 isIOS 为 ', v.isIOS],
      ['渠道 channel 为 ', v.channel],
      ['是否显示协议 isShowProtocol 为 ', v.isShowProtocol],
      ['是否为首次版本 isFirstVersion 为 ', v.isFirstVersion],
    ];
    for (const [label, value] of rows) this.log(`|          ${label}${value}`);
    this.log('-------------初始化AppConfig完成-------------');
  }
}

/*
 * Checks how AppConfig takes its values from an injected package query and what it logs on the
 * way. A shared helper initialises a config over a fixed package record and returns it with the
 * captured lines, so getters and log text are compared from the same run. The failure case builds
 * its own config, because its query has to change its answer between two init calls.
 */
import { describe, expect, test } from 'vitest';
import type { PackageInfo } from '../platform/device-info.js';
import { AppConfig } from './app-config.js';

const packageOf = (version: string): PackageInfo => ({
  packageName: 'network-check',
  version,
  appName: '网络检测',
});

async function initialised(version: string) {
  const lines: string[] = [];
  const config = new AppConfig(
    () => Promise.resolve(packageOf(version)),
    (line) => lines.push(line),
  );
  await config.init();
  return { config, lines };
}

describe('AppConfig', () => {
  test('init takes the package values and logs the whole block in order', async () => {
    const { config, lines } = await initialised('1.0.0');
    expect([config.packName, config.appVersion, config.mingCheng, config.channel, config.appChannel]).toEqual(
      ['network-check', '1.0.0', '网络检测', 'huawei', 'huawei'],
    );
    // Compared as one whole array, so a row added, dropped, moved or reworded in init fails here.
    expect(lines).toEqual([
      '-------------开始初始化AppConfig-------------',
      '|          编号 UDID_P 为 2095-',
      '|          后端安卓包名 PACK_NAME_ANDROID 为 com.pingrove.zorvel',
      '|          后端IOS包名 PACK_NAME_IOS 为 com.iospingrove.zorvel',
      '|          包名 packName 为 network-check',
      '|          应用版本 appVersion 为 1.0.0',
      '|          应用名称 mingCheng 为 网络检测',
      '|          渠道 appChannel 为 huawei',
      '|          是否为IOS系统 isIOS 为 false',
      '|          渠道 channel 为 huawei',
      '|          是否显示协议 isShowProtocol 为 true',
      '|          是否为首次版本 isFirstVersion 为 true',
      '-------------初始化AppConfig完成-------------',
    ]);
  });

  // The comparison is on exact text: "1.0" is not a first version, although it is numerically the
  // same release.
  test.each([
    ['1.0.0', true],
    ['1.0.1', false],
    ['1.0', false],
  ])('version %s is the first version: %s', async (version, expected) => {
    const { config, lines } = await initialised(version);
    expect(config.isFirstVersion).toBe(expected);
    // The closing banner is the last line, so index -2 is the last value row; a row logged after
    // isFirstVersion would break this.
    expect(lines.at(-2)).toBe(`|          是否为首次版本 isFirstVersion 为 ${expected}`);
  });

  test('a failing package query propagates out of init, and a later init asks again', async () => {
    // The query reads this flag on every call, so flipping it lets the same instance succeed after
    // its failure.
    let fail = true;
    const config = new AppConfig(
      () => (fail ? Promise.reject(new Error('no package file')) : Promise.resolve(packageOf('2.0.0'))),
      () => {},
    );
    await expect(config.init()).rejects.toThrow('no package file');
    fail = false;
    await config.init();
    expect(config.appVersion).toBe('2.0.0');
  });
});

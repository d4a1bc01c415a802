/*
 * Runs the shared contract suites against the in-memory twins, so that tests relying on a twin get
 * the behaviour the contracts demand. Each factory builds a new twin per call, which keeps
 * recorded state from leaking between tests.
 */
import { RecordingClipboard } from '../../webhost/testing/recording-clipboard.js';
import { describeClipboardContract } from './clipboard-contract.js';
import { describeDeviceInfoContract } from './device-info-contract.js';
import { FixedDeviceInfo } from './fixed-device-info.js';
import { InMemoryLifecycle } from './in-memory-lifecycle.js';
import { describeLifecycleContract } from './lifecycle-contract.js';
import { describeLinkLauncherContract } from './link-launcher-contract.js';
import { RecordingLinkLauncher } from './recording-link-launcher.js';

describeDeviceInfoContract('FixedDeviceInfo', () => {
  const device = new FixedDeviceInfo(
    { sdkLevel: 33, osRelease: '13', model: 'Test Phone', serialNumber: 'serial-1', buildId: 'build-1' },
    { packageName: 'network-check', version: '1.0.0', appName: '网络检测' },
  );
  return Promise.resolve({ open: () => device });
});

describeClipboardContract('RecordingClipboard', {
  create: () => {
    const clipboard = new RecordingClipboard();
    // The latest copy wins: after 'a' then 'b' this reads 'b', and before any copy it reads ''.
    return Promise.resolve({ clipboard, read: () => Promise.resolve(clipboard.copied.at(-1) ?? '') });
  },
  refusing: () => Promise.resolve(Object.assign(new RecordingClipboard(), { fail: true })),
});

describeLinkLauncherContract('RecordingLinkLauncher', () => {
  const launcher = new RecordingLinkLauncher();
  // Hands out the live array, so a repeated poll sees addresses launched since the last one.
  return Promise.resolve({ launcher, opened: () => Promise.resolve(launcher.launched) });
});

describeLifecycleContract('InMemoryLifecycle', () => {
  const lifecycle = new InMemoryLifecycle();
  // One object plays both roles, so exit requests and host detaches meet in the same state.
  return { lifecycle, exit: lifecycle, hostDetaches: () => void lifecycle.detach(), ended: lifecycle.ended };
});

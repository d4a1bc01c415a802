import { beforeEach, vi } from 'vitest';
import { describeLifecycleContract } from '../../platform/testing/lifecycle-contract.js';
import { DesktopLifecycle } from './desktop-lifecycle.js';

// A failing listener is reported on standard error; the contract only looks at what runs.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));

describeLifecycleContract('DesktopLifecycle', () => {
  let endProcess!: () => void;
  const ended = new Promise<void>((resolve) => (endProcess = resolve));
  const lifecycle = new DesktopLifecycle({ endProcess });
  return { lifecycle, exit: lifecycle, hostDetaches: () => void lifecycle.detach(), ended };
});

/**
 * The app in a process of its own, driven through one speed test by a user: it prints "finish" and
 * the engine's console line the moment the result is sent to the page, so that a test can kill it
 * with SIGKILL right then, as a phone's system ends an app.
 */
import { startApp } from './desktop-app-harness.js';

const [dataDir, port] = process.argv.slice(2);
if (!dataDir || !port) throw new Error('usage: finish-then-kill-driver DATA_DIR FRONTEND_PORT');

const app = await startApp({
  dataDir,
  frontendPort: Number(port),
  flags: ['--local-services', '--speed-test-data-cap', '40'],
  onLine: (line) => {
    if (line.includes('Web：test_finish, ')) process.stdout.write(`finish ${line}\n`);
  },
});
await app.tap('同意并继续');
await app.tap('设备号登录');
await app.tap('同意并继续');
const frame = await app.frontEnd();
await frame.getByText('Local Reference Network', { exact: true }).waitFor({ timeout: 20_000 });
await app.tapInFrontEnd('开始测速');

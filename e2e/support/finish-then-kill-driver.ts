/**
 * The app in a process of its own, driven through one speed test by a user who ends it with SIGKILL
 * (as a phone's system ends an app) the moment the result's figures appear. It prints the engine's
 * console line of the result, then "shown" with the download figure on screen, then kills itself.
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
// The page tells at once when the figures appear: a poll from here would give the app time it
// would not have when a user swipes it away.
await app.desktop.screen.page.exposeBinding('__resultShown', (_source, figure: string) => {
  // Writes to a pipe are synchronous on Linux: the line is out before the kill.
  process.stdout.write(`shown ${figure}\n`);
  process.kill(process.pid, 'SIGKILL');
});
await frame.evaluate(`new MutationObserver((_changes, observer) => {
  const figure = document.querySelector('.figure-download .figure-number');
  if (!figure) return;
  observer.disconnect();
  window.__resultShown(figure.textContent);
}).observe(document.body, { childList: true, subtree: true, characterData: true })`);
await app.tapInFrontEnd('开始测速');

/* global process, console, performance, URL -- it runs in Node */
// Starts the compiled app as `npm start` does and prints how long after the process start the screen
// first showed what the bench waits for, then stops the app. Run by bench/launch.bench.ts.
// Usage: node bench/support/launch-probe.js home|login <npm start flags...>
import { join } from 'node:path';

const build = new URL('../../build/', import.meta.url);
const { PACKAGE_ROOT } = await import(new URL('src/desktop/package-root.js', build).href);
const { useCodeCache } = await import(new URL('src/desktop/code-cache.js', build).href);
const { loadSettings } = await import(new URL('src/desktop/settings/settings.js', build).href);

const [target, ...flags] = process.argv.slice(2);
const commandLine = loadSettings(flags);
if (commandLine.help) throw new Error('the probe takes the flags of a start, not --help');
const codeCache = useCodeCache(join(PACKAGE_ROOT, '.code-cache'));
const { startDesktopApp } = await import(new URL('src/desktop/start-desktop-app.js', build).href);
let signalShown = () => {};
const frontEndLoaded = new Promise((resolve) => (signalShown = resolve));
const desktop = await startDesktopApp(commandLine.settings, {
  log: (/** @type {string} */ line) => {
    if (line.startsWith('✅ 网页加载完成：')) signalShown();
  },
});
void desktop.firstFrame.then(() => codeCache.save());
if (target === 'home') {
  await frontEndLoaded;
} else {
  await desktop.screen.page
    .getByText('设备号登录', { exact: true })
    .filter({ visible: true })
    .waitFor({ timeout: 60_000 });
}
console.log(`SHOWN ${performance.now().toFixed(0)}`);
await desktop.lifecycle.detach();

// Starts the app as `npm start` does and prints how long after the process start the screen first
// showed what the bench waits for, then stops the app. Run by bench/launch.bench.ts.
// Usage: launch-probe.ts home|login <npm start flags...>
import { loadSettings } from '../../src/desktop/settings.js';
import { startDesktopApp } from '../../src/desktop/start-desktop-app.js';

const [target, ...flags] = process.argv.slice(2);
const commandLine = loadSettings(flags);
if (commandLine.help) throw new Error('the probe takes the flags of a start, not --help');
const { settings } = commandLine;
let signalShown: (line: string) => void = () => {};
const frontEndLoaded = new Promise<string>((resolve) => (signalShown = resolve));
const desktop = await startDesktopApp(settings, {
  log: (line) => {
    if (line.startsWith('✅ 网页加载完成：')) signalShown(line);
  },
});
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

/* global process, console, performance, requestAnimationFrame, setTimeout -- Node, and a page for the last two */
// The start-up bench's anchor: plain Node starting playwright-core's Chromium with the app's flags
// and a fresh profile, and showing a page. Prints "FRAME <ms since process start>" once the page's
// first frame is painted, then closes the browser.
// Usage: node bench/support/bare-chromium.js <chromium> <profile dir> <width> <height> <flags as JSON>
import { chromium } from 'playwright-core';

const [executablePath, profileDir, width, height, flags] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profileDir ?? '', {
  executablePath,
  headless: true,
  viewport: { width: Number(width), height: Number(height) },
  colorScheme: 'light',
  args: JSON.parse(flags ?? '[]'),
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<!doctype html><p>first frame</p>');
// As the app's shell counts a frame: painted right after the animation frame callbacks.
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
console.log(`FRAME ${Math.round(performance.now())}`);
await context.close();

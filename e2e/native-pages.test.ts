/*
 * Starts the desktop app on a fixture front-end and drives its native pages through the shell
 * page, from the consent dialog by way of login to home. One test gathers axe findings page by
 * page; the others measure what is on screen: the tap area of the agreement box, the way of a
 * sliding notice, the line count of the support address. The tests share no app: each calls
 * freshApp, so it begins at the first-start consent and has to tap its own way to the page it
 * looks at.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { FIXTURE_FRONT_END, startApp, type RunningApp } from './support/desktop-app-harness.js';
import { cleanUpAfterEach } from './support/test-cleanup.js';

/**
 * An ES module has no require of its own; this one resolves the package to a path on disk, which
 * addScriptTag later reads.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const cleanUp = cleanUpAfterEach();

/**
 * The new data folder is what makes the consent dialog appear again; with a folder kept from an
 * earlier test the first taps would find other pages.
 */
async function freshApp(): Promise<RunningApp> {
  const dataDir = cleanUp.dataFolder('network-check-native-');
  return cleanUp.app(await startApp({ dataDir, frontEndRoot: FIXTURE_FRONT_END }));
}

/**
 * Text and background pairs that the app's colours fix and that fall below the contrast axe asks
 * for, each where it is fixed: these findings of the contrast rule are left out, every other counts.
 */
const FIXED_COLOURS = [
  // The login page's document links: slogan blue on the dark background.
  { fgColor: '#3498db', bgColor: '#2c3e50', within: '.legal-link' },
  // "手机号登录": a button filled in the slogan blue, its label white as on every filled button.
  { fgColor: '#ffffff', bgColor: '#3498db', within: 'button' },
  // "同意并继续": a button in the accent green, its label white.
  { fgColor: '#ffffff', bgColor: '#1abc9c', within: 'button' },
];

/** axe's serious and critical findings on the shell page (the web view's document is tested apart). */
async function seriousFindings(shell: Page): Promise<string[]> {
  // The shell stays one document from page to page, so the script is added at the first audit and
  // found on window at the next ones. After a reload the global would be gone and the script would
  // be added again.
  if (!(await shell.evaluate(() => 'axe' in window))) await shell.addScriptTag({ path: AXE_SOURCE });
  // The callback runs in the browser and can't reach this module's constants, which is why the
  // colour pairs go in as an argument.
  return shell.evaluate(async (fixed) => {
    interface Check {
      data?: { fgColor?: string; bgColor?: string } | null;
    }
    interface Violation {
      id: string;
      impact: string | null;
      nodes: { target: string[]; any: Check[] }[];
    }
    const axe = (window as unknown as { axe: { run(options: object): Promise<{ violations: Violation[] }> } })
      .axe;
    const { violations } = await axe.run({ iframes: false });
    // A finding is left out when rule, both colours and place agree. White on #3498db inside a
    // button is dropped; the same pair outside a button stays, and so does a node whose selector
    // finds no element, because undefined fails the test against null.
    const isFixedColour = (violation: Violation, node: Violation['nodes'][number]) =>
      violation.id === 'color-contrast' &&
      node.any.some((check) =>
        fixed.some(
          (pair) =>
            pair.fgColor === check.data?.fgColor &&
            pair.bgColor === check.data?.bgColor &&
            document.querySelector(node.target.join(' '))?.closest(pair.within) != null,
        ),
      );
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .flatMap((violation) =>
        violation.nodes
          .filter((node) => !isFixedColour(violation, node))
          .map((node) => {
            // Findings of other rules carry no colours and end after the selector; one of contrast
            // reads like "color-contrast: .hint (#777777 on #ffffff)".
            const colours = node.any.find((check) => check.data?.fgColor)?.data;
            const pair = colours ? ` (${colours.fgColor} on ${colours.bgColor})` : '';
            return `${violation.id}: ${node.target.join(' ')}${pair}`;
          }),
      );
  }, FIXED_COLOURS);
}

test(
  'axe finds nothing serious on the native pages from the first start to the home page',
  { timeout: 120_000 },
  async () => {
    const app = await freshApp();
    const shell = app.desktop.screen.page;
    // The findings are compared once at the end, so a failure lists those of all five pages
    // instead of stopping at the first.
    const findings: Record<string, string[]> = {};
    await app.waitForText('用户协议与隐私政策提示');
    findings.consent = await seriousFindings(shell);
    // Escape leaves the consent dialog without agreeing, which uncovers the launch page; the click
    // on the screen further down brings the dialog back.
    await shell.keyboard.press('Escape');
    await app.waitForText('点击屏幕查看用户协议与隐私政策');
    findings.launch = await seriousFindings(shell);
    await shell.mouse.click(180, 600);
    await app.tap('同意并继续');
    await app.waitForText('设备号登录');
    findings.login = await seriousFindings(shell);
    // The agreement box is still unticked here, so this tap opens the login's own consent dialog
    // instead of logging in.
    await app.tap('设备号登录');
    await app.waitForText('后进行登录。');
    findings.loginConsent = await seriousFindings(shell);
    await app.tap('同意并继续');
    await app.frontEnd();
    // While the overlay is still attached, axe would judge it together with the home page.
    await shell.locator('#nc-overlay').waitFor({ state: 'detached' });
    findings.home = await seriousFindings(shell);
    expect(findings).toEqual({ consent: [], launch: [], login: [], loginConsent: [], home: [] });
  },
);

test(
  'the agreement box takes a tap beside it and on its sentence, and says its state',
  { timeout: 120_000 },
  async () => {
    const app = await freshApp();
    const shell = app.desktop.screen.page;
    await app.tap('同意并继续');
    await app.waitForText('设备号登录');
    const box = shell.locator('.agreement-row [role="checkbox"]');
    const image = await shell.locator('.agreement-row img').boundingBox();
    // A function and not a value, so that expect.poll reads the attribute afresh at each try. The
    // three taps below must give true, false, true.
    const checked = () => box.getAttribute('aria-checked');
    expect(await checked()).toBe('false');
    // The point lies 12 pixels left of the drawn image, and the next one 12 pixels below it: both
    // miss the picture and must still reach the box.
    await shell.mouse.click(image!.x - 12, image!.y + image!.height / 2);
    await expect.poll(checked).toBe('true');
    await shell.mouse.click(image!.x + image!.width / 2, image!.y + image!.height + 12);
    await expect.poll(checked).toBe('false');
    await shell.getByText('我已阅读并同意').click();
    await expect.poll(checked).toBe('true');
    const area = await box.boundingBox();
    // The smaller side decides: 60 by 44 passes, 60 by 40 fails.
    expect(Math.min(area!.width, area!.height)).toBeGreaterThanOrEqual(44);
  },
);

test('a notice slides in below the status bar, never over its clock', { timeout: 120_000 }, async () => {
  const app = await freshApp();
  const shell = app.desktop.screen.page;
  await app.tap('同意并继续');
  await app.tap('设备号登录');
  await app.tap('不同意');
  await shell.locator('.nc-notice').waitFor();
  // The slide stopped at points of its way; at each, what lies under the status bar is not the notice.
  const covered = await shell.evaluate(() => {
    const notice = document.querySelector('.nc-notice')!;
    const bar = document.getElementById('status-bar')!.getBoundingClientRect();
    const animations = notice.getAnimations();
    // Paused animations hold the time they are set to; running ones would move on between the
    // probes.
    for (const animation of animations) animation.pause();
    const found: string[] = [];
    for (const time of [0, 200, 400, 700, 1000]) {
      for (const animation of animations) animation.currentTime = time;
      // Three columns by three rows, inset from the edges: a bar 360 wide and 24 high at the
      // origin is probed at x 30, 180, 330 and y 2, 12, 22.
      for (const x of [bar.left + 30, bar.left + bar.width / 2, bar.right - 30])
        for (const y of [bar.top + 2, bar.top + bar.height / 2, bar.bottom - 2])
          if (document.elementFromPoint(x, y)?.closest('.nc-notice')) found.push(`${time} ms at ${x},${y}`);
    }
    return found;
  });
  expect(covered).toEqual([]);
});

test('the contact dialog shows the support address on one line', { timeout: 120_000 }, async () => {
  const app = await freshApp();
  await app.tap('同意并继续');
  await app.tap('设备号登录');
  await app.tap('同意并继续');
  await app.tapInFrontEnd('联系我们');
  await app.waitForText('复制邮箱');
  const address = 'support@network-check.example';
  // The address is handed in because the callback runs in the page. The count is taken in the
  // first text node that holds the whole address.
  const lines = await app.desktop.screen.page.evaluate((address) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(address);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + address.length);
      // A range yields a rectangle for each line its text runs over. Tops of 300 and 320 count as
      // 2 lines; 300.2 and 300.4 both round to 300 and count as 1.
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    }
    // An address that isn't found gives 0, which fails the test just as a wrapped one does.
    return 0;
  }, address);
  expect(lines).toBe(1);
});

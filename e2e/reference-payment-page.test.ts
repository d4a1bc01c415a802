/*
 * Runs the reference backend in this process and opens its bank-card payment page in Chromium. One
 * backend, one browser and one signed-in user serve all the tests, while each test creates an
 * order and a browser context for itself. The page reports its outcome in two ways, both covered
 * here: through a PayResult object on its own window, which paymentPage puts there, and through a
 * message to the parent page when it runs in a frame. The results are checked on the page, in the
 * messages and in the backend's data.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startReferenceBackend, type ReferenceBackend } from '../reference/backend/reference-backend.js';
import { appApiClient, type AppApi } from '../reference/backend/testing/app-api-client.js';

import { LOOPBACK_ONLY } from './support/test-screen.js';

/**
 * Set once in beforeAll and shared by the tests, so a membership granted by one test is still
 * there in the next.
 */
let backend: ReferenceBackend;
let browser: Browser;
let app: AppApi;
let userId: number;

beforeAll(async () => {
  const executablePath = process.env.NETWORK_CHECK_CHROMIUM;
  if (!executablePath) throw new Error('The e2e global setup names the Chromium to use');
  // Port 0 lets the system pick a free port, which is why the address is read from baseUrl
  // afterwards. The in-memory database ends with the backend.
  backend = await startReferenceBackend({ port: 0, dbPath: ':memory:', log: () => {}, sendSms: () => {} });
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [`--host-resolver-rules=${LOOPBACK_ONLY}`],
  });
  app = await appApiClient(backend.baseUrl);
  const login = await app.client.loginV1({ udid: 'payment-device' });
  // Orders are created for the signed-in user, so the login has to come before the first call of
  // paymentPage.
  app.signIn(login);
  userId = login.userVo!.userId!;
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: what was never started is undefined
  // and is skipped.
  await browser?.close();
  await app?.close();
  await backend?.close();
});

/** A page whose "PayResult" channel is an object with postMessage, as the payment web view offers it. */
async function paymentPage(): Promise<{ page: Page; messages: string[]; orderNum: number }> {
  const url = (await app.client.createBankCardOrder(1)) as string;
  const page = await (await browser.newContext()).newPage();
  const messages: string[] = [];
  await page.exposeFunction('__deliverPayResult', (text: string) => void messages.push(text));
  // An init script runs before the page's own scripts, so PayResult is already there when they
  // look for it. Both it and the exposed function have to be set up before goto.
  await page.addInitScript(() => {
    const deliver = (window as unknown as { __deliverPayResult: (text: string) => void }).__deliverPayResult;
    (window as unknown as { PayResult: unknown }).PayResult = {
      // The text crosses from the browser to the array in this process, so a message arrives a
      // moment later and the tests poll for it.
      postMessage: (text: unknown) => deliver(String(text)),
    };
  });
  await page.goto(url);
  // The order number is the digits after "card/" in the address: a path ending in card/17 gives
  // 17.
  return { page, messages, orderNum: Number(/card\/(\d+)/.exec(url)![1]) };
}

/** Fills the form with a card that pays. */
async function pay(page: Pick<Page, 'fill' | 'click'>): Promise<void> {
  await page.fill('#cardNumber', '4111 1111 1111 1111');
  await page.fill('#holder', '张三');
  await page.fill('#expiry', '12/30');
  await page.fill('#cvv', '123');
  await page.click('#pay');
}

describe('the bank-card payment page in Chromium', () => {
  test('shows the package and price, and after paying posts to PayResult and grants membership', async () => {
    const { page, messages, orderNum } = await paymentPage();
    await expect.poll(() => page.locator('.price').textContent()).toBe('¥15.00');
    expect(await page.locator('h1').textContent()).toContain('一个月');
    await pay(page);
    // Waiting for the length first makes messages[0] exist for the next line, and shows that
    // exactly one message had come by then.
    await expect.poll(() => messages.length).toBe(1);
    expect(JSON.parse(messages[0]!)).toMatchObject({ orderNum, status: 'paid' });
    expect(await page.locator('#message').textContent()).toBe('支付成功');
    // The membership is read back from the backend, so a page that merely claims success would not
    // pass.
    expect((await app.client.getUser(userId, userId))?.userVo?.vip).toBe(1);
    await page.context().close();
  });

  test('a card the form refuses posts nothing and says why', async () => {
    const { page, messages } = await paymentPage();
    // Just the last digit differs from the card that pays. It makes the Luhn sum 31 instead of 30,
    // which is no multiple of ten.
    await page.fill('#cardNumber', '4111 1111 1111 1112');
    await page.fill('#holder', '张三');
    await page.fill('#expiry', '12/30');
    await page.fill('#cvv', '123');
    await page.click('#pay');
    await expect.poll(() => page.locator('#message').textContent()).toBe('请输入正确的银行卡号');
    // Checked after the refusal is on the page, when the click has been dealt with; right after
    // the click an empty list would prove nothing.
    expect(messages).toEqual([]);
    await page.context().close();
  });

  test('cancelling posts the cancel, so that the app closes the page, and leaves the order unpaid', async () => {
    const { page, messages, orderNum } = await paymentPage();
    await page.click('#cancel');
    await expect.poll(() => messages.length).toBe(1);
    expect(JSON.parse(messages[0]!)).toEqual({ orderNum, status: 'cancelled' });
    expect(await page.locator('#message').textContent()).toBe('已取消支付');
    // Read straight from the database: the order still has the status it was created with.
    expect(backend.database.orderByNum(orderNum)?.status).toBe('created');
    await page.context().close();
  });

  test('the card number falls into groups of four as it is typed, the caret behind the digit typed', async () => {
    const { page } = await paymentPage();
    const field = page.locator('#cardNumber');
    // Twenty digits are typed and the last 2 is dropped.
    await field.pressSequentially('41111111111111112222');
    // 19 digits at most.
    expect(await field.inputValue()).toBe('4111 1111 1111 1111 222');
    // The caret goes between 41 and 11. The 9 typed there pushes the digits behind it one place
    // on, the last one falls off the end, and the caret must stand at 3, right after the 9, not at
    // the end of the field.
    await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 2));
    await page.keyboard.type('9');
    expect(await field.inputValue()).toBe('4191 1111 1111 1111 122');
    expect(await field.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(3);
    await page.context().close();
  });

  // The app in a phone's browser shows the page in a frame of its own page, on the page's origin.
  test.each([
    ['of its own origin hears', 'own', 1],
    ['of another origin hears nothing of', 'other', 0],
  ] as const)(
    'a parent page %s the payment in a message to the channel',
    async (_name, parentOrigin, heard) => {
      const url = (await app.client.createBankCardOrder(1)) as string;
      const own = new URL(url).origin;
      // The same backend under its other loopback name is another origin.
      const parentUrl = `${parentOrigin === 'own' ? own : own.replace('127.0.0.1', 'localhost')}/no-such-page`;
      const page = await (await browser.newContext()).newPage();
      await page.goto(parentUrl);
      await page.evaluate((payment) => {
        // The list is kept on window so that later evaluate calls can read it, and the listener is
        // added before the frame, so no early message is missed.
        const heard: unknown[] = ((window as unknown as { heard: unknown[] }).heard = []);
        window.addEventListener('message', (event) => heard.push(event.data));
        const frame = document.createElement('iframe');
        frame.src = payment;
        document.body.append(frame);
      }, url);
      const frame = page.frameLocator('iframe');
      // A frame locator has no fill or click that takes a selector, so these two functions pass
      // the calls on to the elements inside the frame.
      await pay({
        fill: (selector, value) => frame.locator(selector).fill(value),
        click: (selector) => frame.locator(selector).click(),
      });
      await expect.poll(() => frame.locator('#message').textContent()).toBe('支付成功');
      // A marker posted after the payment arrives after anything the payment posted.
      await frame.locator('body').evaluate(() => window.parent.postMessage('marker', '*'));
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard.at(-1)))
        .toBe('marker');
      // Drops the marker, the last entry; what is left is one PayResult message for a parent of
      // the same origin and nothing for the other.
      const messages = (await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).slice(
        0,
        -1,
      ) as { readonly channel?: unknown; readonly message?: unknown }[];
      expect(messages.map(({ channel }) => channel)).toEqual(heard ? ['PayResult'] : []);
      if (heard) expect(JSON.parse(String(messages[0]!.message))).toMatchObject({ status: 'paid' });
      await page.context().close();
    },
  );
});

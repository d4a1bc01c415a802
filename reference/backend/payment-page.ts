/*
 * Builds the bank-card checkout page of an order and checks the card details typed into it.
 * `paymentPageHtml` puts markup, style and script into one string; in the browser the script posts
 * the form as JSON to the pay action and reads `ok`, `message` and `result` from the answer.
 * `cardProblem` judges the same four fields and words its refusals for the page's message line. A
 * paid order gets a page without inputs or script, so it cannot be submitted from there again.
 */
import type { VipPackage } from './backend-config.js';
import type { OrderRow } from './backend-database.js';

/**
 * The field names equal the `name` attributes of the page's inputs, because the script sends the
 * form's entries under those names. Rename both together.
 */
export interface CardDetails {
  /**
   * May contain blanks, since the page groups the digits in fours; `cardProblem` strips them
   * before the check.
   */
  readonly cardNumber: string;
  readonly holder: string;
  readonly expiry: string;
  /**
   * Kept as text, so a leading zero is not lost.
   */
  readonly cvv: string;
}

/** Digits that pass the Luhn check, 12 to 19 of them. */
export function isCardNumber(digits: string): boolean {
  // Also keeps out the empty string, whose sum of 0 would pass the test at the end, and anything
  // Number would turn into NaN.
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  // Counts from the right, so index 0 is the check digit and every second digit after it is
  // doubled, whatever the length. For 4111 1111 1111 1111 the doubled digits give 8 + 7 × 2 = 22
  // and the others 8, together 30, which passes.
  for (let index = 0; index < digits.length; index += 1) {
    let digit = Number(digits[digits.length - 1 - index]);
    if (index % 2 === 1) {
      digit *= 2;
      // The same as adding the two digits of the product: 7 doubles to 14, and 14 - 9 = 5 = 1 + 4.
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** What is wrong with the card, in the page's words, or undefined when it can pay. */
export function cardProblem(card: CardDetails, now: Date): string | undefined {
  // The checks follow the order of the inputs on the page and stop at the first problem, so the
  // customer reads one message at a time.
  if (!isCardNumber(card.cardNumber.replace(/\s+/g, ''))) return '请输入正确的银行卡号';
  // Blanks alone are no name, but the limit of 40 counts the text as sent, outer blanks included.
  if (card.holder.trim() === '' || card.holder.length > 40) return '请输入持卡人姓名';
  // "12/30" as printed on a card, or "1230" from a keypad that has no slash.
  const expiry = /^(0[1-9]|1[0-2])\s*\/?\s*(\d{2})$/.exec(card.expiry.trim());
  if (!expiry) return '请按 MM/YY 输入有效期';
  // Date.UTC counts months from 0, so the printed month, counted from 1, names the month after it.
  // "12/30" gives the first instant of January 2031, and the card stays good through the last day
  // of its month, in UTC. Two-digit years are read as 2000 to 2099.
  const endOfMonth = Date.UTC(2000 + Number(expiry[2]), Number(expiry[1]), 1);
  if (endOfMonth <= now.getTime()) return '银行卡已过期';
  // Tested without trimming, so "123 " is refused, while blanks around the expiry are accepted.
  if (!/^\d{3,4}$/.test(card.cvv)) return '请输入卡背面的3位安全码';
  return undefined;
}

/**
 * Escapes the single quote as well. One result goes into the form's quoted `action` attribute,
 * where a bare double quote would end the value early.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character]!,
  );
}

/**
 * The ids `pay`, `cancel` and `message` and the class `done` are shared with the script and the
 * markup below; a rename has to reach all three.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: "Noto Sans CJK SC", sans-serif; background: #f4f6f8; color: #2c3e50; }
  main { max-width: 420px; margin: 0 auto; padding: 20px 16px; }
  .summary { background: #fff; border-radius: 10px; padding: 16px; margin-bottom: 16px; }
  .summary h1 { font-size: 18px; margin: 0 0 8px; }
  .price { font-size: 28px; color: #e74c3c; font-weight: bold; }
  .order { font-size: 12px; color: #7f8c8d; margin-top: 6px; }
  form { background: #fff; border-radius: 10px; padding: 16px; }
  label { display: block; font-size: 14px; margin: 12px 0 4px; }
  input { width: 100%; font-size: 16px; padding: 10px; border: 1px solid #bdc3c7; border-radius: 6px; }
  .row { display: flex; gap: 12px; } .row > div { flex: 1; }
  button { width: 100%; font-size: 16px; padding: 12px; border: 0; border-radius: 6px; margin-top: 16px; }
  #pay { background: #1abc9c; color: #fff; } #cancel { background: #ecf0f1; color: #34495e; }
  #message { min-height: 20px; margin-top: 12px; font-size: 14px; color: #e74c3c; }
  #message.done { color: #1abc9c; }
  .note { font-size: 12px; color: #95a5a6; margin-top: 12px; }
`;

/**
 * Reports to the app's "PayResult" channel: an object with postMessage, or a plain function, where
 * the app's web view defines one; and, in a frame (the app in a phone's browser shows the page in
 * one of its own), as a message { channel, message } to the parent, only when it has the page's
 * own origin. A PayResult that fails (a function calling a bridge the page lacks) changes nothing.
 */
const SCRIPT = `
  const form = document.getElementById('card-form');
  const message = document.getElementById('message');
  const payButton = document.getElementById('pay');
  const cardNumber = document.getElementById('cardNumber');
  // The number in groups of four as it is typed; the caret stays behind the same digit.
  cardNumber.addEventListener('input', () => {
    const caret = cardNumber.selectionStart ?? cardNumber.value.length;
    const digitsBefore = cardNumber.value.slice(0, caret).replace(/[^0-9]/g, '').length;
    const digits = cardNumber.value.replace(/[^0-9]/g, '').slice(0, 19);
    const grouped = digits.replace(/([0-9]{4})(?=[0-9])/g, '$1 ');
    if (grouped === cardNumber.value) return;
    cardNumber.value = grouped;
    let position = 0;
    for (let seen = 0; position < grouped.length && seen < digitsBefore; position += 1)
      if (grouped[position] !== ' ') seen += 1;
    cardNumber.setSelectionRange(position, position);
  });
  function report(text) {
    if (window.parent !== window)
      window.parent.postMessage({ channel: 'PayResult', message: text }, location.origin);
    const channel = window.PayResult;
    try {
      if (channel && typeof channel.postMessage === 'function') channel.postMessage(text);
      else if (typeof channel === 'function') channel(text);
    } catch {
      // Nothing more to tell: the payment is made.
    }
  }
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    payButton.disabled = true;
    message.className = '';
    message.textContent = '支付中...';
    const fields = Object.fromEntries(new FormData(form).entries());
    try {
      const response = await fetch(form.action, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fields),
      });
      const answer = await response.json();
      if (answer.ok) {
        message.className = 'done';
        message.textContent = answer.message;
        form.querySelectorAll('input, button').forEach((element) => (element.disabled = true));
        report(JSON.stringify(answer.result));
      } else {
        message.textContent = answer.message;
        payButton.disabled = false;
      }
    } catch {
      message.textContent = '网络异常，请稍后重试';
      payButton.disabled = false;
    }
  });
  // The app closes the page on this report and takes it as no payment.
  document.getElementById('cancel').addEventListener('click', () => {
    form.querySelectorAll('input, button').forEach((element) => (element.disabled = true));
    message.className = '';
    message.textContent = '已取消支付';
    report(JSON.stringify({ orderNum: Number(form.dataset.order), status: 'cancelled' }));
  });
`;

/** The bank-card payment page of one order. */
export function paymentPageHtml(order: OrderRow, item: VipPackage | undefined, payAction: string): string {
  // The package may be undefined; the title then falls back to a general one. The price comes from
  // the order itself, so the amount shown does not depend on the package.
  const title = item ? `会员套餐 · ${item.time}` : '会员套餐';
  // Decides both the form's body and whether the script is included. The two must agree: the
  // script attaches listeners to the card number and cancel elements as it loads, and would fail
  // on a page that lacks them.
  const paid = order.status === 'paid';
  const formBody = paid
    ? '<p id="message" class="done">该订单已支付</p>'
    : `<label for="cardNumber">银行卡号</label>
      <input id="cardNumber" name="cardNumber" inputmode="numeric" autocomplete="cc-number" placeholder="请输入银行卡号" required>
      <label for="holder">持卡人</label>
      <input id="holder" name="holder" autocomplete="cc-name" placeholder="持卡人姓名" required>
      <div class="row">
        <div><label for="expiry">有效期</label><input id="expiry" name="expiry" inputmode="numeric" placeholder="MM/YY" autocomplete="cc-exp" required></div>
        <div><label for="cvv">安全码</label><input id="cvv" name="cvv" inputmode="numeric" autocomplete="cc-csc" placeholder="CVV" required></div>
      </div>
      <button id="pay" type="submit">确认支付 ¥${order.rmb.toFixed(2)}</button>
      <button id="cancel" type="button">取消支付</button>
      <p id="message"></p>
      <p class="note">这是参考后端的模拟收银台：不会扣款，卡号只做格式校验，不会保存。</p>`;
  // The script element follows the form because it looks up its elements at once. It reads
  // `data-order` for the cancel report and turns it back into a number. `SCRIPT` is a template
  // literal, where `\d` would lose its backslash, so its patterns spell out `[0-9]`.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>银行卡支付</title>
<style>${STYLE}</style>
</head>
<body>
<main>
  <section class="summary">
    <h1>${escapeHtml(title)}</h1>
    <div class="price">¥${order.rmb.toFixed(2)}</div>
    <div class="order">订单号：${order.order_num}</div>
  </section>
  <form id="card-form" action="${escapeHtml(payAction)}" method="post" data-order="${order.order_num}">
    ${formBody}
  </form>
</main>
${paid ? '' : `<script>${SCRIPT}</script>`}
</body>
</html>`;
}

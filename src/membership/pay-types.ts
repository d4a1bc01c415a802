/** A way to pay: the name the user sees, the payment code orders carry, and its icon (empty: none). */
export interface PayType {
  readonly name: string;
  readonly code: number;
  readonly icon: string;
}

/** Every payment code, by position; the VIP center offers three of them. */
export const PAY_TYPES: readonly PayType[] = [
  { name: '支付宝', code: 0, icon: 'assets/img/orrim_ali.png' },
  { name: '微信', code: 1, icon: 'assets/img/orrim_wechat.png' },
  { name: '苹果支付', code: 2, icon: '' },
  { name: 'QQ', code: 3, icon: '' },
  { name: '银行卡', code: 4, icon: 'assets/img/orrim_bank.png' },
];

/** What a phone offers on the VIP centre: 微信, 支付宝, 银行卡. */
export const PHONE_PAY_TYPES: readonly PayType[] = [1, 0, 4].map((position) => PAY_TYPES[position]!);

/** Where no payment app and no store can be reached, as in a browser: the bank card alone. */
export const BANK_CARD_ONLY: readonly PayType[] = [PAY_TYPES[4]!];

export const PAY_CODE_ALIPAY = 0;
export const PAY_CODE_WECHAT = 1;
export const PAY_CODE_STORE = 2;
export const PAY_CODE_BANK_CARD = 4;

/** The struck-through former price: twice the price, with two decimals, e.g. "¥39.80". */
export function formerPriceText(rmb: number): string {
  return `¥${(rmb * 2).toFixed(2)}`;
}

/** The price shown large: whole yuan, halves away from zero, e.g. "￥20". */
export function currentPriceText(rmb: number): string {
  const whole = Math.sign(rmb) * Math.round(Math.abs(rmb));
  // -0 prints as "0".
  return `￥${whole === 0 ? 0 : whole}`;
}

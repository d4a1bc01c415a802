/** From here on a number's own text, and `toFixed`, write an exponent ("2e+21"). */
const EXPONENT_FROM = 1e21;

/** The struck-through former price: twice the price, with two decimals, e.g. "¥39.80". */
export function formerPriceText(rmb: number): string {
  const twice = rmb * 2;
  if (Math.abs(twice) < EXPONENT_FROM) return `¥${twice.toFixed(2)}`;
  // Numbers this large are whole; in BigInt their digits stay digits, and doubling cannot overflow.
  return `¥${(BigInt(rmb) * 2n).toString()}.00`;
}

/** The price shown large: whole yuan, halves away from zero, e.g. "￥20". */
export function currentPriceText(rmb: number): string {
  const whole = Math.sign(rmb) * Math.round(Math.abs(rmb));
  // -0 prints as "0".
  if (whole === 0) return '￥0';
  return `￥${Math.abs(whole) < EXPONENT_FROM ? String(whole) : BigInt(whole).toString()}`;
}

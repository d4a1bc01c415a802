import type { CryptoPrimitives } from '../platform/crypto-primitives.js';

/** The four values of an SMS code request that its "sign" covers. */
export interface SmsSignedValues {
  readonly ccode: string;
  readonly phone: string;
  readonly randStr: string;
  /** Milliseconds since the epoch, written in decimal. */
  readonly time: number;
}

/**
 * The text whose MD5 is the "sign" of an SMS code request, shared by the app and the backend:
 * `ccode=<ccode>&phone=<phone>&randStr=<randStr>&time=<time>`, labels and order fixed.
 */
export function smsSigningText(values: SmsSignedValues): string {
  return `ccode=${values.ccode}&phone=${values.phone}&randStr=${values.randStr}&time=${values.time.toFixed(0)}`;
}

/** The "sign": 32 uppercase hexadecimal characters of the MD5 of the UTF-8 signing text. */
export function smsSign(values: SmsSignedValues, crypto: Pick<CryptoPrimitives, 'md5'>): string {
  const digest = crypto.md5(new TextEncoder().encode(smsSigningText(values)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

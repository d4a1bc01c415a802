/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
const VALID_PHONE = /^1[3-9]\d{9}$/;

export function isValidPhone(text: string): boolean {
  return VALID_PHONE.test(text);
}

/** The 59 positions a code request's random string draws from ("g" twice; no j, l, I, O). */
export const RANDOM_STRING_ALPHABET = '0123456789abcdefghigkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const RANDOM_STRING_LENGTH = 32;
/** The largest multiple of 59 a byte can hold: bytes from here on would favour the first positions. */
const UNBIASED_LIMIT = 256 - (256 % RANDOM_STRING_ALPHABET.length);

/**
 * 32 characters, each at a uniformly random position of the alphabet, drawn from a cryptographic
 * random source; bytes that would skew the draw are thrown away.
 */
export function randomString(randomBytes: (length: number) => Uint8Array): string {
  let text = '';
  while (text.length < RANDOM_STRING_LENGTH) {
    for (const byte of randomBytes(RANDOM_STRING_LENGTH)) {
      if (byte >= UNBIASED_LIMIT || text.length === RANDOM_STRING_LENGTH) continue;
      text += RANDOM_STRING_ALPHABET[byte % RANDOM_STRING_ALPHABET.length];
    }
  }
  return text;
}

import { isJsonObject, type JsonValue } from '../platform/json.js';

const MASK = '******';

/** Query parameters of an address that are secrets: a payment page's key, signatures, any token. */
const SECRET_QUERY_PARAMETERS = /([?&](?:key|sign|\w*token)=)[^&#\s"\\]*/gi;

/** Text with the secret query parameters of the addresses in it masked. */
function maskedAddresses(text: string): string {
  return text.replace(SECRET_QUERY_PARAMETERS, `$1${MASK}`);
}

/** A phone number as logs show it: the first three and the last four digits. */
export function maskedPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** Request parameters that are secrets: the SMS code, the request signature and any token. */
const isSecretParameter = (key: string): boolean => key === 'code' || key === 'sign' || /token$/i.test(key);
/** Response members that are secrets: any token and the IM signature. */
const isSecretResponseMember = (key: string): boolean => /token$/i.test(key) || key === 'imSign';

function maskMember(key: string, member: JsonValue, isSecret: (key: string) => boolean): JsonValue {
  if (isSecret(key) && member !== null) return MASK;
  if (key === 'phone' && typeof member === 'string') return maskedPhone(member);
  return maskValue(member, isSecret);
}

function maskValue(value: JsonValue, isSecret: (key: string) => boolean): JsonValue {
  if (Array.isArray(value)) return value.map((item) => maskValue(item, isSecret));
  if (isJsonObject(value)) {
    const masked: Record<string, JsonValue> = {};
    for (const [key, member] of Object.entries(value)) masked[key] = maskMember(key, member, isSecret);
    return masked;
  }
  if (typeof value !== 'string') return value;
  // Text that is itself a JSON document (a store receipt) is masked inside.
  if (value.startsWith('{')) {
    const inner = parseJson(value);
    if (inner !== undefined) return maskedJsonText(value, inner, isSecret);
  }
  return maskedAddresses(value);
}

/** The JSON text with its secrets masked; text without a secret is shown exactly as it came. */
function maskedJsonText(text: string, json: JsonValue, isSecret: (key: string) => boolean): string {
  const masked = JSON.stringify(maskValue(json, isSecret));
  return masked === JSON.stringify(json) ? text : masked;
}

function parseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/** The request parameters for the log, secrets masked. */
export function maskedParameters(parameters: ReadonlyMap<string, JsonValue>): string {
  const entries = [...parameters].map(
    ([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(maskMember(key, value, isSecretParameter))}`,
  );
  return `{${entries.join(',')}}`;
}

/** Whether the parameters hold a secret, so that their ciphertext must not be logged either. */
export function hasSecretParameter(parameters: ReadonlyMap<string, JsonValue>): boolean {
  return [...parameters].some(([key, value]) => isSecretParameter(key) && value !== null);
}

/**
 * A decrypted response for the log, secrets masked: tokens, the payment page's key, phone numbers.
 * JSON holding a secret is shown compact, JSON without one as it came; text that is not JSON has every
 * `"…token": "…"` pair and every secret query parameter masked.
 */
export function maskedResponse(text: string): string {
  const json = parseJson(text);
  if (json !== undefined) return maskedJsonText(text, json, isSecretResponseMember);
  return maskedAddresses(
    text.replace(/("(?:\w*token|\w*Token|imSign)"\s*:\s*)"(?:[^"\\]|\\.)*"?/g, `$1"${MASK}"`),
  );
}

import { isJsonObject, type JsonValue } from './json.js';

const MASK = '******';

/** Request parameters that are secrets: the SMS code, the request signature and any token. */
const isSecretParameter = (key: string): boolean => key === 'code' || key === 'sign' || /token$/i.test(key);
/** Response members that are secrets: any token and the IM signature. */
const isSecretResponseMember = (key: string): boolean => /token$/i.test(key) || key === 'imSign';

function maskValue(value: JsonValue, isSecret: (key: string) => boolean): JsonValue {
  if (Array.isArray(value)) return value.map((item) => maskValue(item, isSecret));
  if (isJsonObject(value)) {
    const masked: Record<string, JsonValue> = {};
    for (const [key, member] of Object.entries(value)) {
      masked[key] = isSecret(key) && member !== null ? MASK : maskValue(member, isSecret);
    }
    return masked;
  }
  // Text that is itself a JSON document (a store receipt) is masked inside.
  if (typeof value === 'string' && value.startsWith('{')) {
    const inner = parseJson(value);
    if (inner !== undefined) return maskedJsonText(value, inner, isSecret);
  }
  return value;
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
  const entries = [...parameters].map(([key, value]) => {
    const shown = isSecretParameter(key) && value !== null ? MASK : maskValue(value, isSecretParameter);
    return `${JSON.stringify(key)}:${JSON.stringify(shown)}`;
  });
  return `{${entries.join(',')}}`;
}

/** Whether the parameters hold a secret, so that their ciphertext must not be logged either. */
export function hasSecretParameter(parameters: ReadonlyMap<string, JsonValue>): boolean {
  return [...parameters].some(([key, value]) => isSecretParameter(key) && value !== null);
}

/**
 * A decrypted response for the log, tokens masked. JSON holding a token is shown compact, JSON without
 * one as it came; text that is not JSON has every `"…token": "…"` pair masked.
 */
export function maskedResponse(text: string): string {
  const json = parseJson(text);
  if (json !== undefined) return maskedJsonText(text, json, isSecretResponseMember);
  return text.replace(/("(?:\w*token|\w*Token|imSign)"\s*:\s*)"(?:[^"\\]|\\.)*"?/g, `$1"${MASK}"`);
}

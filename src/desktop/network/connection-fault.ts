import type { ConnectionFault } from '../../platform/http-client.js';

/** Node's error codes of a connect that found no way to the host. */
const UNREACHABLE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EAI_NODATA',
  'EAI_FAIL',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
]);

/** Why a connect failed, from the code of the error or of its cause; undefined for other errors. */
export function connectionFaultOf(error: unknown): ConnectionFault | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < 4; depth++) {
    const code = (current as { code?: unknown }).code;
    if (code === 'ECONNREFUSED') return 'refused';
    if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return 'unreachable';
    current = current.cause;
  }
  return undefined;
}

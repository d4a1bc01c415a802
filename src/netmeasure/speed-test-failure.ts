import { errorText } from '../platform/console-log.js';
import type { HttpFailure, HttpFailureKind } from '../platform/http-client.js';

/** Why a test failed, as the page is told: see the README's bridge section. */
export type FailureReason = 'unreachable' | 'timeout' | 'refused' | 'status' | 'no-data' | 'other';

/** A failure the engine itself finds, with its reason; its message is the one the page shows. */
export class SpeedTestFailure extends Error {
  constructor(
    readonly reason: FailureReason,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const FAILURE_KINDS: readonly HttpFailureKind[] = [
  'connect-timeout',
  'receive-timeout',
  'deadline',
  'too-large',
  'connection',
  'status',
  'cancelled',
];

export function isHttpFailure(error: unknown): error is HttpFailure {
  return error instanceof Error && FAILURE_KINDS.includes((error as Partial<HttpFailure>).kind!);
}

/** The HTTP client's failure the error is or was caused by, if any. */
function httpFailureIn(error: unknown): HttpFailure | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < 4; depth++) {
    if (isHttpFailure(current)) return current;
    current = current.cause;
  }
  return undefined;
}

export interface FailureContext {
  /** Some ping reached the service: a connection failure without a known fault is then not "unreachable". */
  readonly pingConnected: boolean;
  /** The message of a failure of transfers that found nothing to count. */
  readonly nothingMovedText: string;
}

/** The reason of a failed test, and the HTTP status ("" unless the service answered with one). */
export function failureReasonOf(
  error: unknown,
  context: FailureContext,
): { readonly reason: FailureReason; readonly status: string } {
  if (error instanceof SpeedTestFailure) return { reason: error.reason, status: '' };
  const http = httpFailureIn(error);
  if (http === undefined) {
    // Transfers that were answered but counted nothing fail with the failed text alone.
    const nothingMoved = error instanceof Error && error.message === context.nothingMovedText;
    return { reason: nothingMoved ? 'no-data' : 'other', status: '' };
  }
  switch (http.kind) {
    case 'status':
      return { reason: 'status', status: http.status === undefined ? '' : String(http.status) };
    case 'connect-timeout':
    case 'receive-timeout':
    case 'deadline':
      return { reason: 'timeout', status: '' };
    case 'connection':
      // A platform that cannot tell why goes by the pings: none reached the host either.
      return { reason: http.connection ?? (context.pingConnected ? 'other' : 'unreachable'), status: '' };
    default:
      return { reason: 'other', status: '' };
  }
}

/** The error's message and those of its causes, for the console. */
export function failureChainText(error: unknown): string {
  const texts: string[] = [];
  for (let current = error, depth = 0; depth < 4 && current !== undefined; depth++) {
    const text = errorText(current);
    if (!texts.includes(text)) texts.push(text);
    current = current instanceof Error ? current.cause : undefined;
  }
  return texts.join(': ');
}

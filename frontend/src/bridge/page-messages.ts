import { parseFigure } from '../speed/format';

export type TransferType = 'download' | 'upload';
export type TestMode = 'exact' | 'thorough';

/** Why a test failed, as the engine names it; `other` for anything it does not name. */
export type FailureReason = 'unreachable' | 'timeout' | 'refused' | 'status' | 'no-data' | 'other';
const FAILURE_REASONS: readonly FailureReason[] = ['unreachable', 'timeout', 'refused', 'status', 'no-data'];

/** Why a loaded latency is missing: `short` transfer, or no probe `unreachable`; '' when it is there. */
export type LatencyGap = '' | 'short' | 'unreachable';

/** A failed test: the engine's text and, where it knows them, the cause, its host and advice. */
export interface TestFailure {
  readonly msg: string;
  readonly reason: FailureReason;
  /** The speed-test service's host name, with its port when not the default; '' when unknown. */
  readonly host: string;
  /** The HTTP status when the reason is `status`, else ''. */
  readonly status: string;
  /** A sentence the platform adds, or ''. */
  readonly hint: string;
}

/** The native side's messages to the page, with their figures read. */
export type PageMessage =
  | { readonly event: 'test_start' }
  | { readonly event: 'test_progress'; readonly type: TransferType; readonly speed: number }
  | {
      readonly event: 'test_finish';
      readonly download: number | null;
      readonly upload: number | null;
      readonly ping: number | null;
      readonly jitter: number | null;
    }
  | {
      readonly event: 'test_latency';
      readonly mode: TestMode;
      readonly idle: number | null;
      readonly download: number | null;
      readonly upload: number | null;
      readonly dataUsed: number | null;
      readonly downloadReason: LatencyGap;
      readonly uploadReason: LatencyGap;
    }
  | { readonly event: 'test_stop' }
  | ({ readonly event: 'test_error' } & TestFailure)
  | { readonly event: 'testFinished' }
  | { readonly event: 'network_info'; readonly ip: string; readonly isp: string; readonly location: string };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const failureReason = (value: unknown): FailureReason =>
  FAILURE_REASONS.find((reason) => reason === value) ?? 'other';

const latencyGap = (value: unknown): LatencyGap =>
  value === 'short' || value === 'unreachable' ? value : '';

/** Reads one message; anything this page does not know, or a malformed one, gives undefined. */
export function parsePageMessage(raw: unknown): PageMessage | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { event, data: rawData } = raw as { event?: unknown; data?: unknown };
  const data = (typeof rawData === 'object' && rawData !== null ? rawData : {}) as Record<string, unknown>;
  switch (event) {
    case 'test_start':
    case 'test_stop':
    case 'testFinished':
      return { event };
    case 'test_progress': {
      const speed = parseFigure(data.speed);
      if ((data.type !== 'download' && data.type !== 'upload') || speed === null) return undefined;
      return { event, type: data.type, speed };
    }
    case 'test_finish':
      return {
        event,
        download: parseFigure(data.download),
        upload: parseFigure(data.upload),
        ping: parseFigure(data.ping),
        jitter: parseFigure(data.jitter),
      };
    case 'test_latency':
      return {
        event,
        mode: data.mode === 'thorough' ? 'thorough' : 'exact',
        idle: parseFigure(data.idle),
        download: parseFigure(data.download),
        upload: parseFigure(data.upload),
        dataUsed: parseFigure(data.dataUsed),
        downloadReason: latencyGap(data.downloadReason),
        uploadReason: latencyGap(data.uploadReason),
      };
    case 'test_error':
      return {
        event,
        msg: text(data.msg),
        reason: failureReason(data.reason),
        host: text(data.host),
        status: text(data.status),
        hint: text(data.hint),
      };
    case 'network_info':
      return { event, ip: text(data.ip), isp: text(data.isp), location: text(data.location) };
    default:
      return undefined;
  }
}

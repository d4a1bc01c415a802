import { parseFigure } from '../speed/format';

export type TransferType = 'download' | 'upload';
export type TestMode = 'exact' | 'thorough';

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
    }
  | { readonly event: 'test_stop' }
  | { readonly event: 'test_error'; readonly msg: string }
  | { readonly event: 'testFinished' }
  | { readonly event: 'network_info'; readonly ip: string; readonly isp: string; readonly location: string };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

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
      };
    case 'test_error':
      return { event, msg: text(data.msg) };
    case 'network_info':
      return { event, ip: text(data.ip), isp: text(data.isp), location: text(data.location) };
    default:
      return undefined;
  }
}

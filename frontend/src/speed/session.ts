import type { LatencyGap, PageMessage, TestFailure, TestMode, TransferType } from '../bridge/page-messages';
import type { LoadedLatency } from './bufferbloat';
import type { Figures } from './verdicts';

/**
 * The speed test as the page sees it, driven by the user's taps and the engine's messages.
 *
 * The engine's timing asks for care: progress of a download still running arrives during the upload;
 * a stop is answered at once with "test_stop" and "testFinished" while the stopped test itself still
 * ends later with its own messages (its own stop, or even a result when it was stopped before its
 * transfers began). So progress is sorted by its own type, everything a stopped test still sends is
 * ignored, and a new test may start only once the stopped test has sent its own "testFinished" too,
 * or a time-out has passed, so that an old test can never write over a new one.
 */
export type Phase = 'idle' | 'ping' | 'download' | 'upload' | 'finished' | 'stopped' | 'error';

export interface Sample {
  /** Seconds since the test started. */
  readonly t: number;
  /** Mbit/s. */
  readonly speed: number;
}

export interface Latency extends LoadedLatency {
  readonly mode: TestMode;
  readonly dataUsed: number | null;
  /** Why a loaded figure is missing, '' where it is there. */
  readonly downloadReason: LatencyGap;
  readonly uploadReason: LatencyGap;
}

export interface SessionState {
  readonly phase: Phase;
  readonly mode: TestMode;
  /** "testFinished" messages still to come before another test may start. */
  readonly pendingEnds: number;
  readonly startedAt: number;
  readonly series: Readonly<Record<TransferType, readonly Sample[]>>;
  readonly result: Figures | undefined;
  readonly latency: Latency | undefined;
  readonly error: TestFailure | undefined;
}

export type SessionInput =
  | { readonly kind: 'start'; readonly at: number; readonly mode: TestMode }
  | { readonly kind: 'stop' }
  | { readonly kind: 'message'; readonly message: PageMessage; readonly at: number }
  /** The stopped test did not end in time; let the user go on. */
  | { readonly kind: 'settleTimeout' }
  /** The start request itself failed. */
  | { readonly kind: 'startFailed'; readonly msg: string };

/** How long a stopped test may take to send its own end before start is unlocked anyway. */
export const SETTLE_TIMEOUT_MS = 30_000;

export const initialSession: SessionState = {
  phase: 'idle',
  mode: 'exact',
  pendingEnds: 0,
  startedAt: 0,
  series: { download: [], upload: [] },
  result: undefined,
  latency: undefined,
  error: undefined,
};

export const isRunning = (state: SessionState): boolean =>
  state.phase === 'ping' || state.phase === 'download' || state.phase === 'upload';

export const canStart = (state: SessionState): boolean => !isRunning(state) && state.pendingEnds === 0;

/** A stopped test's own end is still to come. */
export const isSettling = (state: SessionState): boolean => !isRunning(state) && state.pendingEnds > 0;

/** The page's own failure to ask for a test: nothing is known of the service. */
const startFailure = (msg: string): TestFailure => ({ msg, reason: 'other', host: '', status: '', hint: '' });

function begin(at: number, mode: TestMode): SessionState {
  return { ...initialSession, phase: 'ping', mode, pendingEnds: 1, startedAt: at };
}

/** Phases only move forward: late download progress during the upload leaves the phase alone. */
function phaseAfter(phase: Phase, type: TransferType): Phase {
  if (type === 'upload') return 'upload';
  return phase === 'ping' ? 'download' : phase;
}

/** Both the stop's own "testFinished" and the stopped test's are still to come. */
function stopped(state: SessionState): SessionState {
  return { ...state, phase: 'stopped', pendingEnds: 2 };
}

function onMessage(state: SessionState, message: PageMessage, at: number): SessionState {
  const running = isRunning(state);
  switch (message.event) {
    case 'test_start':
      return canStart(state) ? begin(at, state.mode) : state;
    case 'test_progress': {
      if (!running) return state;
      const sample = { t: Math.max(0, (at - state.startedAt) / 1000), speed: message.speed };
      return {
        ...state,
        phase: phaseAfter(state.phase, message.type),
        series: { ...state.series, [message.type]: [...state.series[message.type], sample] },
      };
    }
    case 'test_latency':
      if (!running) return state;
      return {
        ...state,
        latency: {
          mode: message.mode,
          idle: message.idle,
          download: message.download,
          upload: message.upload,
          dataUsed: message.dataUsed,
          downloadReason: message.downloadReason,
          uploadReason: message.uploadReason,
        },
      };
    case 'test_finish':
      if (!running) return state;
      return {
        ...state,
        phase: 'finished',
        result: {
          download: message.download,
          upload: message.upload,
          ping: message.ping,
          jitter: message.jitter,
        },
      };
    case 'test_error': {
      if (!running) return state;
      const { msg, reason, host, status, hint } = message;
      return { ...state, phase: 'error', error: { msg, reason, host, status, hint } };
    }
    case 'test_stop':
      // A stop the page did not ask for: the system back action.
      if (running) return stopped(state);
      // Stopped in the moment between the result and the test's end: the result stands.
      if (state.phase === 'finished' && state.pendingEnds > 0) return { ...state, pendingEnds: 2 };
      return state;
    case 'testFinished': {
      const pendingEnds = Math.max(0, state.pendingEnds - 1);
      // An end with no result, stop or error before it.
      if (running && pendingEnds === 0) return { ...state, phase: 'stopped', pendingEnds };
      return pendingEnds === state.pendingEnds ? state : { ...state, pendingEnds };
    }
    case 'network_info':
      return state;
  }
}

export function reduceSession(state: SessionState, input: SessionInput): SessionState {
  switch (input.kind) {
    case 'start':
      return canStart(state) ? begin(input.at, input.mode) : state;
    case 'stop':
      return isRunning(state) ? stopped(state) : state;
    case 'message':
      return onMessage(state, input.message, input.at);
    case 'settleTimeout':
      return isSettling(state) ? { ...state, pendingEnds: 0 } : state;
    case 'startFailed':
      return isRunning(state)
        ? { ...state, phase: 'error', error: startFailure(input.msg), pendingEnds: 0 }
        : state;
  }
}

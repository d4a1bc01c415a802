import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { Bridge } from '../bridge/native-bridge';
import type { TestMode } from '../bridge/page-messages';
import { t } from '../i18n/strings';
import {
  canStart,
  initialSession,
  isRunning,
  isSettling,
  reduceSession,
  SETTLE_TIMEOUT_MS,
  type SessionState,
} from './session';

export interface SpeedTest {
  readonly state: SessionState;
  readonly start: (mode: TestMode) => void;
  readonly stop: () => void;
}

const errorText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : t('startFailed');

/** The page's speed test: the engine's messages fed to the session, the user's taps sent to the engine. */
export function useSpeedTest(bridge: Bridge, onFinished: (state: SessionState) => void): SpeedTest {
  const [state, dispatch] = useReducer(reduceSession, initialSession);
  const finished = useRef(onFinished);
  finished.current = onFinished;

  useEffect(
    () => bridge.onMessage((message) => dispatch({ kind: 'message', message, at: performance.now() })),
    [bridge],
  );

  // In the render that shows the result, not after the next frame: the result is on its way to the
  // device before it is painted, so that an app ended as it appears still keeps it.
  useLayoutEffect(() => {
    if (state.phase === 'finished') finished.current(state);
    // Once per result: the result object is new for each finished test.
  }, [state.result]);

  const settling = isSettling(state);
  useEffect(() => {
    if (!settling) return;
    const timer = setTimeout(() => dispatch({ kind: 'settleTimeout' }), SETTLE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [settling]);

  return {
    state,
    start: (mode) => {
      if (!canStart(state)) return;
      dispatch({ kind: 'start', at: performance.now(), mode });
      bridge
        .startSpeedTest(mode)
        .catch((error: unknown) => dispatch({ kind: 'startFailed', msg: errorText(error) }));
    },
    stop: () => {
      if (!isRunning(state)) return;
      dispatch({ kind: 'stop' });
      bridge.stopSpeedTest().catch(() => {});
    },
  };
}

import { useEffect, useReducer } from 'preact/hooks';
import type { Bridge } from '../bridge/native-bridge';
import type { TestMode } from '../bridge/page-messages';
import { t } from '../i18n/strings';
import {
  canStart,
  initialSession,
  isSettling,
  reduceSession,
  SETTLE_TIMEOUT_MS,
  type SessionState,
} from './session';

export interface SpeedTest {
  readonly state: SessionState;
  readonly start: (mode: TestMode) => void;
}

const errorText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : t('startFailed');

/**
 * The page's speed test: the engine's messages fed to the session, the start tap sent to the engine.
 * A running test is stopped by the system back action (the app's overlay takes every touch meanwhile);
 * the engine then says so with "test_stop".
 */
export function useSpeedTest(bridge: Bridge): SpeedTest {
  const [state, dispatch] = useReducer(reduceSession, initialSession);

  useEffect(
    () => bridge.onMessage((message) => dispatch({ kind: 'message', message, at: performance.now() })),
    [bridge],
  );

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
  };
}

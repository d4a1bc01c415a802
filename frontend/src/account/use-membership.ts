import { useEffect, useState } from 'preact/hooks';
import type { Bridge } from '../bridge/native-bridge';
import type { Account } from './account';

/**
 * How often the membership is read again while it is watched. The page cannot tell when the app's
 * own pages cover it and go again, so this is how soon it shows what a payment there brought.
 */
export const MEMBERSHIP_REFRESH_MS = 2000;

/**
 * A value the app holds, read each time `watching` turns true and every two seconds while it stays
 * true and the window is not hidden; undefined until the first answer. A failed read keeps what was
 * known, or gives `failed` when nothing was.
 */
function useWatched<T>(
  bridge: Bridge,
  read: (bridge: Bridge) => Promise<T>,
  watching: boolean,
  failed: T | undefined,
): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  useEffect(() => {
    if (!watching) return;
    let current = true;
    const readNow = () => {
      if (document.hidden) return;
      void read(bridge).then(
        (answer) => current && setValue(answer),
        () => current && setValue((known) => known ?? failed),
      );
    };
    readNow();
    const timer = setInterval(readNow, MEMBERSHIP_REFRESH_MS);
    document.addEventListener('visibilitychange', readNow);
    return () => {
      current = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', readNow);
    };
    // `read` is one of the two below, the same for a hook's whole life.
  }, [bridge, watching]);
  return value;
}

/** Whether the user is a member, as the app has it stored: a payment or a store purchase changes it. */
export function useMembership(bridge: Bridge, watching: boolean): boolean | undefined {
  return useWatched(bridge, (native) => native.isVip(), watching, false);
}

/** Who is signed in and until when they are a member, read as the membership is. */
export function useAccount(bridge: Bridge, watching: boolean): Account | undefined {
  return useWatched(bridge, (native) => native.account(), watching, undefined);
}

import { useEffect, useState } from 'preact/hooks';
import type { Bridge } from '../bridge/native-bridge';

/**
 * How often the membership is read again while it is watched. The page cannot tell when the app's
 * own pages cover it and go again, so this is how soon it shows what a payment there brought.
 */
export const MEMBERSHIP_REFRESH_MS = 2000;

/**
 * Whether the user is a member, as the app has it stored: a payment or a store purchase changes it
 * while the page runs. It is read each time `watching` turns true and every two seconds while it
 * stays true and the window is not hidden; undefined until the first answer.
 */
export function useMembership(bridge: Bridge, watching: boolean): boolean | undefined {
  const [vip, setVip] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    if (!watching) return;
    let current = true;
    const read = () => {
      if (document.hidden) return;
      void bridge.isVip().then(
        (value) => current && setVip(value),
        // A failed read keeps what was known.
        () => current && setVip((known) => known ?? false),
      );
    };
    read();
    const timer = setInterval(read, MEMBERSHIP_REFRESH_MS);
    document.addEventListener('visibilitychange', read);
    return () => {
      current = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', read);
    };
  }, [bridge, watching]);
  return vip;
}

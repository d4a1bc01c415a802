import { useEffect, useRef, useState } from 'preact/hooks';
import type { SharedStorage } from '../history/history-store';

/** A choice kept in the native store; the default until the stored one is read or when it is not one of the choices. */
export function useStoredSetting<T extends string>(
  storage: SharedStorage,
  key: string,
  choices: readonly T[],
  fallback: T,
): [T, (value: T) => void] {
  const [value, setValue] = useState<T>(fallback);
  // A choice made before the stored one was read wins over it.
  const chosen = useRef(false);
  useEffect(() => {
    let current = true;
    storage.get(key).then(
      (stored) => {
        if (current && !chosen.current && stored !== null && (choices as readonly string[]).includes(stored))
          setValue(stored as T);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [storage, key]);
  const choose = (next: T) => {
    chosen.current = true;
    setValue(next);
    storage.set(key, next).catch(() => {});
  };
  return [value, choose];
}

/*
 * Resolves the choice to light or dark and writes it on the root element. The system's preference
 * is followed whatever the choice, so a return to 'system' applies its current value at once.
 */
import { useEffect, useState } from 'preact/hooks';

export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The theme in force: the user's choice, or the system's when they follow it. */
export function useAppliedTheme(choice: ThemeChoice): 'light' | 'dark' {
  // Read in the first render, which therefore already has the system's theme.
  const [systemDark, setSystemDark] = useState(() => matchMedia(DARK_QUERY).matches);
  useEffect(() => {
    const query = matchMedia(DARK_QUERY);
    const changed = () => setSystemDark(query.matches);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  const applied = choice === 'system' ? (systemDark ? 'dark' : 'light') : choice;
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = applied;
    // Makes light-dark() colours and the browser's own controls follow too.
    root.style.colorScheme = applied;
  }, [applied]);
  return applied;
}

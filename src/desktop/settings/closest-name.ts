/** Edits (insert, delete, replace) that turn one text into the other. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const replace = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current.push(Math.min(replace, (previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1));
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

/** Case, dashes and underscores aside: `window-size`, `WINDOW_SIZE` and `windowSize` are one name. */
const folded = (name: string) => name.toLowerCase().replace(/[^a-z0-9]/g, '');

/** The known name a mistyped one most likely meant, if any is close enough to suggest. */
export function closestName(typed: string, known: readonly string[]): string | undefined {
  const exact = known.find((name) => folded(name) === folded(typed));
  if (exact !== undefined) return exact;
  let best: { name: string; distance: number } | undefined;
  for (const name of known) {
    const distance = editDistance(folded(typed), folded(name));
    if (distance <= 2 && (!best || distance < best.distance)) best = { name, distance };
  }
  return best?.name;
}
